// The one stream of progress reports from the service to the window. Steps report as often as
// they like (the Java download once per chunk); the window gets at most one report per kind of
// step every 120 ms, and the last report of a step always, before anything that comes after it.

import type { ProgressEvent } from '../shared/types.ts';

/** Least time between two reports of the same kind that reach the window. */
export const PROGRESS_INTERVAL_MS = 120;

/** A kind of report: the step it belongs to, as the player reads it. */
function kindOf(e: ProgressEvent): string {
  return `${e.profileId}\u0000${e.phase}\u0000${e.label}`;
}

export class ProgressThrottle {
  private lastKind = '';
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: ProgressEvent | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (event: ProgressEvent) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  /** Offer a report; it goes out now, or later as the latest of its kind. */
  report(event: ProgressEvent): void {
    const kind = kindOf(event);
    const t = this.now();
    if (kind !== this.lastKind) {
      // A new step: the old step's last word comes first.
      this.flush();
      this.emit(event, kind, t);
      return;
    }
    if (t - this.lastSent >= this.intervalMs && this.pending === null) {
      this.emit(event, kind, t);
      return;
    }
    this.pending = event;
    if (this.timer === null) {
      const wait = Math.max(0, this.lastSent + this.intervalMs - t);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, wait);
    }
  }

  /** Send the held report now, if any; callers do this before any other event, to keep the order. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const held = this.pending;
    if (!held) return;
    this.pending = null;
    this.emit(held, kindOf(held), this.now());
  }

  private emit(event: ProgressEvent, kind: string, t: number): void {
    this.lastKind = kind;
    this.lastSent = t;
    this.send(event);
  }
}
