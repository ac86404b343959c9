/*
 * Exercises saveLog, logFileName and the coercion of the saveLog channel, using real files in
 * temporary folders and a fake host in place of the system dialog. The saving tests give saveLog a
 * host with a fixed answer, then look at the result, the file on disk or the options the host
 * recorded. Temporary folders go into one shared list that is emptied after each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { coerceInvoke, LOG_TOO_BIG, MAX_SAVED_LOG_CHARS } from '../shared/channels.ts';
import type { DesktopHost, HostWindow, SaveFileOptions } from './host.ts';
import { logFileName, saveLog } from './shell.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * saveLog itself calls only isDestroyed and hands the window on to the host, so one method is
 * enough.
 */
const window = { isDestroyed: () => false } as unknown as HostWindow;

/** A host whose save dialog answers `answer` and notes what it was asked. */
function hostAnswering(answer: string | null): { host: DesktopHost; asked: SaveFileOptions[] } {
  const asked: SaveFileOptions[] = [];
  const host = {
    showSaveDialog: async (_w: HostWindow, options: SaveFileOptions) => {
      asked.push(options);
      return answer;
    },
  } as unknown as DesktopHost;
  return { host, asked };
}

describe('saving the console', () => {
  it('writes the lines where the player chose, the session token masked once more', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bk-save-'));
    dirs.push(dir);
    const target = path.join(dir, 'game.log');
    const { host, asked } = hostAnswering(target);
    const token = 'a1b2c3d4e5f6a7b8c9d0';
    const text = `──── 09:05:07 · Магія ────\n--accessToken ${token} and ${token}\nlast\n`;
    // Months count from zero, so 11 is December. logFileName reads local time too, pads 9 and 5 to
    // 0905 and drops the seconds.
    const at = new Date(2026, 11, 25, 9, 5, 7);
    expect(await saveLog(host, window, text, token, at)).toEqual({ saved: true, path: target });
    expect(await readFile(target, 'utf8')).toBe(
      '──── 09:05:07 · Магія ────\n--accessToken •••••• and ••••••\nlast\n',
    );
    expect(asked).toHaveLength(1);
    expect(path.basename(asked[0]?.defaultPath ?? '')).toBe('brennakor-2026-12-25-0905.log');
    expect(logFileName(at)).toBe('brennakor-2026-12-25-0905.log');
  });

  it('a cancelled dialog saves nothing, a refused write says why, a closed window asks nothing', async () => {
    expect(await saveLog(hostAnswering(null).host, window, 'x', '')).toEqual({ saved: false });

    const dir = await mkdtemp(path.join(os.tmpdir(), 'bk-save-'));
    dirs.push(dir);
    // The folder "missing" is never created, so the write fails with ENOENT, which saveLog returns
    // as a message instead of rejecting.
    const refused = await saveLog(hostAnswering(path.join(dir, 'missing', 'game.log')).host, window, 'x', '');
    expect(refused.saved).toBe(false);
    expect(refused.message).toMatch(/^Не вдалося зберегти журнал: .*ENOENT/);

    const closed = hostAnswering(path.join(dir, 'never.log'));
    const gone = { isDestroyed: () => true } as unknown as HostWindow;
    expect(await saveLog(closed.host, gone, 'x', '')).toEqual({ saved: false });
    expect(await saveLog(closed.host, null, 'x', '')).toEqual({ saved: false });
    // Still empty after both calls, because the window is checked before the dialog is opened.
    expect(closed.asked).toEqual([]);
  });

  it('the channel takes text only, and refuses more than the console can hold before any dialog', () => {
    expect(coerceInvoke('shell:saveLog', ['lines'])).toEqual({ args: ['lines'] });
    // An object is not turned into text through its own toString; it becomes an empty string.
    expect(coerceInvoke('shell:saveLog', [{ toString: () => 'sneaky' }])).toEqual({ args: [''] });
    expect(coerceInvoke('shell:saveLog', ['x'.repeat(MAX_SAVED_LOG_CHARS + 1)])).toEqual({
      answer: { saved: false, message: LOG_TOO_BIG },
    });
  });
});
