// The game console: the game's output over the lower part of the stage, coloured by severity,
// with search, level filters, copying, saving and the log folder. Lines are taken in whether the
// panel is shown or not; the body is filled at most once per FLUSH_MS in one insertion, because a
// starting game prints thousands of lines within seconds. Each run begins with a separator line
// that names its time and mode, so the lines of successive games stay apart.

import { errorMessage } from '../../shared/errors.ts';
import { SAVE_LOG_TEXT } from '../../shared/texts.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { canFocus, showView, successor, toast } from '../shell.ts';
import { profiles, S } from '../state.ts';
import { appendLog, flush, update } from '../store.ts';
import {
  atEnd,
  CONSOLE_TITLE,
  COPIED_TOAST,
  countText,
  EMPTY_NOTE,
  FLUSH_MS,
  filterText,
  findAll,
  gameLineCount,
  LEVEL_FILTERS,
  type LineClass,
  lastRunMode,
  lineClass,
  MAX_LOG,
  matchText,
  SAVED_TOAST,
  separatorLine,
  separatorMode,
  UNFILTER_TEXT,
} from './console-model.ts';

// ---- the panel -----------------------------------------------------------------------------

let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
/** Whether the running game's first line has been preceded by its separator. */
let runOpen = false;
/** What had the focus before the panel opened, to get it back when it closes. */
let opener: HTMLElement | null = null;
/** Severities the filters hide; they outlive a rebuilt main screen, like the lines. */
const hidden = new Set<LineClass>();

interface Search {
  query: string;
  hits: HTMLElement[];
  at: number;
}
const search: Search = { query: '', hits: [], at: 0 };

interface Parts {
  stage: HTMLElement | null;
  panel: HTMLElement;
  body: HTMLElement;
  filtered: HTMLElement;
  count: HTMLElement;
  mode: HTMLElement;
  find: HTMLInputElement;
  found: HTMLElement;
}

function parts(panel: HTMLElement): Parts | null {
  const q = <T extends HTMLElement>(sel: string) => panel.querySelector<T>(sel);
  const body = q('.console-body');
  const count = q('.console-count');
  const mode = q('.console-mode');
  const find = q<HTMLInputElement>('.console-find');
  const found = q('.console-found');
  const filtered = q('.console-filtered');
  if (!body || !count || !mode || !find || !found || !filtered) return null;
  return { stage: panel.closest<HTMLElement>('.stage'), panel, body, filtered, count, mode, find, found };
}

function toolButton(label: string, name: Parameters<typeof icon>[0], className: string): HTMLButtonElement {
  return h(
    'button',
    { class: `console-step ${className}`, type: 'button', 'aria-label': label, title: label },
    icon(name),
  ) as HTMLButtonElement;
}

