package net.minecraftforge.installer;

import brennakor.common.JarOut;
import brennakor.common.Json;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.jar.JarFile;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The local community's Forge installer, headless: `--installClient <folder>` installs the
 * embedded version into a game folder with Minecraft's layout. It places the libraries of
 * version.json and install_profile.json (embedded under maven/, or downloaded), then runs
 * the client-side processors, each from its own jar, and checks their outputs against the
 * SHA-1 digests of the profile.
 */
public final class SimpleInstaller {
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final Pattern TOKEN = Pattern.compile("\\{([^}]+)\\}");

    private final File root;
    private final Map<String, String> data = new LinkedHashMap<String, String>();

    private SimpleInstaller(File root) {
        this.root = root;
    }

    public static void main(String[] args) {
        String target = null;
        boolean client = false;
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--installClient")) {
                client = true;
                if (i + 1 < args.length && !args[i + 1].startsWith("--")) target = args[++i];
            } else if (args[i].equals("--help")) {
                System.out.println("Usage: java -jar installer.jar --installClient <game folder>");
                System.exit(0);
            }
        }
        if (!client) {
            System.out.println("Error: no install option given; this installer only runs headless: --installClient <game folder>");
            System.exit(1);
        }
        File root = new File(target == null ? "." : target).getAbsoluteFile();
        try {
            new SimpleInstaller(root).install();
            System.exit(0);
        } catch (Throwable t) {
            System.out.println("Error: " + t.getMessage());
            t.printStackTrace(System.out);
            System.out.flush();
            System.exit(1);
        }
    }

    private void install() throws Exception {
        System.out.println("JVM info: " + System.getProperty("java.vendor") + " - " + System.getProperty("java.version")
            + " - " + System.getProperty("java.vm.version"));
        System.out.println("Target Directory: " + root);
        Map<String, Object> profile = Json.object(Json.parse(resourceText("/install_profile.json")));
        byte[] versionBytes = resource("/version.json");
        Map<String, Object> version = Json.object(Json.parse(new String(versionBytes, UTF8)));
        if (!new File(root, "launcher_profiles.json").isFile()) {
            throw new IllegalStateException("There is no minecraft launcher profile in " + root + ", you need to run the launcher first!");
        }
        String mc = Json.string(profile.get("minecraft"));
        String id = Json.string(version.get("id"));
        System.out.println("Considering minecraft client jar");
        File clientJar = new File(root, "versions/" + mc + "/" + mc + ".jar");
        if (!clientJar.isFile()) throw new IllegalStateException("Failed to find the Minecraft " + mc + " client jar at " + clientJar);

        File json = new File(root, "versions/" + id + "/" + id + ".json");
        json.getParentFile().mkdirs();
        Files.write(json.toPath(), versionBytes);
        System.out.println("Installing version " + id);

        System.out.println("Downloading libraries");
        Set<String> seen = new LinkedHashSet<String>();
        List<Object> libraries = new ArrayList<Object>(Json.array(version.get("libraries")));
        libraries.addAll(Json.array(profile.get("libraries")));
        for (Object o : libraries) {
            Map<String, Object> lib = Json.object(o);
            Map<String, Object> artifact = Json.object(Json.object(lib.get("downloads")).get("artifact"));
            String path = Json.string(artifact.get("path"));
            if (path == null || !seen.add(path)) continue;
            library(Json.string(lib.get("name")), path, Json.string(artifact.get("sha1")), Json.string(artifact.get("url")));
        }

        data.put("SIDE", "client");
        data.put("MINECRAFT_JAR", clientJar.getPath());
        data.put("MINECRAFT_VERSION", mc);
        data.put("ROOT", root.getPath());
        data.put("INSTALLER", installerPath());
        data.put("LIBRARY_DIR", new File(root, "libraries").getPath());
        for (Map.Entry<String, Object> e : Json.object(profile.get("data")).entrySet()) {
            String value = Json.string(Json.object(e.getValue()).get("client"));
            if (value != null) data.put(e.getKey(), dataValue(e.getKey(), value));
        }

        System.out.println("Building Processors");
        for (Object o : Json.array(profile.get("processors"))) {
            Map<String, Object> p = Json.object(o);
            List<Object> sides = Json.array(p.get("sides"));
            if (p.get("sides") != null && !sides.contains("client")) continue;
            process(p);
        }
        registerProfile(id);
        System.out.println("The client installed successfully, you should now be able to run the profile " + id);
    }

    private void library(String name, String path, String sha1, String url) throws IOException {
        System.out.println("Considering library " + name);
        File target = new File(root, "libraries/" + path);
        if (target.isFile() && (sha1 == null || sha1.equalsIgnoreCase(JarOut.sha1(target)))) {
            System.out.println("  File exists: Checksum validated.");
            return;
        }
        target.getParentFile().mkdirs();
        InputStream embedded = SimpleInstaller.class.getResourceAsStream("/maven/" + path);
        if (embedded != null) {
            System.out.println("  Extracting library from /maven/" + path);
            write(target, JarOut.readAll(embedded));
        } else if (url != null && !url.isEmpty()) {
            System.out.println("  Downloading library from " + url);
            HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
            c.setConnectTimeout(15000);
            c.setReadTimeout(30000);
            if (c.getResponseCode() != 200) throw new IOException("Failed to download library " + name + ": HTTP " + c.getResponseCode());
            write(target, JarOut.readAll(c.getInputStream()));
        } else {
            throw new IOException("Failed to find library " + name + ": it is neither embedded nor downloadable");
        }
        if (sha1 != null && !sha1.equalsIgnoreCase(JarOut.sha1(target))) {
            target.delete();
            throw new IOException("Failed to validate library " + name + ": checksum mismatch");
        }
    }

    private void process(Map<String, Object> p) throws Exception {
        Map<String, String> outputs = new LinkedHashMap<String, String>();
        for (Map.Entry<String, Object> e : Json.object(p.get("outputs")).entrySet()) {
            outputs.put(expand(e.getKey()), expand(Json.string(e.getValue())));
        }
        if (!outputs.isEmpty() && outputsValid(outputs)) {
            System.out.println("  Cache: hit, outputs of " + p.get("jar") + " are valid");
            return;
        }
        File jar = libraryFile(Json.string(p.get("jar")));
        List<URL> urls = new ArrayList<URL>();
        urls.add(jar.toURI().toURL());
        System.out.println("===============================================================================");
        JarFile jf = new JarFile(jar);
        String mainClass;
        try {
            mainClass = jf.getManifest().getMainAttributes().getValue("Main-Class");
        } finally {
            jf.close();
        }
        System.out.println("  MainClass: " + mainClass);
        System.out.println("  Classpath:");
        System.out.println("    " + jar);
        for (Object c : Json.array(p.get("classpath"))) {
            File f = libraryFile((String) c);
            System.out.println("    " + f);
            urls.add(f.toURI().toURL());
        }
        List<String> args = new ArrayList<String>();
        for (Object a : Json.array(p.get("args"))) args.add(expand((String) a));
        System.out.println("  Args: " + String.join(", ", args));
        System.out.println("Task: " + mainClass);
        URLClassLoader loader = new URLClassLoader(urls.toArray(new URL[0]), ClassLoader.getSystemClassLoader().getParent());
        try {
            Method main = loader.loadClass(mainClass).getMethod("main", String[].class);
            main.invoke(null, (Object) args.toArray(new String[0]));
        } catch (InvocationTargetException e) {
            throw new IllegalStateException("Failed to run processor " + mainClass + ": " + e.getCause(), e.getCause());
        } finally {
            loader.close();
        }
        if (!outputs.isEmpty() && !outputsValid(outputs)) throw new IllegalStateException("Processor failed, invalid outputs");
    }

    private boolean outputsValid(Map<String, String> outputs) {
        boolean ok = true;
        for (Map.Entry<String, String> e : outputs.entrySet()) {
            String actual = JarOut.sha1(new File(e.getKey()));
            boolean match = e.getValue().equalsIgnoreCase(actual);
            if (!match && actual != null) System.out.println("  Output: " + e.getKey() + " Expected: " + e.getValue() + " Actual: " + actual);
            ok &= match;
        }
        return ok;
    }

    private String dataValue(String key, String value) throws IOException {
        if (value.startsWith("[") && value.endsWith("]")) return libraryFile(value.substring(1, value.length() - 1)).getPath();
        if (value.startsWith("'") && value.endsWith("'")) return value.substring(1, value.length() - 1);
        if (value.startsWith("/")) {
            File tmp = File.createTempFile("forge-" + key.toLowerCase(), ".data");
            tmp.deleteOnExit();
            write(tmp, resource(value));
            return tmp.getPath();
        }
        return value;
    }

    private String expand(String text) throws IOException {
        if (text.startsWith("[") && text.endsWith("]")) return libraryFile(text.substring(1, text.length() - 1)).getPath();
        if (text.startsWith("'") && text.endsWith("'")) return text.substring(1, text.length() - 1);
        Matcher m = TOKEN.matcher(text);
        StringBuffer sb = new StringBuffer();
        while (m.find()) {
            String v = data.get(m.group(1));
            if (v == null) throw new IllegalStateException("Unknown install profile value " + m.group(1));
            m.appendReplacement(sb, Matcher.quoteReplacement(v));
        }
        m.appendTail(sb);
        return sb.toString();
    }

    /** Maven coordinates group:artifact:version[:classifier][@ext] to their file under libraries. */
    private File libraryFile(String coords) {
        String ext = "jar";
        int at = coords.indexOf('@');
        if (at >= 0) {
            ext = coords.substring(at + 1);
            coords = coords.substring(0, at);
        }
        String[] p = coords.split(":");
        String file = p[1] + "-" + p[2] + (p.length > 3 ? "-" + p[3] : "") + "." + ext;
        return new File(root, "libraries/" + p[0].replace('.', '/') + "/" + p[1] + "/" + p[2] + "/" + file);
    }

    private void registerProfile(String id) {
        File file = new File(root, "launcher_profiles.json");
        try {
            Map<String, Object> doc = Json.object(Json.parse(new String(Files.readAllBytes(file.toPath()), UTF8)));
            Map<String, Object> profiles = Json.object(doc.get("profiles"));
            Map<String, Object> forge = new LinkedHashMap<String, Object>();
            forge.put("name", "forge");
            forge.put("type", "custom");
            forge.put("lastVersionId", id);
            profiles.put("forge", forge);
            doc.put("profiles", profiles);
            write(file, Json.write(doc).getBytes(UTF8));
        } catch (Exception e) {
            System.out.println("Failed to update launcher_profiles.json: " + e.getMessage());
        }
    }

    private static String installerPath() {
        try {
            return new File(SimpleInstaller.class.getProtectionDomain().getCodeSource().getLocation().toURI()).getPath();
        } catch (Exception e) {
            return "";
        }
    }

    private static byte[] resource(String name) throws IOException {
        InputStream in = SimpleInstaller.class.getResourceAsStream(name);
        if (in == null) throw new IOException("Installer is missing " + name);
        try {
            return JarOut.readAll(in);
        } finally {
            in.close();
        }
    }

    private static String resourceText(String name) throws IOException {
        return new String(resource(name), UTF8);
    }

    private static void write(File f, byte[] data) throws IOException {
        OutputStream out = new FileOutputStream(f);
        try {
            out.write(data);
        } finally {
            out.close();
        }
    }
}
