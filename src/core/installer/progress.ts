// The progress record of a preparation; the service adds the profile id and a speed.

/** Phases a preparation reports. */
export type PreparePhase = 'checking' | 'downloading' | 'extracting';

/** One progress report; counters not given are 0. */
export interface PrepareProgress {
  phase: PreparePhase;
  label: string;
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
}

/** A report as the phases write it: counters may be left out. */
export type ProgressInit = Pick<PrepareProgress, 'phase' | 'label'> & Partial<PrepareProgress>;

/** Where phases send their reports. */
export interface Progress {
  send(report: ProgressInit): void;
}

/** Fills in the missing counters and hands the report on; a failing listener never fails the run. */
export function progressTo(onProgress: ((p: PrepareProgress) => void) | undefined): Progress {
  return {
    send(r) {
      if (!onProgress) return;
      try {
        onProgress({
          phase: r.phase,
          label: r.label,
          doneBytes: r.doneBytes ?? 0,
          totalBytes: r.totalBytes ?? 0,
          doneFiles: r.doneFiles ?? 0,
          totalFiles: r.totalFiles ?? 0,
        });
      } catch {
        // The window's listener is not the installer's business.
      }
    },
  };
}

/** A download step repeats its last report this often while no byte arrives. */
export const HEARTBEAT_MS = 1000;

/**
 * Runs `step` with a progress that repeats its last report when `everyMs` passed without one, so
 * the bar's speed falls to zero while a connection stalls instead of freezing at its last figure.
 */
export async function withHeartbeat<T>(
  progress: Progress,
  step: (progress: Progress) => Promise<T>,
  everyMs: number = HEARTBEAT_MS,
): Promise<T> {
  let last: ProgressInit | undefined;
  let at = performance.now();
  const beat = setInterval(() => {
    if (last && performance.now() - at >= everyMs) {
      at = performance.now();
      progress.send(last);
    }
  }, everyMs);
  try {
    return await step({
      send(report) {
        last = report;
        at = performance.now();
        progress.send(report);
      },
    });
  } finally {
    clearInterval(beat);
  }
}
