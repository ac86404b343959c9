package net.minecraftforge.fml.common.launcher;

import java.util.List;

/** Tweak class of Forge for 1.12.2. */
public final class FMLTweaker {
    private FMLTweaker() {}

    public static void tweak(List<String> args) throws Exception {
        brennakor.fml.Fml.tweak(args);
    }
}
