// The service's events towards the window, and the order and pace in which they leave.

import type {
  DataMoveProgress,
  ExitEvent,
  NoticeEvent,
  ProgressEvent,
  WindowAction,
} from '../shared/types.ts';
import { ProgressThrottle } from './progress.ts';

/** How the service tells the window about a game; main.ts forwards each to a window event. */
export interface ServiceEvents {
  progress(event: ProgressEvent): void;
  log(lines: string[]): void;
  running(profileId: string): void;
  exit(event: ExitEvent): void;
  /** A note for the play bar about a preparation that went on; hosts without it drop it. */
  notice?(event: NoticeEvent): void;
  windowDuringGame(action: WindowAction): void;
  /** How far a move of the data folder has come; hosts without it drop it. */
  dataMove?(progress: DataMoveProgress): void;
}

/**
 * The service's events as the window should get them: progress through one throttle, and every
 * other event only after the progress held back so far, so the order stays the service's.
 */
export function orderedEvents(events: ServiceEvents, seen: (e: ProgressEvent) => void): ServiceEvents {
  const throttle = new ProgressThrottle((e) => events.progress(e));
  return {
    progress: (e) => {
      seen(e);
      throttle.report(e);
    },
    log: (lines) => {
      throttle.flush();
      events.log(lines);
    },
    running: (id) => {
      throttle.flush();
      events.running(id);
    },
    exit: (e) => {
      throttle.flush();
      events.exit(e);
    },
    notice: (e) => {
      throttle.flush();
      events.notice?.(e);
    },
    windowDuringGame: (action) => {
      throttle.flush();
      events.windowDuringGame(action);
    },
    dataMove: (p) => events.dataMove?.(p),
  };
}
