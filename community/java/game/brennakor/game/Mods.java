package brennakor.game;

import brennakor.common.Json;
import java.io.File;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import net.minecraftforge.fml.common.DuplicateModsFoundException;
import net.minecraftforge.fml.common.MissingModsException;

/**
 * The mod loader's view of the mods folder: every jar's descriptor (mcmod.info before 1.13,
 * META-INF/mods.toml after), duplicate ids and missing mandatory dependencies, which the
 * loader refuses the way Forge does.
 */
final class Mods {
    private static final String LOGGER = "net.minecraftforge.fml.loading.moddiscovery.ModDiscoverer";

    private Mods() {}

    static final class Mod {
        String id;
        String name;
        String version;
        String file;
        final List<String> requires = new ArrayList<String>();
    }

    static void load(File gameDir, boolean modern, String fml) throws Exception {
        Log.info(LOGGER, "Forge mod loading, version " + fml + ", for MC " + System.getProperty("brennakor.mc", "?"));
        // Forge from 1.17 on runs the client jar its installer patched; the vanilla jar lacks the marker.
        if (modern && Mods.class.getResource("/META-INF/forge.properties") == null) {
            throw new IllegalStateException("The running client is not the one patched by the Forge installer");
        }
        File dir = new File(gameDir, "mods");
        File[] files = dir.listFiles();
        if (files == null) files = new File[0];
        Arrays.sort(files);
        Map<String, Mod> byId = new LinkedHashMap<String, Mod>();
        for (File f : files) {
            if (!f.isFile() || !f.getName().endsWith(".jar")) continue;
            List<Mod> found = modern ? readToml(f) : readInfo(f);
            if (found.isEmpty()) {
                Log.warn(LOGGER, "File " + f.getName() + " is not a valid mod file");
                continue;
            }
            for (Mod m : found) {
                Mod other = byId.get(m.id);
                if (other != null) {
                    String msg = modern
                        ? "Found a duplicate mod " + m.id + " at " + other.file + " and " + m.file
                        : "Found a duplicate mod " + m.id + " at [" + other.file + ", " + m.file + "]";
                    Log.fatal("net.minecraftforge.fml.common.Loader", msg, null);
                    throw new DuplicateModsFoundException(msg);
                }
                byId.put(m.id, m);
                Log.info(LOGGER, "Found mod file " + f.getName() + " of type MOD with provider {mods folder locator at "
                    + dir.getPath() + "}");
            }
        }
        for (Mod m : byId.values()) {
            for (String dep : m.requires) {
                if (!byId.containsKey(dep)) {
                    String msg = modern
                        ? "Missing or unsupported mandatory dependencies: Mod ID: '" + dep + "', Requested by: '" + m.id
                            + "', Expected range: '[1,)', Actual version: '[MISSING]'"
                        : "Mod " + m.id + " (" + m.name + ") requires [" + dep + "]";
                    Log.fatal("net.minecraftforge.fml.common.Loader", "net.minecraftforge.fml.common.MissingModsException: " + msg, null);
                    throw new MissingModsException(msg);
                }
            }
        }
        Log.info("net.minecraftforge.fml.common.Loader", "Forge Mod Loader has identified " + byId.size() + " mods to load");
    }

    private static String entry(File jar, String name) {
        try {
            ZipFile z = new ZipFile(jar);
            try {
                ZipEntry e = z.getEntry(name);
                if (e == null) return null;
                InputStream in = z.getInputStream(e);
                return new String(brennakor.common.JarOut.readAll(in), Game.UTF8);
            } finally {
                z.close();
            }
        } catch (Exception e) {
            return null;
        }
    }

    private static List<Mod> readInfo(File jar) {
        List<Mod> mods = new ArrayList<Mod>();
        String text = entry(jar, "mcmod.info");
        if (text == null) return mods;
        for (Object o : Json.array(Json.parse(text))) {
            Map<String, Object> m = Json.object(o);
            Mod mod = new Mod();
            mod.id = Json.string(m.get("modid"));
            mod.name = Json.string(m.get("name"));
            mod.version = Json.string(m.get("version"));
            mod.file = jar.getName();
            for (Object d : Json.array(m.get("requiredMods"))) if (d instanceof String) mod.requires.add((String) d);
            if (mod.id != null) mods.add(mod);
        }
        return mods;
    }

    /** The subset of TOML that mods.toml files use: tables of arrays and key = "value" lines. */
    private static List<Mod> readToml(File jar) {
        List<Mod> mods = new ArrayList<Mod>();
        String text = entry(jar, "META-INF/mods.toml");
        if (text == null) return mods;
        Mod current = null;
        String depOf = null;
        String depId = null;
        boolean mandatory = false;
        for (String raw : (text + "\n[[end]]").split("\n")) {
            String line = raw.trim();
            if (line.startsWith("[[")) {
                if (depOf != null && depId != null && mandatory) {
                    for (Mod m : mods) if (m.id.equals(depOf) && !depId.equals("forge") && !depId.equals("minecraft")) m.requires.add(depId);
                }
                depOf = null;
                depId = null;
                mandatory = false;
                String table = line.replace("[", "").replace("]", "").trim();
                if (table.equals("mods")) {
                    current = new Mod();
                    current.file = jar.getName();
                    mods.add(current);
                } else if (table.startsWith("dependencies.")) {
                    depOf = table.substring("dependencies.".length());
                    current = null;
                }
                continue;
            }
            int eq = line.indexOf('=');
            if (eq < 0) continue;
            String key = line.substring(0, eq).trim();
            String value = line.substring(eq + 1).trim().replace("\"", "");
            if (current != null) {
                if (key.equals("modId")) current.id = value;
                if (key.equals("displayName")) current.name = value;
                if (key.equals("version")) current.version = value;
            } else if (depOf != null) {
                if (key.equals("modId")) depId = value;
                if (key.equals("mandatory")) mandatory = value.equals("true");
            }
        }
        List<Mod> valid = new ArrayList<Mod>();
        for (Mod m : mods) if (m.id != null) valid.add(m);
        return valid;
    }
}
