// Events as the main process sends them, for the window's tests on both sides (the page's own and
// the end-to-end ones); the window never imports this.
import type { ProgressEvent } from '../shared/types.ts';

/** A progress event of a mode; nothing counted unless `extra` says. */
export function progress(
  profileId: string,
  phase: ProgressEvent['phase'],
  extra: Partial<ProgressEvent> = {},
): ProgressEvent {
  return {
    profileId,
    phase,
    label: 'Оновлюємо збірку',
    doneBytes: 0,
    totalBytes: 0,
    doneFiles: 0,
    totalFiles: 0,
    ...extra,
  };
}
