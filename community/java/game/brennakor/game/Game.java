package brennakor.game;

import brennakor.common.Json;
import java.io.DataInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.lang.management.ManagementFactory;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Properties;

/**
 * The local community's stand-in for the Minecraft client: it takes the launch command the
 * way the real client does, checks what a broken install or command would break for real
 * (agent, natives, assets, class path, mods, options), logs like the game and ends by
 * itself after a while, on a signal, or with a crash report.
 */
public final class Game {
    static final Charset UTF8 = Charset.forName("UTF-8");
    static final String MC = "net.minecraft.client.Minecraft";
    private static volatile boolean stopped;

    private final Map<String, String> args = new LinkedHashMap<String, String>();
    private final List<String> flags = new ArrayList<String>();
    private final Properties version = new Properties();
    private final Properties settings = new Properties();
    private File gameDir;
    private boolean modern;
    private String minecraft;

    private Game() {}

    public static void main(String[] argv) {
        Game game = new Game();
        try {
            game.start(argv);
        } catch (Throwable t) {
            game.crash("Initializing game", t);
        }
    }

    private void start(String[] argv) throws Exception {
        parseArgs(argv);
        gameDir = new File(arg("gameDir", "."));
        InputStream v = Game.class.getResourceAsStream("/brennakor/game/version.properties");
        if (v != null) version.load(v);
        minecraft = version.getProperty("minecraft", "unknown");
        modern = "true".equals(version.getProperty("modern"));
        Thread.currentThread().setName(modern ? "Render thread" : "Client thread");
        Log.configure(System.getProperty("log4j.configurationFile"), gameDir);
        File settingsFile = new File(gameDir, "config/brennakor-game.properties");
        if (settingsFile.isFile()) {
            InputStream in = new FileInputStream(settingsFile);
            try { settings.load(in); } finally { in.close(); }
        }

        Runtime.getRuntime().addShutdownHook(new Thread("Shutdown thread") {
            @Override
            public void run() {
                if (!stopped) Log.info(MC, "Stopping!");
            }
        });

        Log.info("net.minecraft.client.main.Main", "Starting Minecraft " + minecraft + " (" + arg("version", "?")
            + ", log configuration: " + Log.source() + ")");
        if (!flags.isEmpty()) Log.info("net.minecraft.client.main.Main", "Completely ignored arguments: " + flags);
        checkAgent();
        String user = arg("username", null);
        if (user == null || arg("accessToken", "").isEmpty() || arg("uuid", "").isEmpty()) {
            throw new IllegalArgumentException("Missing --username, --uuid or --accessToken");
        }
        Log.info(MC, "Setting user: " + user);
        // Some builds print their launch arguments, session token included: the launcher must mask it.
        if ("true".equals(setting("echoArgs", ""))) {
            Log.info("net.minecraft.client.main.Main", "Launch arguments: --username " + user
                + " --accessToken " + arg("accessToken", ""));
        }
        checkNatives();
        checkAssets();
        String fml = System.getProperty("brennakor.fml");
        if (fml != null) Mods.load(gameDir, modern, fml);
        Options.read(gameDir, modern, Integer.parseInt(version.getProperty("packFormat", "0")));
        Options.shaders(gameDir, modern);
        crashIfAsked();

        // A line such as a chat message with a lookup: the launcher's log configuration drops it.
        Log.info("net.minecraft.client.gui.components.ChatComponent", "[CHAT] <Guest> ${jndi:ldap://127.0.0.1:1389/x}");
        Log.warn("com.mojang.realmsclient.client.RealmsClient", "Couldn't connect to Realms",
            new java.net.UnknownHostException("pc.realms.minecraft.net"));
        connect();

        long seconds = Long.parseLong(setting("seconds", "10"));
        Log.info(MC, "Game running for " + seconds + " s");
        long end = System.currentTimeMillis() + seconds * 1000L;
        int tick = 0;
        while (System.currentTimeMillis() < end) {
            Thread.sleep(Math.min(1000L, Math.max(1L, end - System.currentTimeMillis())));
            if (++tick % 5 == 0) Log.info("net.minecraft.client.server.IntegratedServer", "Saving chunks for level 'ServerLevel'/minecraft:overworld");
        }
        Options.writeDefaults(gameDir, modern);
        Log.info(MC, "Stopping!");
        stopped = true;
        System.exit(0);
    }

