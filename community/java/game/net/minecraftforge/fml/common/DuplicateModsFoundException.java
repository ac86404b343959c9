package net.minecraftforge.fml.common;

/** Two files in the mods folder carry the same mod id. */
public class DuplicateModsFoundException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public DuplicateModsFoundException(String message) {
        super(message);
    }
}
