// The window's side of a play and a repair: the press of the play button, the answers of
// game:play and game:repair, and the progress, running, notice and exit events.

import type { Profile } from '../../shared/config.ts';
import { failedCall } from '../../shared/errors.ts';
import type { ExitEvent, NoticeEvent, ProgressEvent } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { CRASH_TOAST, playState, startingEvent, startsPlay } from '../play.ts';
import { showView, toast } from '../shell.ts';
import { busyPhase, current, profiles, S } from '../state.ts';
import { update } from '../store.ts';
import { maybeAskGraphics } from '../views/addons.ts';
import { ensureOptional, refreshStatus, selectMode } from './modes.ts';
import { leaveToLogin } from './session.ts';

/** Label of the progress the window holds from the press of "Відновити" until the service's first. */
const REPAIR_LABEL = 'Перевіряємо кожен файл';

/** The mode whose first play is waiting for the graphics question, while it is being asked. */
let asking: string | null = null;

/** The play button: stop a running game, cancel a preparation, or start a play. */
export async function onPlay(): Promise<void> {
  const p = current();
  if (!p || asking) return;
  let state = playState(p);
  const api = bridge();
  if (state.kind === 'running') {
    void api.game.kill();
    return;
  }
  if (state.kind === 'busy') {
    // The bar says it is cancelling until the preparation has ended (an idle or error event).
    if (S.cancelling === p.id) return;
    update({ cancelling: p.id });
    void api.game.cancel().catch(() => undefined);
    return;
  }
  if (!startsPlay(state.kind)) return;
  // The first play of a mode with shaders asks about its graphics first, then goes on with them.
  asking = p.id;
  try {
    await ensureOptional(p.id);
    await maybeAskGraphics(p.id);
  } finally {
    asking = null;
  }
  state = playState(p);
  if (!startsPlay(state.kind)) return;
  update({ error: null, exit: null, notice: null, progress: startingEvent(p.id) });
  const answer = await api.game.play(p.id).catch(failedCall);
  if (S.cancelling === p.id) update({ cancelling: null });
  if (answer.ok) return;
  const { code, message } = answer.error;
  update({ progress: null });
  if (code === 'SESSION_EXPIRED' || code === 'NO_ACCOUNT') {
    leaveToLogin(message);
    return;
  }
  if (code !== 'CANCELLED') update({ error: { code, message, profileId: p.id } });
  if (code === 'OUTDATED') void api.update.check().catch(() => undefined);
}

/** Repair of a mode's files; its progress and outcome show in the play bar as for a play. */
export async function repair(p: Profile): Promise<void> {
  showView('main');
  update({
    error: null,
    exit: null,
    notice: null,
    progress: { ...startingEvent(p.id), label: REPAIR_LABEL },
  });
  const answer = await bridge().game.repair(p.id).catch(failedCall);
  if (S.cancelling === p.id) update({ cancelling: null });
  if (answer.ok) return;
  update({ progress: null });
  // Unlike a play, an ended session or an outdated launcher stays in the bar; the next play handles it.
  if (answer.error.code !== 'CANCELLED') update({ error: { ...answer.error, profileId: p.id } });
}

/** `game:progress`. */
export function onProgress(event: ProgressEvent): void {
  update({ progress: event }, { stream: true });
  if (S.cancelling === event.profileId && !busyPhase(event.phase)) update({ cancelling: null });
  if (event.phase === 'idle' || event.phase === 'running') void refreshStatus(event.profileId);
}

/** `game:running`: the first output line of the game. */
export function onRunning(id: string): void {
  update({ running: id });
}

/** `game:exit`. */
export function onExit(event: ExitEvent): void {
  update({ running: null, exit: event, progress: null });
  void refreshStatus(event.profileId);
  if (event.profileId !== S.selected && profiles().some((m) => m.id === event.profileId))
    selectMode(event.profileId);
  if (event.crashed) toast(CRASH_TOAST);
}

/** `game:notice`: held for its mode until the next preparation starts. */
export function onNotice(event: NoticeEvent): void {
  update({ notice: event });
}
