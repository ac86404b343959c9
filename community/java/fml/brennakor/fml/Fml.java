package brennakor.fml;

import brennakor.game.Log;
import java.io.InputStream;
import java.util.List;
import java.util.Properties;

/** Forge Mod Loader's start for builds before 1.13: announces itself to the game. */
public final class Fml {
    private Fml() {}

    public static void tweak(List<String> args) throws Exception {
        Properties p = new Properties();
        InputStream in = Fml.class.getResourceAsStream("/brennakor/fml/forge.properties");
        if (in == null) throw new IllegalStateException("Forge universal jar without forge.properties");
        try { p.load(in); } finally { in.close(); }
        String forge = p.getProperty("forge");
        String mc = p.getProperty("minecraft");
        Log.info("FML", "Forge Mod Loader version " + forge + " for Minecraft " + mc + " loading");
        Log.info("FML", "Java is " + System.getProperty("java.vm.name") + ", version " + System.getProperty("java.version")
            + ", running on " + System.getProperty("os.name") + ":" + System.getProperty("os.arch") + ":" + System.getProperty("os.version")
            + ", installed at " + System.getProperty("java.home"));
        System.setProperty("brennakor.fml", forge);
        System.setProperty("brennakor.mc", mc);
    }
}
