// Files that passed verification before and are gone or changed now. On players' machines that is
// almost always an antivirus taking a jar into quarantine; saying so spares a silent download on
// every start and a support question.
import path from 'node:path';
import { isInside } from '../paths.ts';
import type { PlanEntry } from './plan.ts';
import { statOf, type VerifyCache } from './verify.ts';

/** What the launcher says, once per vanished file, in the play bar and the launcher log. */
export function vanishedText(name: string): string {
  return `Файл ${name} зник після минулої перевірки — схоже, його прибрав антивірус. Ми завантажили його знову; якщо це повторюється, додай папку гри до винятків антивіруса.`;
}

/**
 * The missing entries whose stamp says they were found correct before, in path order. A file
 * whose folder is gone too is left out: a scanner takes single files, while a whole folder is
 * removed by the player (a fresh start of a mode) and explains itself.
 */
export async function vanishedFiles(missing: readonly PlanEntry[], cache: VerifyCache): Promise<PlanEntry[]> {
  const out: PlanEntry[] = [];
  for (const entry of missing) {
    if (!cache.passedBefore(entry)) continue;
    if (!(await statOf(path.dirname(entry.dest)))?.isDirectory()) continue;
    out.push(entry);
  }
  return out.sort((a, b) => (a.dest < b.dest ? -1 : a.dest > b.dest ? 1 : 0));
}

/** How a file is named to the player: below the mode's folder when it lies there, else below the data root. */
export function shownName(file: string, instance: string, root: string): string {
  const base = isInside(instance, file) ? instance : isInside(root, file) ? root : path.dirname(file);
  return path.relative(base, file).split(path.sep).join('/');
}
