// The watch over a running game: its start, its output relayed to the window and the game log,
// and its end judged (closed, stopped or crashed, with the hint a crash deserves).
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from '../core/errors.ts';
import {
  addonHint,
  type Diagnosis,
  diagnosis,
  findCrashReport,
  JAVA_START_HINT,
  OutputGate,
  OutputRelay,
  type RunAddon,
  startGame,
  suspectAddon,
} from '../core/game.ts';
import type { PreparedGame } from '../core/installer/index.ts';
import type { LaunchCommand } from '../core/launch.ts';
import { isInside } from '../core/paths.ts';
import { GAME_CRASHED_LABEL, GAME_RUNNING_LABEL } from '../shared/texts.ts';
import { type PlayHost, progressOf } from './play-host.ts';
import { isItem } from './play-status.ts';

export const CLOSED_TEXT = 'Гру закрито';

/** The add-ons that are on in a prepared game, with their files, for naming a crash's culprit. */
export function runAddons(prepared: Pick<PreparedGame, 'manifest' | 'optional'>): RunAddon[] {
  const items = Array.isArray(prepared.manifest.optional) ? prepared.manifest.optional.filter(isItem) : [];
  return items
    .filter((item) => prepared.optional.includes(item.id))
    .map((item) => ({
      id: item.id,
      name: typeof item.name === 'string' ? item.name : item.id,
      files: (Array.isArray(item.files) ? item.files : [])
        .map((f) => f?.path)
        .filter((f): f is string => typeof f === 'string'),
    }));
}

/**
 * What to tell the player about a crash: a known failure first; then, where a repair cannot help
 * (nothing known, or a duplicate mod), an add-on the player switched on that the text names.
 */
export function crashDiagnosis(
  text: string,
  addons: readonly RunAddon[],
): (Diagnosis & { addon?: string }) | undefined {
  const known = diagnosis(text);
  if (known && known.action !== 'addons') return known;
  const suspect = suspectAddon(text, addons);
  if (suspect) return { hint: addonHint(suspect.name), action: 'addons', addon: suspect.id };
  return known;
}

/** Start the game and watch it until it ends: relay its output, then judge and report the end. */
export function spawnGame(
  svc: PlayHost,
  profileId: string,
  command: LaunchCommand,
  accessToken: string,
  gameDir: string,
  addons: readonly RunAddon[] = [],
): void {
  const startTime = Date.now();
  const logFile = path.join(svc.paths.logs, `game-${profileId}.log`);
  const afterLaunch = svc.getSettings().afterLaunch;
  let startFailure: Error | undefined;
  let child: ChildProcess | undefined;
  const gate = new OutputGate();

  const relay = new OutputRelay({
    token: accessToken,
    ...(isInside(svc.paths.logs, logFile) ? { logFile } : {}),
    onBatch: (lines) => svc.emitter.log(lines),
    onFirstLine: () => {
      svc.emitter.running(profileId);
      svc.emitter.progress(progressOf(profileId, 'running', GAME_RUNNING_LABEL));
      if (afterLaunch === 'hide') svc.emitter.windowDuringGame('hide');
      else if (afterLaunch === 'close') svc.emitter.windowDuringGame('quit');
    },
    onBackpressure: (paused) => gate.set('log', paused),
  });

  const finish = async (code: number | null, signal: NodeJS.Signals | null): Promise<void> => {
    relay.flush();
    // Judged now: a stop pressed while the log closes cannot turn this end into something else.
    const crashed =
      !svc.playState.stopRequested && code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGKILL';
    // The log is closed before the game is cleared, so a next run cannot open it while we still write.
    await relay.close();
    if (svc.playState.game === child) {
      svc.playState.game = null;
      svc.playState.gameProfile = null;
    }
    svc.playState.stopRequested = false;

    let report = crashed ? await findCrashReport(gameDir, startTime) : undefined;
    let found: (Diagnosis & { addon?: string }) | undefined;
    if (startFailure) found = { hint: JAVA_START_HINT, action: 'java' };
    // A JVM that refused its arguments never ran the game, so a report near the start time is an
    // earlier run's (one that crashed a second before this start still falls in the window).
    const refused = crashed && !found ? diagnosis(relay.tail().join('\n')) : undefined;
    if (refused?.action === 'jvmArgs') {
      found = refused;
      report = undefined;
    }
    if (crashed && !found && report) {
      try {
        found = crashDiagnosis(await readFile(report, 'utf8'), addons);
      } catch {
        found = undefined;
      }
    }
    if (crashed && !found) found = crashDiagnosis(relay.tail().join('\n'), addons);

    svc.log(`Гра завершилась: код ${code === null ? 'null' : code}, сигнал ${signal ?? '—'}`);
    svc.emitter.progress(
      progressOf(profileId, crashed ? 'error' : 'idle', crashed ? GAME_CRASHED_LABEL : CLOSED_TEXT),
    );
    svc.emitter.exit({
      profileId,
      code,
      crashed,
      ...(report ? { crashReport: report } : {}),
      ...(found ? { hint: found.hint } : {}),
      ...(found?.action ? { action: found.action } : {}),
      ...(found?.addon ? { addon: found.addon } : {}),
    });
    if (afterLaunch === 'hide' || crashed) svc.emitter.windowDuringGame('show');
  };

  svc.playState.gameProfile = profileId;
  svc.playState.stopRequested = false;
  try {
    child = startGame(
      command,
      {
        onLine: (line) => relay.line(line),
        onError: (err) => {
          if (child?.pid === undefined) startFailure = err;
          svc.log(`Процес гри: ${err.message}`);
        },
        onExit: (code, signal) => {
          finish(code, signal).catch((err: unknown) => svc.log(`Процес гри: ${describe(err).message}`));
        },
      },
      undefined,
      gate,
    );
  } catch (err) {
    // Refused before any process existed (an argument the system cannot pass): nothing runs.
    svc.playState.gameProfile = null;
    void relay.close();
    throw err;
  }
  svc.playState.game = child;
}
