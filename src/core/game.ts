// The running game, one job per module: the child process and its output as whole lines, the relay
// that masks, logs, keeps and batches those lines, the crash report of a run, the hints for known
// failures, and the menu-join file the builds' main menu reads.
export * from './game/crash-report.ts';
export * from './game/hints.ts';
export * from './game/menu-join.ts';
export * from './game/process.ts';
export * from './game/relay.ts';
