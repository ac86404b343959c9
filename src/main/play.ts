// The service's play operations: play and repair (the steps of `play-steps.ts`), the cancel of a
// preparation and the stop of the running game. The mode's status, add-ons and server ping live in
// `play-status.ts`, the watch over the running game in `game-watch.ts`. Functions take the service
// as a `PlayHost`; `LauncherService` delegates to them in one line each.
import { cancelled, describe, isAbort } from '../core/errors.ts';
import type { Chain } from '../core/steps.ts';
import { actionFailed, type ErrorInfo } from '../shared/errors.ts';
import { CANCELLED_TEXT } from '../shared/texts.ts';
import type { ActionResult } from '../shared/types.ts';
import { type PlayHost, type PlayState, progressOf } from './play-host.ts';
import { PLAY_STEPS, type PlayIo, type PlayStart } from './play-steps.ts';

export const BUSY_TEXT = 'Зачекай, попередня дія ще триває.';
export const RUNNING_TEXT = 'Гра вже запущена.';

/** Whether a game runs. */
export function isRunning(svc: PlayHost): boolean {
  return svc.playState.game !== null;
}

/** Abort the preparation under way, if any; the log says the player asked for it. */
export function cancel(svc: PlayHost): void {
  const busy = svc.playState.busy;
  if (!busy || busy.signal.aborted) return;
  svc.log('Гравець скасував підготовку гри');
  busy.abort();
}

/** Ask the game to end (SIGTERM; Windows terminates). Its exit is handled where it was started. */
export function kill(svc: PlayHost): void {
  const state = svc.playState;
  if (!state.game) return;
  state.stopRequested = true;
  state.game.kill('SIGTERM');
}

/** The answer to an action that needs the game idle while a preparation or a game is under way. */
export function occupied(state: PlayState): { ok: false; error: ErrorInfo } | undefined {
  if (state.busy) return actionFailed({ code: 'BUSY', message: BUSY_TEXT });
  if (state.game) return actionFailed({ code: 'RUNNING', message: RUNNING_TEXT });
  return undefined;
}

/** Install or repair the mode and start its game; answers instead of failing. */
export async function play(
  svc: PlayHost,
  profileId: string,
  repair = false,
  steps: Chain<PlayStart, object, PlayIo> = PLAY_STEPS,
): Promise<ActionResult> {
  const state = svc.playState;
  const refused = occupied(state);
  if (refused) return refused;
  const source = new AbortController();
  state.busy = source;
  const io: PlayIo = { signal: source.signal, onProgress: (e) => svc.emitter.progress(e) };
  try {
    await steps.run({ svc, profileId, repair }, io, {
      beforeEach: () => {
        if (io.signal.aborted) throw cancelled();
      },
      onCleanupError: (step, err) => svc.log(`Крок «${step}» не прибрав за собою: ${describe(err).message}`),
    });
    return { ok: true };
  } catch (err) {
    // A failure after the player pressed cancel is the cancellation, whatever shape it took.
    if (isAbort(err) || io.signal.aborted) {
      io.onProgress(progressOf(profileId, 'idle', CANCELLED_TEXT));
      return actionFailed({ code: 'CANCELLED', message: CANCELLED_TEXT });
    }
    const info = describe(err);
    svc.log(`Помилка: ${info.code} ${info.message}`);
    io.onProgress(progressOf(profileId, 'error', info.message));
    return actionFailed(info);
  } finally {
    if (state.busy === source) state.busy = null;
  }
}