function build(slot: HTMLElement): HTMLElement {
  const copy = h(
    'button',
    { class: 'btn small quiet console-copy', type: 'button', title: 'Копіювати' },
    icon('copy'),
    h('span', { class: 'console-label' }, 'Копіювати'),
  );
  copy.addEventListener('click', () => copyLogs(copy));
  const save = h(
    'button',
    { class: 'btn small quiet console-save', type: 'button', title: SAVE_LOG_TEXT },
    icon('update'),
    h('span', { class: 'console-label' }, SAVE_LOG_TEXT),
  );
  save.addEventListener('click', () => void saveLogs(save as HTMLButtonElement));
  const folder = h(
    'button',
    { class: 'btn small quiet console-folder', type: 'button', title: 'Папка журналів' },
    icon('folder'),
    h('span', { class: 'console-label' }, 'Папка журналів'),
  );
  folder.addEventListener('click', () => {
    void bridge()
      .shell.openLogs()
      .catch((error: unknown) => toast(errorMessage(error)));
  });
  const close = h(
    'button',
    { class: 'console-close', type: 'button', 'aria-label': 'Закрити журнал', title: 'Закрити журнал' },
    icon('close'),
  );
  close.addEventListener('click', () => toggleConsole(false));

  const filters = LEVEL_FILTERS.map(({ level, label }) => {
    const button = h(
      'button',
      {
        class: `console-filter ${level}`,
        type: 'button',
        'data-level': level,
        'aria-pressed': String(!hidden.has(level)),
      },
      h('span', { class: 'console-dot', 'aria-hidden': 'true' }),
      label,
    );
    button.addEventListener('click', () => setFilter(level, hidden.has(level)));
    return button;
  });
  const find = h('input', {
    class: 'console-find',
    type: 'search',
    placeholder: 'Пошук',
    'aria-label': 'Пошук у журналі',
    'aria-keyshortcuts': 'Control+F',
    spellcheck: 'false',
    autocomplete: 'off',
  }) as HTMLInputElement;
  find.addEventListener('input', () => runSearch(find.value));
  find.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape' && find.value !== '') {
      // The first Escape empties the search; the next one closes the console.
      event.preventDefault();
      event.stopPropagation();
      find.value = '';
      runSearch('');
    }
  });
  const prev = toolButton('Попередній збіг', 'up', 'console-prev');
  const next = toolButton('Наступний збіг', 'down', 'console-next');
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));

  const clear = h('button', { class: 'hint-link console-unfilter', type: 'button' }, UNFILTER_TEXT);
  clear.addEventListener('click', () => clearFilters());
  const filtered = h(
    'div',
    { class: 'console-filtered', hidden: true },
    icon('alert'),
    h('span', { class: 'console-filtered-text' }),
    clear,
  );
  const body = h('div', {
    class: 'console-body mono selectable',
    role: 'log',
    'aria-label': 'Рядки журналу',
    tabindex: '0',
  });
  for (const level of hidden) body.classList.add(`hide-${level}`);
  const panel = h(
    'section',
    { class: 'console', id: 'console-panel', 'aria-label': CONSOLE_TITLE, hidden: true },
    h(
      'header',
      { class: 'console-head' },
      h('b', { class: 'console-title' }, CONSOLE_TITLE),
      h('span', { class: 'console-mode' }),
      h('span', { class: 'console-count num' }),
      h('div', { class: 'console-actions' }, copy, save, folder),
      close,
    ),
    h(
      'div',
      { class: 'console-tools' },
      h('div', { class: 'console-filters', role: 'group', 'aria-label': 'Рівні рядків' }, filters),
      h(
        'div',
        { class: 'console-search', role: 'search' },
        icon('search'),
        find,
        h('span', { class: 'console-found num', role: 'status', 'aria-live': 'polite' }),
        prev,
        next,
      ),
    ),
    filtered,
    body,
  );
  replace(slot, panel);
  search.query = '';
  search.hits = [];
  search.at = 0;
  const built = parts(panel);
  if (built) showFiltered(built);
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

function setCount(p: Parts): void {
  const n = gameLineCount(S.logs);
  p.count.textContent = n > 0 ? countText(n) : '';
  const mode = lastRunMode(S.logs);
  p.mode.textContent = mode ?? '';
  p.mode.hidden = mode === null;
}

/** The id of the mode whose game is starting or running, if any. */
function runningMode(): string | null {
  return S.running ?? (S.progress && S.progress.phase !== 'idle' ? S.progress.profileId : null);
}

function modeName(id: string): string {
  return profiles().find((m) => m.id === id)?.name ?? id;
}

function take(line: string): void {
  appendLog(line, MAX_LOG);
  pending.push(line);
}

/** `game:log`, once per line: keep it, and show it within FLUSH_MS. */
export function onLog(line: string): void {
  const id = runOpen ? null : runningMode();
  if (id !== null) {
    runOpen = true;
    take(separatorLine(new Date(), modeName(id)));
  }
  take(line);
  // Only the newest MAX_LOG can ever be shown; a flood must not grow the queue without bound.
  if (pending.length >= MAX_LOG * 2) pending = pending.slice(-MAX_LOG);
  timer ??= setTimeout(flushLog, FLUSH_MS);
}

/** `game:exit`: the next game's lines begin under a separator of their own. */
export function endRun(): void {
  runOpen = false;
}

