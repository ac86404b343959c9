// The running game: the child process and its output as whole lines, the relay that masks, logs,
// keeps and batches those lines, the crash report of a run, the hints for known failures, and the
// menu-join file the builds' main menu reads.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { WINDOW_LOG_LINES } from '../shared/logs.ts';
import type { HintAction } from '../shared/types.ts';
import { MASK } from './auth.ts';
import type { LaunchCommand } from './launch.ts';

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

/** Hide every occurrence of the access token in a line. */
export function redact(line: string, token: string): string {
  if (token === '' || !line.includes(token)) return line;
  return line.split(token).join(MASK);
}

/** Reports written less than this long before the start still count as this run's (coarse clocks). */
export const CRASH_REPORT_SLACK_MS = 2000;

/** The newest `crash-reports/*.txt` of the instance written since the start; never fails. */
export async function findCrashReport(instance: string, startTime: number): Promise<string | undefined> {
  const dir = path.join(instance, 'crash-reports');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return undefined;
  }
  let best: string | undefined;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const name of names) {
    if (!name.endsWith('.txt')) continue;
    const file = path.join(dir, name);
    let mtime: number;
    try {
      mtime = (await stat(file)).mtimeMs;
    } catch {
      break;
    }
    if (mtime < startTime - CRASH_REPORT_SLACK_MS) continue;
    if (mtime > bestTime) {
      best = file;
      bestTime = mtime;
    }
  }
  return best;
}

/** One known failure: any of its texts (case-sensitive) or its pattern gives the hint. */
export interface HintRule {
  texts: readonly string[];
  pattern?: RegExp;
  hint: string;
  /** The one thing the hint tells the player to do, when the launcher can do it for them. */
  action?: HintAction;
}

// Each hint names a control that exists: memory is the bar's own field, Java, the JVM arguments
// and the repair live in Settings, and a player's own add-on is switched off in the add-ons view
// (a repair puts it right back).
export const MEMORY_HINT =
  'Грі забракло пам’яті. Додай пам’яті в полі «Пам’ять» унизу (або зменш, якщо в системі її мало).';
export const ROSETTA_HINT = 'Потрібна Rosetta 2: виконай «softwareupdate --install-rosetta» у Терміналі.';
export const DRIVER_HINT = 'Проблема з відеодрайвером. Онови драйвер відеокарти.';
export const JAVA_VERSION_HINT = 'Не та версія Java. Обери «Автоматично» в налаштуваннях Java.';
export const JVM_ARGS_HINT =
  'Java не прийняла аргументи запуску. Виправ або очисть «Аргументи JVM» у налаштуваннях.';
export const DUPLICATE_MODS_HINT =
  'У збірці двічі той самий мод — найчастіше через додаток, який ти ввімкнув. Вимкни його в «Додатках».';
export const MISSING_MODS_HINT = 'Бракує модів. Віднови файли режиму — це можна зробити в налаштуваннях.';
export const JAVA_START_HINT =
  'Не вдалося запустити Java. Обери «Автоматично» в налаштуваннях Java та віднови файли режиму.';

/** The hint for a crash that names an add-on the player switched on. */
export function addonHint(name: string): string {
  return `Гру, схоже, зламав додаток «${name}». Вимкни його в «Додатках» режиму.`;
}

/**
 * Known failures, first match wins. Narrow and case-sensitive on purpose: an ordinary Forge log is
 * full of words such as "OpenGL" or "missing" without anything being wrong.
 */
export const HINTS: readonly HintRule[] = Object.freeze([
  {
    texts: [
      'OutOfMemoryError',
      'Could not reserve enough space',
      'Java heap space',
      'Initial heap size set to a larger value',
      // The JVM's own banner when the system cannot give it memory (it prints it before the hs_err file).
      'There is insufficient memory for the Java Runtime Environment',
    ],
    hint: MEMORY_HINT,
    action: 'memory',
  },
  // After memory: a heap the system cannot give also ends in "Could not create the Java Virtual Machine".
  {
    texts: ['Unrecognized VM option', 'Unrecognized option:', 'Could not create the Java Virtual Machine'],
    hint: JVM_ARGS_HINT,
    action: 'jvmArgs',
  },
  { texts: ['Bad CPU type'], hint: ROSETTA_HINT },
  {
    texts: ['Pixel format not accelerated', 'No OpenGL context found', 'Could not create context'],
    pattern: /OpenGL \d\.\d+ is required/,
    hint: DRIVER_HINT,
  },
  { texts: ['UnsupportedClassVersionError'], hint: JAVA_VERSION_HINT, action: 'java' },
  {
    // Forge 1.13+ words it "Found duplicate mods:" / "Duplicate mods found" instead of the exception name.
    texts: [
      'DuplicateModsFoundException',
      'Found a duplicate mod',
      'Found duplicate mods',
      'Duplicate mods found',
    ],
    hint: DUPLICATE_MODS_HINT,
    action: 'addons',
  },
  {
    texts: ['MissingModsException', 'FML has detected a mod that is missing'],
    hint: MISSING_MODS_HINT,
    action: 'repair',
  },
]);

