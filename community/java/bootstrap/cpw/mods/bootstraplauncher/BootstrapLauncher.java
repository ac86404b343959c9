package cpw.mods.bootstraplauncher;

import java.io.File;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.ZipFile;

/**
 * Start of Forge builds from 1.17 on: the game runs from the patched client jar that the
 * installer's processors produced, in a loader of its own. Class-path entries whose file
 * names begin with an -DignoreList prefix stay out of it; a vanilla client jar that is not
 * ignored would put the game's packages in the layer twice, which Forge refuses.
 */
public final class BootstrapLauncher {
    private BootstrapLauncher() {}

    public static void main(String[] argv) throws Exception {
        String libs = System.getProperty("libraryDirectory");
        if (libs == null) throw new IllegalStateException("Missing -DlibraryDirectory");
        String[] ignore = System.getProperty("ignoreList", "").split(",");
        String forge = null, mc = null, mcp = null;
        List<String> rest = new ArrayList<String>();
        for (int i = 0; i < argv.length; i++) {
            String a = argv[i];
            String next = i + 1 < argv.length ? argv[i + 1] : null;
            if (a.equals("--fml.forgeVersion")) { forge = next; i++; }
            else if (a.equals("--fml.mcVersion")) { mc = next; i++; }
            else if (a.equals("--fml.mcpVersion")) { mcp = next; i++; }
            else if (a.equals("--fml.forgeGroup") || a.equals("--launchTarget")) { i++; }
            else rest.add(a);
        }
        if (forge == null || mc == null || mcp == null) throw new IllegalStateException("Missing --fml.forgeVersion, --fml.mcVersion or --fml.mcpVersion");
        File patched = new File(libs, "net/minecraftforge/forge/" + mc + "-" + forge + "/forge-" + mc + "-" + forge + "-client.jar");
        File extra = new File(libs, "net/minecraft/client/" + mc + "-" + mcp + "/client-" + mc + "-" + mcp + "-extra.jar");
        for (File f : new File[] {patched, extra}) {
            if (!f.isFile()) throw new IllegalStateException("Missing " + f + ": the Forge installer has not run");
        }
        List<URL> urls = new ArrayList<URL>();
        urls.add(patched.toURI().toURL());
        urls.add(extra.toURI().toURL());
        for (String entry : System.getProperty("java.class.path", "").split(File.pathSeparator)) {
            if (entry.isEmpty()) continue;
            String name = new File(entry).getName();
            boolean ignored = false;
            for (String prefix : ignore) if (!prefix.isEmpty() && name.startsWith(prefix)) ignored = true;
            if (ignored) continue;
            if (hasEntry(new File(entry), "net/minecraft/client/main/Main.class")) {
                String module = name.replaceAll("\\.jar$", "").replaceAll("[^A-Za-z0-9]+", ".").replaceAll("(^|\\.)(\\d)", "$1_$2");
                throw new IllegalStateException("java.lang.module.ResolutionException: Modules minecraft and " + module
                    + " export package net.minecraft.client.main to module forge");
            }
            urls.add(new File(entry).toURI().toURL());
        }
        System.setProperty("brennakor.fml", forge);
        System.setProperty("brennakor.mc", mc);
        ClassLoader parent = ClassLoader.getSystemClassLoader().getParent();
        URLClassLoader loader = new URLClassLoader(urls.toArray(new URL[0]), parent);
        Thread.currentThread().setContextClassLoader(loader);
        Method main = loader.loadClass("net.minecraft.client.main.Main").getMethod("main", String[].class);
        main.invoke(null, (Object) rest.toArray(new String[0]));
    }

    private static boolean hasEntry(File jar, String name) {
        if (!jar.isFile()) return false;
        try {
            ZipFile z = new ZipFile(jar);
            try {
                return z.getEntry(name) != null;
            } finally {
                z.close();
            }
        } catch (Exception e) {
            return false;
        }
    }
}
