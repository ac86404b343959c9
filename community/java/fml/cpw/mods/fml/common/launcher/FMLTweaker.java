package cpw.mods.fml.common.launcher;

import java.util.List;

/** Tweak class of Forge for 1.7.10. */
public final class FMLTweaker {
    private FMLTweaker() {}

    public static void tweak(List<String> args) throws Exception {
        brennakor.fml.Fml.tweak(args);
    }
}
