// The game console: the game's output over the lower part of the stage, coloured by severity,
// with copying and the log folder. Lines are taken in whether the panel is shown or not; the
// body is filled at most once per FLUSH_MS in one insertion, because a starting game prints
// thousands of lines within seconds.

import { WINDOW_LOG_LINES } from '../../shared/logs.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { plural } from '../format.ts';
import { icon } from '../icons.ts';
import { extensions } from '../screens/extensions.ts';
import { showView, toast } from '../shell.ts';
import { S } from '../state.ts';

/** Lines held in memory and rows in the body, at most; the oldest go first. */
export const MAX_LOG = WINDOW_LOG_LINES;
/** Pending lines are put into the body this long after the first of them arrived. */
export const FLUSH_MS = 120;
/** How near its end (px) the body counts as scrolled to the end, so that it follows new lines. */
export const END_SLACK = 24;

export const EMPTY_NOTE =
  'Тут з’являться повідомлення гри після запуску. Якщо гра впаде, саме тут видно чому.';
export const COPIED_TOAST = 'Журнал скопійовано';

export type LineClass = 'error' | 'warn' | 'plain';

const ERROR_WORD = /\b(?:ERROR|FATAL|SEVERE)\b/;
const WARN_WORD = /\b(?:WARN|WARNING)\b/;
const STACK_FRAME = /^[ \t]+at /;

/** Severity of one output line: error, warning or plain (case-sensitive). */
export function lineClass(line: string): LineClass {
  if (ERROR_WORD.test(line) || line.includes('Exception') || STACK_FRAME.test(line)) return 'error';
  if (WARN_WORD.test(line)) return 'warn';
  return 'plain';
}

/** Append a line, then drop the oldest so that at most `max` remain. */
export function keepNewest(list: string[], line: string, max: number = MAX_LOG): void {
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
}

/** "{n} рядок/рядки/рядків". */
export function countText(n: number): string {
  return `${n} ${plural(n, 'рядок', 'рядки', 'рядків')}`;
}

/** Whether a scrolled box is at its end, allowing `END_SLACK` px. */
export function atEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK;
}

// ---- the panel -----------------------------------------------------------------------------

let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

interface Parts {
  stage: HTMLElement | null;
  panel: HTMLElement;
  body: HTMLElement;
  count: HTMLElement;
}

function parts(panel: HTMLElement): Parts | null {
  const body = panel.querySelector<HTMLElement>('.console-body');
  const count = panel.querySelector<HTMLElement>('.console-count');
  if (!body || !count) return null;
  return { stage: panel.closest<HTMLElement>('.stage'), panel, body, count };
}

function build(slot: HTMLElement): HTMLElement {
  const copy = h(
    'button',
    { class: 'btn small quiet console-copy', type: 'button' },
    icon('copy'),
    'Копіювати',
  );
  copy.addEventListener('click', () => copyLogs(copy));
  const folder = h(
    'button',
    { class: 'btn small quiet console-folder', type: 'button' },
    icon('folder'),
    'Папка журналів',
  );
  folder.addEventListener('click', () => {
    void bridge()
      .shell.openLogs()
      .catch((error: unknown) => toast(error instanceof Error ? error.message : String(error)));
  });
  const close = h(
    'button',
    { class: 'console-close', type: 'button', 'aria-label': 'Закрити журнал', title: 'Закрити журнал' },
    icon('close'),
  );
  close.addEventListener('click', () => toggleConsole(false));
  const panel = h(
    'section',
    { class: 'console', id: 'console-panel', 'aria-label': 'Журнал гри', hidden: true },
    h(
      'header',
      { class: 'console-head' },
      h('b', { class: 'console-title' }, 'Журнал гри'),
      h('span', { class: 'console-count num' }),
      h('div', { class: 'console-actions' }, copy, folder),
      close,
    ),
    h('div', {
      class: 'console-body mono selectable',
      role: 'log',
      'aria-label': 'Рядки журналу',
      tabindex: '0',
    }),
  );
  replace(slot, panel);
  // A new main screen starts with an empty body: it shows every line held so far, so that the
  // rows and the count never tell different stories. Pending lines are among them already.
  pending = S.logs.slice();
  return panel;
}

