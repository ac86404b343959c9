package net.minecraftforge.fml.common;

/** A mod's mandatory dependency is not installed. */
public class MissingModsException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public MissingModsException(String message) {
        super(message);
    }
}
