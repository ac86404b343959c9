package brennakor.game;

import brennakor.common.Json;
import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.ZipFile;

/** options.txt, resource packs and the shader mod's selection, read as the game reads them. */
final class Options {
    private static final String LOGGER = "net.minecraft.client.Options";

    private Options() {}

    static void read(File gameDir, boolean modern, int packFormat) throws Exception {
        File file = new File(gameDir, "options.txt");
        if (!file.isFile()) {
            Log.info(LOGGER, "No options.txt yet, using defaults");
            return;
        }
        List<String> packs = new ArrayList<String>();
        List<String> incompatible = new ArrayList<String>();
        int count = 0;
        for (String line : Game.read(file).split("\r?\n")) {
            int colon = line.indexOf(':');
            if (colon <= 0) {
                if (!line.isEmpty()) Log.warn(LOGGER, "Skipping bad option: " + line);
                continue;
            }
            count++;
            String key = line.substring(0, colon);
            String value = line.substring(colon + 1);
            if (key.equals("resourcePacks")) packs = list(value);
            if (key.equals("incompatibleResourcePacks")) incompatible = list(value);
        }
        Log.info(LOGGER, "Loaded " + count + " options");
        for (String entry : packs) {
            String name = modern ? (entry.startsWith("file/") ? entry.substring(5) : null) : entry;
            if (name == null) continue;
            File pack = new File(gameDir, "resourcepacks/" + name);
            if (!pack.exists()) {
                Log.warn(LOGGER, "Removed resource pack " + entry + " from options because it doesn't seem to exist anymore");
                continue;
            }
            int format = pack.isFile() ? format(pack) : -1;
            if (modern && format != packFormat && !incompatible.contains(entry)) {
                Log.warn(LOGGER, "Removed resource pack " + entry + " from options because it is no longer compatible (format " + format + ")");
            } else {
                Log.info("net.minecraft.server.packs.repository.PackRepository", "Using resource pack " + name + " (format " + format + ")");
            }
        }
    }

    private static List<String> list(String json) {
        List<String> out = new ArrayList<String>();
        try {
            for (Object o : Json.array(Json.parse(json))) if (o instanceof String) out.add((String) o);
        } catch (IllegalArgumentException e) {
            Log.warn(LOGGER, "Skipping bad option: " + json);
        }
        return out;
    }

    private static int format(File zip) {
        try {
            ZipFile z = new ZipFile(zip);
            try {
                java.util.zip.ZipEntry e = z.getEntry("pack.mcmeta");
                if (e == null) return -1;
                String text = new String(brennakor.common.JarOut.readAll(z.getInputStream(e)), Game.UTF8);
                if (text.startsWith("\uFEFF")) text = text.substring(1);
                Object n = Json.object(Json.object(Json.parse(text)).get("pack")).get("pack_format");
                return n instanceof Number ? ((Number) n).intValue() : -1;
            } finally {
                z.close();
            }
        } catch (Exception e) {
            return -1;
        }
    }

    static void shaders(File gameDir, boolean modern) throws Exception {
        if (modern) {
            for (String mod : new String[] {"iris", "oculus"}) {
                File props = new File(gameDir, "config/" + mod + ".properties");
                if (!props.isFile()) continue;
                java.util.Properties p = new java.util.Properties();
                java.io.InputStream in = new java.io.FileInputStream(props);
                try { p.load(in); } finally { in.close(); }
                String pack = p.getProperty("shaderPack", "");
                String tag = mod.equals("iris") ? "[Iris]" : "[Oculus]";
                if (!"true".equals(p.getProperty("enableShaders"))) {
                    Log.info("net.coderbot.iris.Iris", tag + " Shaders are disabled");
                } else if (new File(gameDir, "shaderpacks/" + pack).exists()) {
                    Log.info("net.coderbot.iris.Iris", tag + " Using shaderpack: " + pack);
                } else {
                    Log.warn("net.coderbot.iris.Iris", tag + " Shader pack " + pack + " is not in shaderpacks, shaders stay off");
                }
            }
        } else {
            File opts = new File(gameDir, "optionsshaders.txt");
            if (!opts.isFile()) return;
            for (String line : Game.read(opts).split("\r?\n")) {
                if (!line.startsWith("shaderPack=")) continue;
                String pack = line.substring("shaderPack=".length());
                if (pack.equals("OFF")) Log.info("net.optifine.shaders.Shaders", "[OptiFine] Shaders are off");
                else if (new File(gameDir, "shaderpacks/" + pack).exists()) Log.info("net.optifine.shaders.Shaders", "[OptiFine] Loading shader pack: " + pack);
                else Log.warn("net.optifine.shaders.Shaders", "[OptiFine] Shader pack not found: " + pack);
            }
        }
    }

    /** The game writes its options on exit; a first start leaves the defaults behind. */
    static void writeDefaults(File gameDir, boolean modern) {
        File file = new File(gameDir, "options.txt");
        if (file.exists()) return;
        String text = modern
            ? "version:3465\nautoJump:false\nlang:uk_ua\nresourcePacks:[\"vanilla\"]\nincompatibleResourcePacks:[]\nrenderDistance:12\n"
            : "version:1343\nautoJump:false\nlang:uk_ua\nresourcePacks:[]\nincompatibleResourcePacks:[]\nrenderDistance:12\n";
        try {
            Files.write(file.toPath(), text.getBytes(Game.UTF8));
        } catch (Exception e) {
            Log.warn(LOGGER, "Failed to save options", e);
        }
    }
}
