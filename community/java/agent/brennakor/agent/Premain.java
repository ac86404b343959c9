package brennakor.agent;

import brennakor.common.Json;
import java.io.InputStream;
import java.lang.instrument.Instrumentation;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.Map;

/**
 * The local authlib-injector: a Java agent that takes the Yggdrasil API root as its
 * argument, reads the server's metadata (pre-fetched from a system property when the
 * launcher passes it, otherwise from the API root) and publishes the API root to the game.
 * Like the real agent it stops the JVM when it cannot learn the server.
 */
public final class Premain {
    private static final Charset UTF8 = Charset.forName("UTF-8");

    private Premain() {}

    public static void premain(String arg, Instrumentation inst) throws Exception {
        System.out.println("[authlib-injector] [INFO] Logging file: stdout");
        System.out.println("[authlib-injector] [INFO] Version: 1.2.5-brennakor");
        if (arg == null || arg.trim().isEmpty()) {
            System.out.println("[authlib-injector] [ERROR] No authentication server specified");
            throw new IllegalArgumentException("authlib-injector: no authentication server specified");
        }
        String api = arg.trim();
        if (!api.endsWith("/")) api = api + "/";
        String metadata;
        String prefetched = System.getProperty("authlibinjector.yggdrasil.prefetched");
        if (prefetched != null && !prefetched.isEmpty()) {
            metadata = new String(java.util.Base64.getDecoder().decode(prefetched), UTF8);
            System.out.println("[authlib-injector] [INFO] Using prefetched metadata");
        } else {
            metadata = fetch(api);
        }
        Map<String, Object> root;
        try {
            root = Json.object(Json.parse(metadata));
        } catch (IllegalArgumentException e) {
            System.out.println("[authlib-injector] [ERROR] Bad API metadata from " + api + ": " + e.getMessage());
            throw e;
        }
        Map<String, Object> meta = Json.object(root.get("meta"));
        String name = Json.string(meta.get("serverName"));
        if (name == null || !root.containsKey("skinDomains")) {
            System.out.println("[authlib-injector] [ERROR] " + api + " is not a Yggdrasil API root");
            throw new IllegalStateException("authlib-injector: not a Yggdrasil API root: " + api);
        }
        System.out.println("[authlib-injector] [INFO] Authentication server: " + name + " (" + api + ")");
        System.setProperty("brennakor.agent.api", api);
        System.setProperty("brennakor.agent.server", name);
        System.setProperty("brennakor.agent.prefetched", String.valueOf(prefetched != null && !prefetched.isEmpty()));
    }

    private static String fetch(String api) throws Exception {
        System.out.println("[authlib-injector] [INFO] Fetching metadata from " + api);
        HttpURLConnection c = (HttpURLConnection) new URL(api).openConnection();
        c.setConnectTimeout(10000);
        c.setReadTimeout(10000);
        int code = c.getResponseCode();
        if (code / 100 != 2) {
            System.out.println("[authlib-injector] [ERROR] Failed to fetch metadata: HTTP " + code);
            throw new IllegalStateException("authlib-injector: metadata answered " + code);
        }
        InputStream in = c.getInputStream();
        try {
            return new String(brennakor.common.JarOut.readAll(in), UTF8);
        } finally {
            in.close();
        }
    }
}
