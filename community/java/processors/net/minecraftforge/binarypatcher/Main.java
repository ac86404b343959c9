package net.minecraftforge.binarypatcher;

import brennakor.common.JarOut;
import java.io.File;
import java.nio.file.Files;
import java.util.Base64;
import java.util.Enumeration;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Processor: applies Forge's patch set to the slim client jar. A patch file is text: the
 * header line "brennakor-binpatch-v1", then "add NAME BASE64" lines whose entries are
 * added to (or replace those of) the clean jar.
 */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        String clean = null, output = null, patch = null;
        for (int i = 0; i + 1 < args.length; i += 2) {
            if (args[i].equals("--clean")) clean = args[i + 1];
            else if (args[i].equals("--output")) output = args[i + 1];
            else if (args[i].equals("--apply")) patch = args[i + 1];
        }
        if (clean == null || output == null || patch == null) throw new IllegalArgumentException("Usage: --clean JAR --output OUT --apply PATCH");
        JarOut out = new JarOut();
        ZipFile zip = new ZipFile(clean);
        try {
            Enumeration<? extends ZipEntry> entries = zip.entries();
            while (entries.hasMoreElements()) {
                ZipEntry e = entries.nextElement();
                if (!e.isDirectory()) out.put(e.getName(), JarOut.readAll(zip.getInputStream(e)));
            }
        } finally {
            zip.close();
        }
        String[] lines = new String(Files.readAllBytes(new File(patch).toPath()), "UTF-8").split("\n");
        if (lines.length == 0 || !lines[0].trim().equals("brennakor-binpatch-v1")) throw new IllegalArgumentException("Not a patch file: " + patch);
        int applied = 0;
        for (int i = 1; i < lines.length; i++) {
            String[] parts = lines[i].trim().split(" ");
            if (parts.length != 3 || !parts[0].equals("add")) continue;
            out.put(parts[1], Base64.getDecoder().decode(parts[2]));
            applied++;
        }
        out.write(new File(output));
        System.out.println("Applying patches: " + applied + " to " + clean);
    }
}
