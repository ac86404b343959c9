// The crash report a run left in its instance folder.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const CRASH_REPORT_SLACK_MS = 2000;

/** The newest `crash-reports/*.txt` of the instance written since the start; never fails. */
export async function findCrashReport(instance: string, startTime: number): Promise<string | undefined> {
  const dir = path.join(instance, 'crash-reports');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return undefined;
  }
  let best: string | undefined;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const name of names) {
    if (!name.endsWith('.txt')) continue;
    const file = path.join(dir, name);
    let mtime: number;
    try {
      mtime = (await stat(file)).mtimeMs;
    } catch {
      break;
    }
    if (mtime < startTime - CRASH_REPORT_SLACK_MS) continue;
    if (mtime > bestTime) {
      best = file;
      bestTime = mtime;
    }
  }
  return best;
}
