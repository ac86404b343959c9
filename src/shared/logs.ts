// The game's output as both halves hold it.

/**
 * The window's console keeps this many lines of game output and drops older ones as newer arrive,
 * so the service never sends a longer batch: a game flooding its output would otherwise make every
 * batch megabytes long only for the window to throw nearly all of it away. The log file gets all.
 */
export const WINDOW_LOG_LINES = 4000;
