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
