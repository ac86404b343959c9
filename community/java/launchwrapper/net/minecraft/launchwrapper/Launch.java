package net.minecraft.launchwrapper;

import brennakor.game.Log;
import java.io.File;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The launch wrapper of Forge builds before 1.13: it runs the tweak classes named by
 * --tweakClass, then starts the wrapped client with the remaining arguments.
 */
public final class Launch {
    private static final String LOGGER = "LaunchWrapper";

    private Launch() {}

    public static void main(String[] argv) throws Exception {
        List<String> args = new ArrayList<String>(Arrays.asList(argv));
        List<String> tweaks = new ArrayList<String>();
        String gameDir = ".";
        for (int i = 0; i < args.size(); i++) {
            if (args.get(i).equals("--tweakClass") && i + 1 < args.size()) {
                tweaks.add(args.remove(i + 1));
                args.remove(i);
                i--;
            } else if (args.get(i).equals("--gameDir") && i + 1 < args.size()) {
                gameDir = args.get(i + 1);
            }
        }
        Thread.currentThread().setName("main");
        Log.configure(System.getProperty("log4j.configurationFile"), new File(gameDir));
        if (tweaks.isEmpty()) Log.warn(LOGGER, "No tweak class given, starting vanilla");
        for (String tweak : tweaks) {
            Log.info(LOGGER, "Loading tweak class name " + tweak);
            Class<?> c = Class.forName(tweak);
            Log.info(LOGGER, "Calling tweak class " + tweak);
            c.getMethod("tweak", List.class).invoke(null, args);
        }
        Log.info(LOGGER, "Launching wrapped minecraft {net.minecraft.client.main.Main}");
        Method main = Class.forName("net.minecraft.client.main.Main").getMethod("main", String[].class);
        main.invoke(null, (Object) args.toArray(new String[0]));
    }
}