    private void parseArgs(String[] argv) {
        for (int i = 0; i < argv.length; i++) {
            String a = argv[i];
            if (a.startsWith("--") && i + 1 < argv.length && !argv[i + 1].startsWith("--")) {
                args.put(a.substring(2), argv[++i]);
            } else if (a.startsWith("--")) {
                args.put(a.substring(2), "");
            } else {
                flags.add(a);
            }
        }
    }

    private String arg(String name, String fallback) {
        String v = args.get(name);
        return v == null ? fallback : v;
    }

    private String setting(String key, String fallback) {
        String v = settings.getProperty(key);
        if (v == null) v = System.getProperty("brennakor.game." + key);
        return v == null ? fallback : v.trim();
    }

    /** The authlib-injector agent publishes its API root; without it no log-in can work. */
    private void checkAgent() {
        String api = System.getProperty("brennakor.agent.api");
        if (api == null) {
            throw new IllegalStateException("authlib-injector is not loaded: start the game with "
                + "-javaagent:authlib-injector.jar={API root}");
        }
        Log.info("com.mojang.authlib.yggdrasil.YggdrasilAuthenticationService",
            "Environment: authHost='" + api + "', sessionHost='" + api + "sessionserver/', name='"
                + System.getProperty("brennakor.agent.server", "?") + "'");
    }

    /**
     * LWJGL 2 loads its natives from java.library.path (the launcher extracts them there);
     * LWJGL 3 takes them from a natives jar on the class path and unpacks them into
     * org.lwjgl.system.SharedLibraryExtractPath.
     */
    private void checkNatives() throws IOException {
        String lwjgl = version.getProperty("lwjgl", "3");
        if (lwjgl.startsWith("2")) {
            String dir = System.getProperty("java.library.path", "");
            for (String part : dir.split(File.pathSeparator)) {
                File[] files = new File(part).listFiles();
                if (files == null) continue;
                for (File f : files) {
                    String n = f.getName().toLowerCase();
                    if ((n.startsWith("liblwjgl") || n.startsWith("lwjgl")) && f.isFile()) {
                        Log.info(MC, "LWJGL Version: " + lwjgl + " (natives from " + part + ")");
                        return;
                    }
                }
            }
            throw new UnsatisfiedLinkError("no lwjgl in java.library.path: " + dir);
        }
        String osName = System.getProperty("os.name", "").toLowerCase();
        String os = osName.startsWith("windows") ? "windows" : osName.startsWith("mac") ? "macos" : "linux";
        String archName = System.getProperty("os.arch", "");
        String arch = archName.equals("aarch64") || archName.equals("arm64") ? "arm64" : archName.equals("x86") || archName.equals("i386") ? "x86" : "x64";
        String lib = os.equals("windows") ? "lwjgl.dll" : os.equals("macos") ? "liblwjgl.dylib" : "liblwjgl.so";
        String resource = os + "/" + arch + "/org/lwjgl/" + lib;
        InputStream in = Game.class.getClassLoader().getResourceAsStream(resource);
        if (in == null) throw new UnsatisfiedLinkError("Failed to locate library: " + lib + " (" + resource + " is on no class-path jar)");
        String extract = System.getProperty("org.lwjgl.system.SharedLibraryExtractPath");
        File dir = extract != null ? new File(extract) : new File(System.getProperty("java.io.tmpdir"), "lwjgl");
        dir.mkdirs();
        File target = new File(dir, lib);
        try {
            Files.write(target.toPath(), brennakor.common.JarOut.readAll(in));
        } finally {
            in.close();
        }
        Log.info(MC, "Backend library: LWJGL version " + lwjgl + " (" + lib + " unpacked to " + dir + ")");
    }

    private void checkAssets() throws IOException {
        String index = arg("assetIndex", null);
        File root = new File(arg("assetsDir", "assets"));
        File file = new File(root, "indexes/" + index + ".json");
        if (index == null || !file.isFile()) {
            Log.warn("net.minecraft.client.resources.IndexedAssetSource", "Can't find asset index " + file);
            return;
        }
        Map<String, Object> objects = Json.object(Json.object(Json.parse(read(file))).get("objects"));
        int missing = 0;
        for (Object o : objects.values()) {
            String hash = Json.string(Json.object(o).get("hash"));
            if (hash == null || !new File(root, "objects/" + hash.substring(0, 2) + "/" + hash).isFile()) missing++;
        }
        if (missing > 0) {
            Log.warn("net.minecraft.client.resources.IndexedAssetSource", missing + " of " + objects.size() + " asset objects are missing");
        } else {
            Log.info("net.minecraft.client.resources.IndexedAssetSource", "Found " + objects.size() + " assets of index " + index);
        }
    }