/** A hint and the one action it names. */
export interface Diagnosis {
  hint: string;
  action?: HintAction;
}

/** The known failure in a crash report or the last output lines, with its action; or none. */
export function diagnosis(text: string): Diagnosis | undefined {
  for (const rule of HINTS) {
    if (rule.texts.some((t) => text.includes(t)) || rule.pattern?.test(text)) {
      return rule.action ? { hint: rule.hint, action: rule.action } : { hint: rule.hint };
    }
  }
  return undefined;
}

/** A short hint for the player about a crash report or the last output lines, or none. */
export function diagnose(text: string): string | undefined {
  return diagnosis(text)?.hint;
}

/** An add-on that is on in a run, with the files it brings. */
export interface RunAddon {
  id: string;
  name: string;
  files: readonly string[];
}

/** A line where a crash names its culprits: Forge's duplicate lists and the report's suspects. */
const BLAME = /duplicate mod|Duplicate Mods|Suspected Mods?:/i;

/**
 * The lines in which a crash names the mods it blames: each blaming line and the indented lines
 * right after it (Forge lists the files there). Ordinary loading lines name every mod file and
 * blame none, so they are left out.
 */
export function blamedLines(text: string): string[] {
  const out: string[] = [];
  let inBlock = false;
  for (const line of text.split(/\r?\n/)) {
    if (BLAME.test(line)) {
      out.push(line);
      inBlock = true;
    } else if (inBlock && /^\s/.test(line) && !/^\s+at /.test(line) && line.trim() !== '') {
      out.push(line);
    } else {
      inBlock = false;
    }
  }
  return out;
}

/** The first add-on that is on whose file a crash blames. */
export function suspectAddon(text: string, addons: readonly RunAddon[]): RunAddon | undefined {
  const lines = blamedLines(text);
  if (lines.length === 0) return undefined;
  const named = (file: string) => {
    const base = file.replace(/\\/g, '/').split('/').pop() ?? '';
    // A bare name such as "a" would match anywhere; only a file name with its extension counts.
    return base.includes('.') && lines.some((line) => line.includes(base));
  };
  // A crash report's suspects are written as "Name (modid)".
  return addons.find((a) => a.files.some(named) || lines.some((line) => line.includes(`(${a.id})`)));
}

/** Where the builds' main-menu script looks for its server. */
export const MENU_JOIN_FILE = path.join('config', 'brennakor', 'join.json');

/**
 * Writes (or, without a server, removes) `config/brennakor/join.json`: one line of JSON with the
 * host, the port and whether to join at once. Written in place; only the build's script reads it.
 */
export async function writeMenuJoin(
  instance: string,
  server: { host: string; port?: number | undefined } | undefined | null,
  auto: boolean,
): Promise<void> {
  const file = path.join(instance, MENU_JOIN_FILE);
  if (!server) {
    await rm(file, { force: true });
    return;
  }
  await mkdir(path.dirname(file), { recursive: true });
  const record = { host: server.host, port: server.port ?? 25565, auto: auto === true };
  await writeFile(file, `${JSON.stringify(record)}\n`);
}

// ---- the relay of one run's output ---------------------------------------------------------

/** Lines sent to the window at most this often. */
export const LOG_BATCH_MS = 150;
/** Lines kept for the crash diagnosis. */
export const TAIL_LINES = 400;
// The window keeps only the newest WINDOW_LOG_LINES, so no batch carries more.
export { WINDOW_LOG_LINES };

// Log text is handed to the file stream in pieces of about this size, not line by line.
const LOG_CHUNK_CHARS = 64 * 1024;
// How much log text may wait for the disk before the game's pipes are paused.
const LOG_BUFFER_BYTES = 4 * 1024 * 1024;