function row(line: string): HTMLElement {
  if (separatorMode(line) !== null) return h('div', { class: 'log-sep', role: 'separator' }, line);
  return h('div', { class: `log-line ${lineClass(line)}` }, line);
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
  const { body } = p;
  const follow = atEnd(body);
  body.querySelector('.console-empty')?.remove();
  const lines = pending.length > MAX_LOG ? pending.slice(-MAX_LOG) : pending;
  pending = [];
  const rows = document.createDocumentFragment();
  const added: HTMLElement[] = [];
  for (const line of lines) {
    const r = row(line);
    added.push(r);
    rows.append(r);
  }
  body.append(rows);
  let excess = body.childElementCount - MAX_LOG;
  while (excess-- > 0) body.firstElementChild?.remove();
  setCount(p);
  if (search.query !== '') extendSearch(p, added);
  if (follow) body.scrollTop = body.scrollHeight;
}

// ---- search and filters ----------------------------------------------------------------------

/** Whether a row is a game line the filters show. */
function searchable(r: HTMLElement): boolean {
  if (!r.classList.contains('log-line')) return false;
  for (const level of hidden) if (r.classList.contains(level)) return false;
  return true;
}

/** Put the row's text back as one plain text node. */
function unmark(r: HTMLElement): void {
  r.classList.remove('hit', 'current');
  if (r.firstElementChild) r.replaceChildren(r.textContent ?? '');
}

/** Mark each occurrence of the query in the row; false when there is none. */
function mark(r: HTMLElement, query: string): boolean {
  const text = r.textContent ?? '';
  const spans = findAll(text, query);
  if (spans.length === 0) return false;
  const out = document.createDocumentFragment();
  let from = 0;
  for (const [a, b] of spans) {
    if (a > from) out.append(text.slice(from, a));
    out.append(h('mark', null, text.slice(a, b)));
    from = b;
  }
  if (from < text.length) out.append(text.slice(from));
  r.replaceChildren(out);
  r.classList.add('hit');
  return true;
}

function showFound(p: Parts): void {
  p.found.textContent = matchText(search.query, search.at, search.hits.length);
}

/** Make the hit at `search.at` the current one and bring it into the middle of the body. */
function focusHit(p: Parts): void {
  for (const r of p.body.querySelectorAll('.log-line.current')) r.classList.remove('current');
  const r = search.hits[search.at];
  if (r) {
    r.classList.add('current');
    p.body.scrollTop = r.offsetTop - (p.body.clientHeight - r.offsetHeight) / 2;
  }
  showFound(p);
}

/** Search the shown lines for the text; the first hit from the end becomes the current one. */
function runSearch(query: string): void {
  const p = panelParts();
  if (!p) return;
  for (const r of search.hits) unmark(r);
  search.query = query;
  search.hits = [];
  if (query !== '') {
    for (const r of p.body.children) {
      if (r instanceof HTMLElement && searchable(r) && mark(r, query)) search.hits.push(r);
    }
  }
  // The newest lines are what a player looks for first (the crash is at the end).
  search.at = Math.max(0, search.hits.length - 1);
  focusHit(p);
  showFiltered(p);
}

/**
 * Say above the lines that the filters or the search are on: both outlive a run and a mode, and a
 * player who comes back to the console later would otherwise take the lines shown for all of them.
 */
function showFiltered(p: Parts): void {
  const text = filterText(
    LEVEL_FILTERS.filter((f) => hidden.has(f.level)).map((f) => f.label),
    search.query,
  );
  p.filtered.hidden = text === '';
  const out = p.filtered.querySelector('.console-filtered-text');
  if (out) out.textContent = text;
}

/** Show every level and end the search. */
function clearFilters(): void {
  const p = panelParts();
  if (!p) return;
  for (const { level } of LEVEL_FILTERS) setFilter(level, true);
  p.find.value = '';
  runSearch('');
  p.body.focus({ preventScroll: true });
}