    private void crashIfAsked() {
        String crash = setting("crash", "");
        if (crash.equals("oom")) throw new OutOfMemoryError("Java heap space");
        if (crash.equals("exception")) throw new IllegalStateException("Test crash requested by the build");
    }

    /** Server from the command line, or from the menu-join file when it asks to join at once. */
    private void connect() {
        String host = null;
        int port = 25565;
        String quick = arg("quickPlayMultiplayer", null);
        if (quick != null) {
            int colon = quick.lastIndexOf(':');
            host = colon > 0 ? quick.substring(0, colon) : quick;
            if (colon > 0) port = Integer.parseInt(quick.substring(colon + 1));
        } else if (args.containsKey("server")) {
            host = arg("server", null);
            port = Integer.parseInt(arg("port", "25565"));
        } else {
            File join = new File(gameDir, "config/brennakor/join.json");
            if (join.isFile()) {
                try {
                    Map<String, Object> j = Json.object(Json.parse(read(join)));
                    Log.info("brennakor.menu.MenuJoin", "Menu server: " + j.get("host") + ":" + j.get("port") + " (auto " + j.get("auto") + ")");
                    if (Boolean.TRUE.equals(j.get("auto"))) {
                        host = Json.string(j.get("host"));
                        port = ((Number) j.get("port")).intValue();
                    }
                } catch (Exception e) {
                    Log.warn("brennakor.menu.MenuJoin", "Cannot read " + join, e);
                }
            }
        }
        if (host == null) return;
        String logger = "net.minecraft.client.multiplayer.resolver.ServerNameResolver";
        Log.info(logger, "Connecting to " + host + ", " + port);
        try {
            String status = Ping.status(host, port);
            Log.info(logger, "Server status: " + status);
            joinSession();
        } catch (Exception e) {
            Log.error(logger, "Couldn't connect to server", e);
        }
    }

    /** What the client does before logging in to a server: prove the session to the auth server. */
    private void joinSession() throws IOException {
        String api = System.getProperty("brennakor.agent.api");
        String body = "{\"accessToken\":\"" + arg("accessToken", "") + "\",\"selectedProfile\":\""
            + arg("uuid", "").replace("-", "") + "\",\"serverId\":\"" + Long.toHexString(System.nanoTime()) + "\"}";
        HttpURLConnection c = (HttpURLConnection) new URL(api + "sessionserver/session/minecraft/join").openConnection();
        c.setRequestMethod("POST");
        c.setDoOutput(true);
        c.setRequestProperty("Content-Type", "application/json");
        OutputStream out = c.getOutputStream();
        out.write(body.getBytes(UTF8));
        out.close();
        int code = c.getResponseCode();
        if (code == 204 || code == 200) {
            Log.info("net.minecraft.client.multiplayer.ClientHandshakePacketListenerImpl", "Session joined as " + arg("username", "?"));
        } else {
            Log.error("net.minecraft.client.multiplayer.ClientHandshakePacketListenerImpl",
                "Failed to verify username! (session server answered " + code + ")", null);
        }
    }

    static String read(File f) throws IOException {
        return new String(Files.readAllBytes(f.toPath()), UTF8);
    }