/** The panel of the present main screen, built on first use; null without a main screen. */
function panelParts(): Parts | null {
  const slot = byId('console');
  if (!slot) return null;
  const panel = slot.querySelector<HTMLElement>('.console') ?? build(slot);
  return parts(panel);
}

function setCount(count: HTMLElement): void {
  count.textContent = S.logs.length > 0 ? countText(S.logs.length) : '';
}

/** `game:log`, once per line: keep it, and show it within FLUSH_MS. */
export function onLog(line: string): void {
  keepNewest(S.logs, line);
  pending.push(line);
  // Only the newest MAX_LOG can ever be shown; a flood must not grow the queue without bound.
  if (pending.length >= MAX_LOG * 2) pending = pending.slice(-MAX_LOG);
  timer ??= setTimeout(flushLog, FLUSH_MS);
}

/** Put the pending lines into the body in one insertion, capped, following the end if at it. */
export function flushLog(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const p = panelParts();
  if (!p) {
    pending = [];
    return;
  }
  const { body, count } = p;
  const follow = atEnd(body);
  body.querySelector('.console-empty')?.remove();
  const lines = pending.length > MAX_LOG ? pending.slice(-MAX_LOG) : pending;
  pending = [];
  const rows = document.createDocumentFragment();
  for (const line of lines) rows.append(h('div', { class: `log-line ${lineClass(line)}` }, line));
  body.append(rows);
  let excess = body.childElementCount - MAX_LOG;
  while (excess-- > 0) body.firstElementChild?.remove();
  setCount(count);
  if (follow) body.scrollTop = body.scrollHeight;
}

/** Whether the console of the present main screen is shown. */
export function isConsoleOpen(): boolean {
  const panel = byId('console')?.querySelector<HTMLElement>('.console');
  return panel ? !panel.hidden : false;
}

/** Open when told to, close when told not to, else the opposite of now. */
export function toggleConsole(open?: boolean): void {
  const show = open ?? !isConsoleOpen();
  if (show && S.view !== 'main') showView('main');
  const p = panelParts();
  if (!p) return;
  const { stage, panel, body, count } = p;
  const hadFocus = panel.contains(document.activeElement);
  panel.hidden = !show;
  stage?.classList.toggle('console-open', show);
  // The news column gives way while the console is shown, and comes back when it has news.
  const news = byId('news');
  if (news) news.hidden = show || news.childElementCount === 0;
  for (const button of document.querySelectorAll<HTMLElement>('.console-tool'))
    button.setAttribute('aria-pressed', String(show));
  if (!show) {
    // Closing from inside the panel hands the focus back to the button that opens it.
    if (hadFocus) document.querySelector<HTMLElement>('.console-tool')?.focus();
    return;
  }
  if (S.logs.length === 0) {
    if (!body.querySelector('.console-empty')) replace(body, h('p', { class: 'console-empty' }, EMPTY_NOTE));
  } else {
    if (body.childElementCount === 0) pending = S.logs.slice();
    // Lines still waiting for their flush are shown now: the rows and the count tell one story
    // from the moment the panel opens (a game that has just ended is read this way).
    if (pending.length > 0) flushLog();
  }
  setCount(count);
  body.scrollTop = body.scrollHeight;
  body.focus({ preventScroll: true });
}

/**
 * Put every held line on the clipboard. The window's host refuses the asynchronous clipboard
 * (its permission handler denies everything), so the text goes through a selected, off-screen
 * text field and the copy command of the click that asked for it. A refusal changes nothing for
 * the player: the toast is shown either way.
 */
function copyLogs(from: HTMLElement): void {
  const buffer = h('textarea', {
    class: 'clip-buffer',
    readonly: true,
    'aria-hidden': 'true',
    tabindex: '-1',
  });
  buffer.value = S.logs.join('\n');
  document.body.append(buffer);
  try {
    buffer.select();
    document.execCommand('copy');
  } catch {
    // Refused: ignored on purpose.
  } finally {
    buffer.remove();
    from.focus({ preventScroll: true });
  }
  toast(COPIED_TOAST);
}

extensions.console = { toggle: toggleConsole, isOpen: isConsoleOpen };
