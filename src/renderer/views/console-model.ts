// The console's rules apart from the panel: how a line is classed, the separator of a run, search
// hits, and the texts the panel shows.

import { WINDOW_LOG_LINES } from '../../shared/logs.ts';
import { plural } from '../format.ts';

/** Lines held in memory and rows in the body, at most; the oldest go first. */
export const MAX_LOG = WINDOW_LOG_LINES;
/** Pending lines are put into the body this long after the first of them arrived. */
export const FLUSH_MS = 120;
/** How near its end (px) the body counts as scrolled to the end, so that it follows new lines. */
export const END_SLACK = 24;

export const EMPTY_NOTE =
  'Тут з’являться повідомлення гри після запуску. Якщо гра впаде, саме тут видно чому.';
export const COPIED_TOAST = 'Журнал скопійовано';
export const SAVED_TOAST = 'Журнал збережено';
export const CONSOLE_TITLE = 'Журнал гри';
/** The shortcut that opens and closes the console at any width (the button hides in a narrow window). */
export const CONSOLE_SHORTCUT = 'Control+L';

/** A shortcut as a tooltip writes it: `Control+L` → `Ctrl+L`. */
export function shortcutLabel(shortcut: string): string {
  return shortcut.replace(/^Control\+/, 'Ctrl+');
}

export const NO_MATCHES = 'Немає збігів';

/** The level filters in their order, each showing or hiding the lines of one severity. */
export const LEVEL_FILTERS: readonly { level: LineClass; label: string }[] = [
  { level: 'error', label: 'Помилки' },
  { level: 'warn', label: 'Попередження' },
  { level: 'plain', label: 'Інше' },
];

export type LineClass = 'error' | 'warn' | 'plain';

const ERROR_WORD = /\b(?:ERROR|FATAL|SEVERE)\b/;
const WARN_WORD = /\b(?:WARN|WARNING)\b/;
const STACK_FRAME = /^[ \t]+at /;
/** The rest of a stack trace: "... 12 more" under the frames. */
const STACK_MORE = /^[ \t]+\.\.\. \d+ more$/;
/**
 * The head of a Java stack trace: a throwable's class name, optionally qualified, alone or before
 * a colon ("java.lang.OutOfMemoryError: Java heap space", "Error: Could not create the Java
 * Virtual Machine."), also after "Caused by:" or "Suppressed:". Each part of the name is followed
 * by a dot, so the match is linear even on a megabyte-long line.
 */
const THROWABLE_HEAD =
  /^[ \t]*(?:(?:Caused by|Suppressed): |(?:[\w$]+\.)*[\w$]*(?:Error|Exception|Throwable)(?::|[ \t]*$))/;

/** Severity of one output line: error, warning or plain (case-sensitive). */
export function lineClass(line: string): LineClass {
  if (
    ERROR_WORD.test(line) ||
    line.includes('Exception') ||
    STACK_FRAME.test(line) ||
    THROWABLE_HEAD.test(line) ||
    STACK_MORE.test(line)
  )
    return 'error';
  if (WARN_WORD.test(line)) return 'warn';
  return 'plain';
}

const SEPARATOR = /^──── (\d\d:\d\d:\d\d) · (.+) ────$/;

/** The line that opens a run: "──── 12:00:05 · Магія ────". */
export function separatorLine(at: Date, mode: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `──── ${time} · ${mode.replace(/\s+/g, ' ')} ────`;
}

/** The mode a separator line names, or null for any other line. */
export function separatorMode(line: string): string | null {
  return SEPARATOR.exec(line)?.[2] ?? null;
}

/** The mode of the newest run among the lines, or null before any run. */
export function lastRunMode(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const mode = separatorMode(lines[i] ?? '');
    if (mode !== null) return mode;
  }
  return null;
}

/** How many of the lines are the game's own (separators are the console's). */
export function gameLineCount(lines: readonly string[]): number {
  let n = 0;
  for (const line of lines) if (separatorMode(line) === null) n++;
  return n;
}

/**
 * Where the search text occurs in a line, ignoring case: [start, end) pairs, not overlapping.
 * An empty query finds nothing.
 */
export function findAll(line: string, query: string): [number, number][] {
  if (query === '') return [];
  const hay = line.toLowerCase();
  const needle = query.toLowerCase();
  // Lower-casing that changes the length (a few letters do) would misplace the marks: the whole
  // line counts as the match instead.
  if (hay.length !== line.length || needle.length !== query.length)
    return hay.includes(needle) ? [[0, line.length]] : [];
  const found: [number, number][] = [];
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length))
    found.push([at, at + needle.length]);
  return found;
}

/** "3 з 12", or "Немає збігів"; nothing without a query. */
export function matchText(query: string, at: number, total: number): string {
  if (query === '') return '';
  return total === 0 ? NO_MATCHES : `${at + 1} з ${total}`;
}

/** The button that shows every line again. */
export const UNFILTER_TEXT = 'Показати все';

/** What the note above the lines says while levels are hidden or a search is on; empty otherwise. */
export function filterText(hiddenLabels: readonly string[], query: string): string {
  const said: string[] = [];
  if (hiddenLabels.length > 0) said.push(`сховано ${hiddenLabels.map((l) => l.toLowerCase()).join(', ')}`);
  if (query !== '') said.push(`пошук «${query}»`);
  return said.length > 0 ? `Фільтр: ${said.join(' · ')}.` : '';
}

/** "{n} рядок/рядки/рядків". */
export function countText(n: number): string {
  return `${n} ${plural(n, 'рядок', 'рядки', 'рядків')}`;
}

/** Whether a scrolled box is at its end, allowing `END_SLACK` px. */
export function atEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK;
}
