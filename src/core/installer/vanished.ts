// Files that passed verification before and are gone or changed now. A gone one is almost always
// an antivirus taking a jar into quarantine; a changed one was damaged in place (a failing disk, a
// power cut, another program writing into it). Saying which spares a silent download on every
// start and a support question.
import path from 'node:path';
import { isInside } from '../paths.ts';
import type { PlanEntry } from './plan.ts';
import { statOf, type VerifyCache } from './verify.ts';

/** What the launcher says, once per vanished file, in the play bar and the launcher log. */
export function vanishedText(name: string): string {
  return `Файл ${name} зник після минулої перевірки — схоже, його прибрав антивірус. Ми завантажили його знову; якщо це повторюється, додай папку гри до винятків антивіруса.`;
}

/** What the launcher says of a file that is there but changed since it was found correct. */
export function damagedText(name: string): string {
  return `Файл ${name} пошкоджений: його вміст змінився після минулої перевірки. Ми завантажили його знову; якщо це повторюється, перевір диск.`;
}

/** A file found correct before and not now: gone, or there with other content. */
export interface VanishedFile {
  /** As shown to the player (`shownName`). */
  name: string;
  /** It is still there, changed. */
  damaged: boolean;
}

/** The text of one such file. */
export function vanishedNotice(file: VanishedFile): string {
  return file.damaged ? damagedText(file.name) : vanishedText(file.name);
}

/**
 * The missing entries whose stamp says they were found correct before, in path order, each with
 * whether it is still there (changed) or gone. A file whose folder is gone too is left out: a
 * scanner takes single files, while a whole folder is removed by the player (a fresh start of a
 * mode) and explains itself.
 */
export async function vanishedFiles(
  missing: readonly PlanEntry[],
  cache: VerifyCache,
): Promise<{ entry: PlanEntry; damaged: boolean }[]> {
  const out: { entry: PlanEntry; damaged: boolean }[] = [];
  for (const entry of missing) {
    if (!cache.passedBefore(entry)) continue;
    if (!(await statOf(path.dirname(entry.dest)))?.isDirectory()) continue;
    out.push({ entry, damaged: (await statOf(entry.dest)) !== undefined });
  }
  return out.sort((a, b) => (a.entry.dest < b.entry.dest ? -1 : a.entry.dest > b.entry.dest ? 1 : 0));
}

/** How a file is named to the player: below the mode's folder when it lies there, else below the data root. */
export function shownName(file: string, instance: string, root: string): string {
  const base = isInside(instance, file) ? instance : isInside(root, file) ? root : path.dirname(file);
  return path.relative(base, file).split(path.sep).join('/');
}
