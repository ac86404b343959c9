// The relay of one run's output: every line masked, appended to the game log, kept in the tail for
// the crash diagnosis and batched for the window.
import { createWriteStream, type WriteStream } from 'node:fs';
import { WINDOW_LOG_LINES } from '../../shared/logs.ts';
import { MASK } from '../auth.ts';

/** Hide every occurrence of the access token in a line. */
export function redact(line: string, token: string): string {
  if (token === '' || !line.includes(token)) return line;
  return line.split(token).join(MASK);
}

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