export interface RelayOptions {
  /** Hidden in every line before it is written, kept or sent. */
  token: string;
  /** The game log, truncated now; write errors only stop the log. */
  logFile?: string;
  /** Receives each batch of masked lines, at most every `batchMs`. */
  onBatch(lines: string[]): void;
  /** The first line of the run has arrived (after it was logged, kept and batched). */
  onFirstLine?(): void;
  /**
   * The game log cannot keep up (true) or has caught up (false); the caller pauses and resumes
   * the game's pipes, so a slow disk slows the game's output instead of filling memory.
   */
  onBackpressure?(paused: boolean): void;
  batchMs?: number;
  tailSize?: number;
  /** Longest batch; older lines of a longer one are left to the log file. Default `WINDOW_LOG_LINES`. */
  maxBatch?: number;
}

/**
 * One run's output: every line is masked, appended to the game log, kept in the tail and batched
 * for the window. All calls come from the event loop, so nothing needs a lock.
 */
export class OutputRelay {
  private readonly token: string;
  private readonly batchMs: number;
  private readonly tailSize: number;
  private readonly maxBatch: number;
  private readonly ring: string[];
  private ringStart = 0;
  private ringCount = 0;
  private batch: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private announced = false;
  private log: WriteStream | null = null;
  private logOpen: Promise<void> = Promise.resolve();
  private logText = '';
  private logScheduled = false;
  private paused = false;
  private closed = false;
  /** Lines seen so far. */
  lines = 0;

  constructor(private readonly options: RelayOptions) {
    this.token = options.token;
    this.batchMs = options.batchMs ?? LOG_BATCH_MS;
    this.tailSize = Math.max(1, options.tailSize ?? TAIL_LINES);
    this.maxBatch = Math.max(1, options.maxBatch ?? WINDOW_LOG_LINES);
    this.ring = new Array<string>(this.tailSize);
    if (options.logFile) this.openLog(options.logFile);
  }

  /** One output line of the game. */
  line(raw: string): void {
    const text = redact(raw, this.token);
    this.lines++;
    if (this.log) {
      this.logText += `${text}\n`;
      if (this.logText.length >= LOG_CHUNK_CHARS) this.writeLog();
      else if (!this.logScheduled) {
        this.logScheduled = true;
        setImmediate(() => this.writeLog());
      }
    }
    this.keep(text);
    this.batch.push(text);
    // Trimmed in steps, so that dropping the oldest lines stays cheap per line.
    if (this.batch.length >= this.maxBatch * 2) this.batch = this.batch.slice(-this.maxBatch);
    if (!this.timer && !this.closed) this.timer = setTimeout(() => this.flush(), this.batchMs);
    if (!this.announced) {
      this.announced = true;
      this.options.onFirstLine?.();
    }
  }

  /** Send the batch now, if there is one. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.batch.length === 0) return;
    const lines = this.batch.length > this.maxBatch ? this.batch.slice(-this.maxBatch) : this.batch;
    this.batch = [];
    this.options.onBatch(lines);
  }

  /** The last lines, oldest first. */
  tail(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ringCount; i++)
      out.push(this.ring[(this.ringStart + i) % this.tailSize] as string);
    return out;
  }

  /** Whether the first line has arrived. */
  get started(): boolean {
    return this.announced;
  }

  /** Flush the batch, write what is left and close the game log. */
  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    await this.logOpen;
    this.writeLog();
    const stream = this.log;
    this.log = null;
    if (this.paused) this.setPaused(false);
    if (!stream || stream.destroyed) return;
    await new Promise<void>((resolve) => {
      stream.once('error', () => resolve());
      stream.end(() => resolve());
    });
  }

  private keep(text: string): void {
    if (this.ringCount < this.tailSize) {
      this.ring[(this.ringStart + this.ringCount) % this.tailSize] = text;
      this.ringCount++;
    } else {
      this.ring[this.ringStart] = text;
      this.ringStart = (this.ringStart + 1) % this.tailSize;
    }
  }

  private openLog(file: string): void {
    const stream = createWriteStream(file, { flags: 'w', highWaterMark: LOG_BUFFER_BYTES });
    this.log = stream;
    this.logOpen = new Promise<void>((resolve) => {
      stream.once('open', () => resolve());
      stream.once('error', () => resolve());
    });
    stream.on('error', () => {
      // A game log that cannot be written simply stops; the game and the window go on.
      if (this.log === stream) this.log = null;
      this.logText = '';
      stream.destroy();
      if (this.paused) this.setPaused(false);
    });
    stream.on('drain', () => {
      if (this.paused) this.setPaused(false);
    });
  }

  private writeLog(): void {
    this.logScheduled = false;
    const text = this.logText;
    if (text === '') return;
    this.logText = '';
    const stream = this.log;
    if (!stream || stream.destroyed) return;
    if (!stream.write(text) && !this.closed) this.setPaused(true);
  }

  private setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.options.onBackpressure?.(paused);
  }
}
