package net.minecraftforge.jarsplitter;

import brennakor.common.JarOut;
import java.io.File;
import java.util.Enumeration;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/** Processor: splits the vanilla client jar into its classes (slim) and everything else (extra). */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        String input = null, slim = null, extra = null;
        for (int i = 0; i + 1 < args.length; i += 2) {
            if (args[i].equals("--input")) input = args[i + 1];
            else if (args[i].equals("--slim")) slim = args[i + 1];
            else if (args[i].equals("--extra")) extra = args[i + 1];
        }
        if (input == null || slim == null || extra == null) throw new IllegalArgumentException("Usage: --input JAR --slim OUT --extra OUT");
        System.out.println("Splitting: " + input);
        JarOut classes = new JarOut();
        JarOut rest = new JarOut();
        ZipFile zip = new ZipFile(input);
        try {
            Enumeration<? extends ZipEntry> entries = zip.entries();
            while (entries.hasMoreElements()) {
                ZipEntry e = entries.nextElement();
                if (e.isDirectory()) continue;
                byte[] data = JarOut.readAll(zip.getInputStream(e));
                if (e.getName().endsWith(".class")) classes.put(e.getName(), data);
                else if (!e.getName().startsWith("META-INF/")) rest.put(e.getName(), data);
            }
        } finally {
            zip.close();
        }
        classes.write(new File(slim));
        rest.write(new File(extra));
        System.out.println("Slim: " + slim);
        System.out.println("Extra: " + extra);
    }
}
