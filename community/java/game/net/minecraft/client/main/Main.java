package net.minecraft.client.main;

import brennakor.game.Game;

/** Entry point named by the version JSON's mainClass. */
public final class Main {
    private Main() {}

    public static void main(String[] args) {
        Game.main(args);
    }
}
