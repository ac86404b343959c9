package brennakor.game;

import java.io.File;
import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.io.Writer;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Date;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The game's logger. It reads the log4j2 XML configuration named by
 * -Dlog4j.configurationFile the way log4j would for the parts the launcher writes: the
 * console and file appenders' PatternLayout, the file appender's fileName, and every
 * RegexFilter with onMatch="DENY" (a message it matches is dropped everywhere).
 */
public final class Log {
    private static final Charset UTF8 = Charset.forName("UTF-8");
    /** What the vanilla client jar's own log4j2.xml prints to the console. */
    private static final String DEFAULT_PATTERN = "[%d{HH:mm:ss}] [%t/%level]: %msg%n";
    private static String consolePattern = DEFAULT_PATTERN;
    private static String filePattern = DEFAULT_PATTERN;
    private static final List<Pattern> denied = new ArrayList<Pattern>();
    private static Writer file;
    private static final PrintStream out = new PrintStream(new FileOutputStream(java.io.FileDescriptor.out), true);
    private static String configuredFrom = "built-in";
    private static boolean configured;

    private Log() {}

    /** Applies the configuration file (absent: the built-in pattern); fileName is relative to the game folder. */
    public static synchronized void configure(String configFile, File gameDir) {
        // The launch wrapper configures logging before the game does; log4j reads it once.
        if (configured) return;
        configured = true;
        if (configFile == null || configFile.isEmpty()) return;
        try {
            String xml = new String(Files.readAllBytes(new File(configFile).toPath()), UTF8);
            Matcher filters = Pattern.compile("<RegexFilter\\b([^>]*)>").matcher(xml);
            while (filters.find()) {
                String regex = attr(filters.group(1), "regex");
                String onMatch = attr(filters.group(1), "onMatch");
                if (regex != null && "DENY".equalsIgnoreCase(onMatch)) denied.add(Pattern.compile(regex));
            }
            Matcher appenders = Pattern.compile(
                "<(Console|RollingRandomAccessFile|RollingFile|File|RandomAccessFile)\\b([^>]*)>(.*?)</\\1>",
                Pattern.DOTALL).matcher(xml);
            while (appenders.find()) {
                String kind = appenders.group(1);
                Matcher layout = Pattern.compile("<PatternLayout\\b([^>]*)>").matcher(appenders.group(3));
                String pattern = layout.find() ? attr(layout.group(1), "pattern") : null;
                if (kind.equals("Console")) {
                    if (pattern != null) consolePattern = pattern;
                } else {
                    if (pattern != null) filePattern = pattern;
                    String fileName = attr(appenders.group(2), "fileName");
                    if (fileName != null) openFile(new File(fileName).isAbsolute() ? new File(fileName) : new File(gameDir, fileName));
                }
            }
            configuredFrom = configFile;
        } catch (Exception e) {
            // log4j reports a broken configuration on stderr and falls back to its default.
            System.err.println("ERROR StatusLogger Cannot read configuration " + configFile + ": " + e);
        }
    }

    public static String source() {
        return configuredFrom;
    }

    private static void openFile(File target) throws Exception {
        File parent = target.getParentFile();
        if (parent != null) parent.mkdirs();
        file = new OutputStreamWriter(new FileOutputStream(target, false), UTF8);
    }

    private static String attr(String attrs, String name) {
        Matcher m = Pattern.compile("\\b" + name + "=\"([^\"]*)\"").matcher(attrs);
        if (!m.find()) return null;
        return m.group(1).replace("&quot;", "\"").replace("&apos;", "'").replace("&lt;", "<")
            .replace("&gt;", ">").replace("&amp;", "&");
    }

    public static void info(String logger, String msg) { log("INFO", logger, msg, null); }
    public static void warn(String logger, String msg) { log("WARN", logger, msg, null); }
    public static void warn(String logger, String msg, Throwable t) { log("WARN", logger, msg, t); }
    public static void error(String logger, String msg, Throwable t) { log("ERROR", logger, msg, t); }
    public static void fatal(String logger, String msg, Throwable t) { log("FATAL", logger, msg, t); }

    public static synchronized void log(String level, String logger, String msg, Throwable t) {
        for (Pattern p : denied) if (p.matcher(msg).matches()) return;
        Date now = new Date();
        String thread = Thread.currentThread().getName();
        String trace = "";
        if (t != null) {
            StringWriter sw = new StringWriter();
            t.printStackTrace(new PrintWriter(sw));
            trace = sw.toString().replace("\r\n", "\n");
        }
        out.print(format(consolePattern, now, thread, level, logger, msg) + trace);
        out.flush();
        if (file != null) {
            try {
                file.write(format(filePattern, now, thread, level, logger, msg) + trace);
                file.flush();
            } catch (Exception ignored) {
                // A full disk must not stop the game; log4j drops the event too.
            }
        }
    }

    static String format(String pattern, Date now, String thread, String level, String logger, String msg) {
        StringBuilder sb = new StringBuilder();
        for (int i = 0; i < pattern.length(); i++) {
            char c = pattern.charAt(i);
            if (c != '%' || i + 1 >= pattern.length()) { sb.append(c); continue; }
            int start = ++i;
            if (pattern.charAt(i) == '%') { sb.append('%'); continue; }
            while (i < pattern.length() && Character.isLetter(pattern.charAt(i))) i++;
            String key = pattern.substring(start, i);
            String option = null;
            if (i < pattern.length() && pattern.charAt(i) == '{') {
                int close = pattern.indexOf('}', i);
                if (close > 0) { option = pattern.substring(i + 1, close); i = close + 1; }
            }
            i--;
            if (key.equals("d") || key.equals("date")) {
                sb.append(new SimpleDateFormat(option == null ? "yyyy-MM-dd HH:mm:ss,SSS" : option).format(now));
            } else if (key.equals("t") || key.equals("thread")) {
                sb.append(thread);
            } else if (key.equals("level") || key.equals("p") || key.equals("le")) {
                sb.append(level);
            } else if (key.equals("logger") || key.equals("c")) {
                sb.append(option == null ? logger : shorten(logger, option));
            } else if (key.equals("msg") || key.equals("m") || key.equals("message")) {
                sb.append(msg);
            } else if (key.equals("n")) {
                sb.append('\n');
            } else {
                sb.append('%').append(key);
            }
        }
        return sb.toString();
    }

    private static String shorten(String logger, String option) {
        try {
            int keep = Integer.parseInt(option.trim());
            String[] parts = logger.split("\\.");
            StringBuilder sb = new StringBuilder();
            for (int i = Math.max(0, parts.length - keep); i < parts.length; i++) {
                if (sb.length() > 0) sb.append('.');
                sb.append(parts[i]);
            }
            return sb.toString();
        } catch (NumberFormatException e) {
            return logger;
        }
    }
}