/** New rows arrived and old ones may have gone: the current hit stays current. */
function extendSearch(p: Parts, added: HTMLElement[]): void {
  const current = search.hits[search.at];
  search.hits = search.hits.filter((r) => r.isConnected);
  for (const r of added) if (r.isConnected && searchable(r) && mark(r, search.query)) search.hits.push(r);
  const at = current ? search.hits.indexOf(current) : -1;
  search.at = at >= 0 ? at : Math.max(0, search.hits.length - 1);
  if (at < 0) focusHit(p);
  else showFound(p);
}

/** To the next (1) or previous (-1) hit, round the ends. */
function step(by: 1 | -1): void {
  const p = panelParts();
  if (!p || search.hits.length === 0) return;
  search.at = (search.at + by + search.hits.length) % search.hits.length;
  focusHit(p);
}

/** Show (true) or hide the lines of one severity; the search follows what is shown. */
function setFilter(level: LineClass, show: boolean): void {
  if (show) hidden.delete(level);
  else hidden.add(level);
  const p = panelParts();
  if (!p) return;
  p.body.classList.toggle(`hide-${level}`, !show);
  p.panel.querySelector(`.console-filter[data-level="${level}"]`)?.setAttribute('aria-pressed', String(show));
  if (search.query !== '') runSearch(search.query);
  showFiltered(p);
}

// ---- opening and closing -----------------------------------------------------------------------

/** The console region: the panel shown or hidden as the record says. */
export function drawConsole(): void {
  const p = panelParts();
  if (!p) return;
  const show = S.consoleOpen;
  p.panel.hidden = !show;
  p.stage?.classList.toggle('console-open', show);
}

/** Open when told to, close when told not to, else the opposite of now. */
export function toggleConsole(open?: boolean): void {
  const show = open ?? !S.consoleOpen;
  if (show && S.view !== 'main') showView('main');
  const p = panelParts();
  if (!p) return;
  const { panel, body } = p;
  const hadFocus = panel.contains(document.activeElement);
  if (show && panel.hidden) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  update({ consoleOpen: show });
  flush();
  if (!show) {
    // Closing from inside the panel hands the focus back to what opened it (or what a redraw put
    // in its place): the console button, a hint's button, or (in a narrow window, where the
    // button is hidden) the play button.
    if (hadFocus) {
      const back = [
        opener,
        successor(opener),
        document.querySelector<HTMLElement>('.console-tool'),
        byId('play'),
      ].find(canFocus);
      back?.focus();
    }
    opener = null;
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
  setCount(p);
  body.scrollTop = body.scrollHeight;
  body.focus({ preventScroll: true });
}

/** Ctrl+L (⌘L) opens and closes the console; with it open, Ctrl+F goes to its search, F3 steps. */
function onKey(event: KeyboardEvent): void {
  if (!document.querySelector('.screen.main')) return;
  if (document.querySelector('dialog[open], [aria-modal="true"]:not([hidden])')) return;
  const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
  if (command && event.code === 'KeyL') {
    event.preventDefault();
    toggleConsole();
    return;
  }
  if (!S.consoleOpen) return;
  if (command && event.code === 'KeyF') {
    event.preventDefault();
    const find = panelParts()?.find;
    find?.focus();
    find?.select();
  } else if (event.key === 'F3') {
    event.preventDefault();
    step(event.shiftKey ? -1 : 1);
  }
}

/** The console's shortcuts, once per window. */
export function installConsoleKeys(): void {
  document.removeEventListener('keydown', onKey);
  document.addEventListener('keydown', onKey);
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

/** Every held line into a file the player picks; the toast says whether and where it was written. */
async function saveLogs(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const text = S.logs.length > 0 ? `${S.logs.join('\n')}\n` : '';
    const answer = await bridge().shell.saveLog(text);
    // The place is named: without a desktop dialog the host chose it, and the player must find it.
    if (answer.saved) toast(answer.path ? `${SAVED_TOAST}: ${answer.path}` : SAVED_TOAST);
    else if (answer.message) toast(answer.message);
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    button.disabled = false;
    button.focus({ preventScroll: true });
  }
}