    /** Writes a crash report the way the game does, then ends with the game's crash exit code. */
    void crash(String description, Throwable t) {
        stopped = true;
        try {
            File dir = new File(gameDir == null ? new File(".") : gameDir, "crash-reports");
            dir.mkdirs();
            String stamp = new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date());
            File report = new File(dir, "crash-" + stamp + "-client.txt");
            StringWriter trace = new StringWriter();
            t.printStackTrace(new PrintWriter(trace));
            Runtime rt = Runtime.getRuntime();
            List<String> jvm = ManagementFactory.getRuntimeMXBean().getInputArguments();
            StringBuilder flagsText = new StringBuilder();
            for (String f : jvm) if (f.startsWith("-X")) flagsText.append(flagsText.length() == 0 ? "" : " ").append(f);
            String text = "---- Minecraft Crash Report ----\n"
                + "// Don't be sad, have a hug! <3\n\n"
                + "Time: " + new SimpleDateFormat("yyyy-MM-dd HH:mm:ss").format(new Date()) + "\n"
                + "Description: " + description + "\n\n"
                + trace.toString().replace("\r\n", "\n") + "\n\n"
                + "A detailed walkthrough of the error, its code path and all known details is as follows:\n"
                + "---------------------------------------------------------------------------------------\n\n"
                + "-- System Details --\n"
                + "Details:\n"
                + "\tMinecraft Version: " + minecraft + "\n"
                + "\tMinecraft Version ID: " + minecraft + "\n"
                + "\tOperating System: " + System.getProperty("os.name") + " (" + System.getProperty("os.arch") + ") version "
                + System.getProperty("os.version") + "\n"
                + "\tJava Version: " + System.getProperty("java.version") + ", " + System.getProperty("java.vendor") + "\n"
                + "\tJava VM Version: " + System.getProperty("java.vm.name") + " (" + System.getProperty("java.vm.info") + "), "
                + System.getProperty("java.vm.vendor") + "\n"
                + "\tMemory: " + rt.freeMemory() + " bytes (" + rt.freeMemory() / 1048576 + " MiB) / " + rt.totalMemory()
                + " bytes (" + rt.totalMemory() / 1048576 + " MiB) up to " + rt.maxMemory() + " bytes (" + rt.maxMemory() / 1048576 + " MiB)\n"
                + "\tJVM Flags: " + jvm.size() + " total; " + flagsText + "\n"
                + "\tLaunched Version: " + arg("version", "?") + "\n"
                + "\tLauncher name: " + System.getProperty("minecraft.launcher.brand", "?") + "\n"
                + "\tIs Modded: " + (System.getProperty("brennakor.fml") != null ? "Definitely; Client brand changed to 'forge'" : "Probably not. Client jar signature remains and client brand is untouched.") + "\n"
                + "\tType: Client (map_client.txt)\n";
            Files.write(report.toPath(), text.getBytes(UTF8));
            Log.fatal(MC, "Unreported exception thrown!", t);
            System.out.println("#@!@# Game crashed! Crash report saved to: #@!@# " + report.getAbsolutePath());
            System.out.flush();
        } catch (Throwable again) {
            again.printStackTrace();
        }
        Runtime.getRuntime().halt(-1);
    }

    /** Minimal Server List Ping client: the modern status exchange. */
    static final class Ping {
        static String status(String host, int port) throws IOException {
            Socket s = new Socket();
            try {
                s.connect(new InetSocketAddress(host, port), 3000);
                s.setSoTimeout(3000);
                java.io.ByteArrayOutputStream hs = new java.io.ByteArrayOutputStream();
                hs.write(0);
                varint(hs, 763);
                byte[] h = host.getBytes(UTF8);
                varint(hs, h.length);
                hs.write(h);
                hs.write((port >> 8) & 0xff);
                hs.write(port & 0xff);
                varint(hs, 1);
                java.io.ByteArrayOutputStream packet = new java.io.ByteArrayOutputStream();
                varint(packet, hs.size());
                packet.write(hs.toByteArray());
                packet.write(1);
                packet.write(0);
                s.getOutputStream().write(packet.toByteArray());
                DataInputStream in = new DataInputStream(s.getInputStream());
                readVarint(in);
                if (readVarint(in) != 0) throw new IOException("Unexpected status packet");
                byte[] json = new byte[readVarint(in)];
                in.readFully(json);
                return new String(json, UTF8);
            } finally {
                s.close();
            }
        }

        static void varint(java.io.ByteArrayOutputStream out, int v) {
            while ((v & ~0x7f) != 0) {
                out.write((v & 0x7f) | 0x80);
                v >>>= 7;
            }
            out.write(v);
        }

        static int readVarint(DataInputStream in) throws IOException {
            int v = 0;
            for (int i = 0; i < 5; i++) {
                int b = in.readUnsignedByte();
                v |= (b & 0x7f) << (7 * i);
                if ((b & 0x80) == 0) return v;
            }
            throw new IOException("VarInt too big");
        }
    }
}
