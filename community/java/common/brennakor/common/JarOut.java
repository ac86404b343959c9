package brennakor.common;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.util.Map;
import java.util.TreeMap;
import java.util.zip.CRC32;

/**
 * Writes a jar whose bytes depend only on its entries: stored (no compression, so no
 * dependence on the zlib build), sorted names, one fixed timestamp. The installer's
 * profile pins processor outputs by SHA-1, which only works when every machine writes
 * the same bytes.
 */
public final class JarOut {
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final int DOS_TIME = 0;
    private static final int DOS_DATE = (2000 - 1980) << 9 | 1 << 5 | 1;
    private final TreeMap<String, byte[]> entries = new TreeMap<String, byte[]>();

    public void put(String name, byte[] data) {
        entries.put(name, data);
    }

    public void write(File file) throws IOException {
        File parent = file.getAbsoluteFile().getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("Cannot create " + parent);
        OutputStream out = new FileOutputStream(file);
        try {
            out.write(toBytes());
        } finally {
            out.close();
        }
    }

    public byte[] toBytes() {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        ByteArrayOutputStream central = new ByteArrayOutputStream();
        int count = 0;
        for (Map.Entry<String, byte[]> e : entries.entrySet()) {
            byte[] name = e.getKey().getBytes(UTF8);
            byte[] data = e.getValue();
            CRC32 crc = new CRC32();
            crc.update(data);
            int offset = body.size();
            le32(body, 0x04034b50);
            le16(body, 10); le16(body, 0x0800); le16(body, 0);
            le16(body, DOS_TIME); le16(body, DOS_DATE);
            le32(body, (int) crc.getValue()); le32(body, data.length); le32(body, data.length);
            le16(body, name.length); le16(body, 0);
            body.write(name, 0, name.length);
            body.write(data, 0, data.length);
            le32(central, 0x02014b50);
            le16(central, 20); le16(central, 10); le16(central, 0x0800); le16(central, 0);
            le16(central, DOS_TIME); le16(central, DOS_DATE);
            le32(central, (int) crc.getValue()); le32(central, data.length); le32(central, data.length);
            le16(central, name.length); le16(central, 0); le16(central, 0); le16(central, 0); le16(central, 0);
            le32(central, 0); le32(central, offset);
            central.write(name, 0, name.length);
            count++;
        }
        int centralOffset = body.size();
        byte[] dir = central.toByteArray();
        body.write(dir, 0, dir.length);
        le32(body, 0x06054b50);
        le16(body, 0); le16(body, 0); le16(body, count); le16(body, count);
        le32(body, dir.length); le32(body, centralOffset); le16(body, 0);
        return body.toByteArray();
    }

    private static void le16(ByteArrayOutputStream out, int v) {
        out.write(v & 0xff);
        out.write((v >>> 8) & 0xff);
    }

    private static void le32(ByteArrayOutputStream out, int v) {
        le16(out, v & 0xffff);
        le16(out, (v >>> 16) & 0xffff);
    }

    public static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buf = new byte[8192];
        int n;
        while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
        return out.toByteArray();
    }

    public static String sha1(File file) {
        try {
            InputStream in = new java.io.FileInputStream(file);
            try {
                MessageDigest md = MessageDigest.getInstance("SHA-1");
                byte[] buf = new byte[65536];
                int n;
                while ((n = in.read(buf)) > 0) md.update(buf, 0, n);
                StringBuilder sb = new StringBuilder();
                for (byte b : md.digest()) sb.append(String.format("%02x", b & 0xff));
                return sb.toString();
            } finally {
                in.close();
            }
        } catch (Exception e) {
            return null;
        }
    }
}
