// The game as a child process: its environment cleaned of the player's Java settings, its output
// read as whole lines in time slices, and exactly one exit report.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { LaunchCommand } from '../launch.ts';

/** What `startGame` reports; all three are required. */
export interface GameHandlers {
  /** One line of standard output or standard error, without its line end, in arrival order. */
  onLine(line: string): void;
  /** The process could not be started, or failed at the process level. */
  onError(err: Error): void;
  /** Exactly once, after the process ended and both pipes closed; also after a failed start. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

/** Variables that would inject the player's own Java settings into the game and break it. */
export const JAVA_ENV_OVERRIDES: readonly string[] = [
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
];

/**
 * A line longer than this many characters is handed over in pieces of this size, so that a game
 * printing without line ends cannot make the launcher hold an ever-growing text.
 */
export const MAX_LINE_CHARS = 1 << 20;

/** Turns the bytes of one pipe into whole lines: UTF-8 joined across reads, LF or CRLF ends. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (text === '') return;
    // Only the new text is searched: a long unfinished line stays a cheap rope until its end comes.
    let nl = text.indexOf('\n');
    if (nl < 0) {
      this.pending += text;
      if (this.pending.length >= MAX_LINE_CHARS) this.spill();
      return;
    }
    let start = 0;
    const first = this.pending + text.slice(0, nl);
    this.pending = '';
    this.emit(first);
    start = nl + 1;
    for (;;) {
      nl = text.indexOf('\n', start);
      if (nl < 0) break;
      this.emit(text.slice(start, nl));
      start = nl + 1;
    }
    if (start < text.length) {
      this.pending = text.slice(start);
      if (this.pending.length >= MAX_LINE_CHARS) this.spill();
    }
  }

  /** The pipe ended: a last unfinished piece becomes the last line. */
  end(): void {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    if (rest !== '') this.emit(rest);
  }

  private spill(): void {
    while (this.pending.length >= MAX_LINE_CHARS) {
      this.onLine(this.pending.slice(0, MAX_LINE_CHARS));
      this.pending = this.pending.slice(MAX_LINE_CHARS);
    }
  }

  private emit(line: string): void {
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}

/** The launcher's environment without the variables that reach into the game's Java. */
export function gameEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of JAVA_ENV_OVERRIDES) delete out[name];
  return out;
}

/**
 * Holds the game's output pipes paused while any reason wants them paused: a slow game log, or
 * the end of a time slice. A paused pipe lets the game block on its writes, as a terminal would.
 */
export class OutputGate {
  private readonly reasons = new Set<string>();
  private readonly pipes: Readable[] = [];

  attach(pipe: Readable): void {
    this.pipes.push(pipe);
    if (this.reasons.size > 0) pipe.pause();
  }

  /** Pause (`on` true) or release one reason. */
  set(reason: string, on: boolean): void {
    const before = this.reasons.size > 0;
    if (on) this.reasons.add(reason);
    else this.reasons.delete(reason);
    const after = this.reasons.size > 0;
    if (before === after) return;
    for (const pipe of this.pipes) {
      if (after) pipe.pause();
      else pipe.resume();
    }
  }
}

/**
 * How long the output of one turn of the event loop may be worked on before the pipes yield to
 * everything else the launcher does (the window's calls, timers); a game flooding its console
 * would otherwise hold the loop for as long as the system keeps handing over data.
 */
export const OUTPUT_SLICE_MS = 4;

/**
 * Starts the game and watches it. The process stays in the launcher's process group; nothing here
 * stops it when the launcher quits, so it outlives the launcher (its output then goes nowhere).
 */
export function startGame(
  command: LaunchCommand,
  handlers: GameHandlers,
  env?: NodeJS.ProcessEnv,
  gate: OutputGate = new OutputGate(),
): ChildProcess {
  const child = spawn(command.java, command.args, {
    cwd: command.cwd,
    env: gameEnvironment(env ?? process.env),
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  let exited = false;
  // Handler failures are the caller's; they must not stop the other pipe or the exit report.
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch {
      // nothing to do here
    }
  };
  const line = (text: string) => safe(() => handlers.onLine(text));
  let sliceStart = -1;
  const endSlice = () => {
    sliceStart = -1;
    gate.set('slice', false);
  };
  for (const pipe of [child.stdout, child.stderr]) {
    if (!pipe) continue;
    const splitter = new LineSplitter(line);
    gate.attach(pipe);
    pipe.on('data', (chunk: Buffer) => {
      if (sliceStart < 0) {
        sliceStart = performance.now();
        setImmediate(endSlice);
      }
      splitter.push(chunk);
      if (performance.now() - sliceStart > OUTPUT_SLICE_MS) gate.set('slice', true);
    });
    pipe.on('end', () => splitter.end());
    pipe.on('error', () => undefined);
  }
  // Nothing is ever written to the game; a closed stdin must not raise.
  child.stdin?.on('error', () => undefined);
  child.on('error', (err) => safe(() => handlers.onError(err)));
  // 'close' comes after the exit and after both pipes have ended, also after a failed start.
  child.on('close', (code, signal) => {
    if (exited) return;
    exited = true;
    const started = child.pid !== undefined;
    safe(() => handlers.onExit(started ? code : null, started ? signal : null));
  });
  return child;
}
