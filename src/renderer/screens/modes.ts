// The mode list of the side panel, the stage's title block, the look of the selected mode, and
// the main screen's keyboard shortcuts, outside clicks and periodic ping.

import type { Profile } from '../../shared/config.ts';
import { byId, h, replace, replaceKeeping } from '../dom.ts';
import { icon } from '../icons.ts';
import { refreshPing, selectMode } from '../ops/modes.ts';
import { buildChip, entryBadge, playersText } from '../play.ts';
import { emblemSVG, svgDataUrl } from '../scene/emblem.ts';
import { applyVars, mountScene, sceneShows, showView, updateBox } from '../shell.ts';
import { current, isMac, modeColor, profiles, S } from '../state.ts';
import { toggleConsole } from '../views/console.ts';
import { fitBar } from './playbar.ts';
import { closePops, openPopName } from './pops.ts';

/** Ping period of the selected mode while the stage is shown. */
export const PING_MS = 30_000;

let installed = false;

// ---- side panel ------------------------------------------------------------------------------

function emblem(p: Profile): HTMLElement {
  return h(
    'span',
    { class: 'emblem-tile', 'data-c': modeColor(p) },
    h('img', {
      class: 'emblem',
      src: svgDataUrl(emblemSVG(p.id, modeColor(p))),
      alt: '',
      draggable: 'false',
    }),
  );
}

const BADGE_CLASS = {
  running: 'badge ok',
  progress: 'badge num',
  disabled: 'badge outline',
  update: 'badge accent',
  version: 'entry-version num',
} as const;

/** The player picked a mode in the list: the settings give way to the stage, other views follow. */
function chooseMode(id: string): void {
  if (S.view === 'settings') showView('main');
  selectMode(id);
}

function modeEntry(p: Profile): HTMLElement {
  const online = S.ping.get(p.id)?.online === true && !p.disabled;
  const badge = entryBadge(p);
  const entry = h(
    'button',
    {
      class: 'mode-entry',
      type: 'button',
      title: p.name,
      'data-mode': p.id,
      'data-c': modeColor(p),
      'aria-pressed': String(p.id === S.selected),
    },
    emblem(p),
    h(
      'span',
      { class: 'entry-name' },
      h('span', { class: 'entry-text' }, p.name),
      online && h('span', { class: 'online-dot', role: 'img', 'aria-label': 'сервер онлайн' }),
    ),
    h('span', { class: BADGE_CLASS[badge.kind] }, badge.text),
  );
  entry.addEventListener('click', () => chooseMode(p.id));
  return entry;
}

/** Redraw the mode list and the foot of the side panel from the state record. */
export function renderSide(): void {
  const list = byId('modes');
  const foot = byId('side-foot');
  if (!list || !foot) return;
  const active = document.activeElement;
  const focusedMode =
    active instanceof HTMLElement && list.contains(active) ? active.dataset.mode : undefined;
  const focusedFoot =
    active instanceof HTMLElement && foot.contains(active) ? active.dataset.focus : undefined;
  const scroll = list.scrollTop;
  // Redrawn on every status, ping and progress: an entry that looks the same stays, so that a
  // click whose press and release fall on either side of a redraw still lands.
  const entries = profiles().map(modeEntry);
  for (const entry of entries) applyVars(entry);
  replaceKeeping(list, entries);
  list.scrollTop = scroll;
  if (focusedMode) {
    list
      .querySelector<HTMLElement>(`[data-mode="${CSS.escape(focusedMode)}"]`)
      ?.focus({ preventScroll: true });
  }
  const settings = h(
    'button',
    {
      class: 'side-button',
      type: 'button',
      'data-focus': 'settings',
      'data-toggles-view': 'settings',
      'aria-pressed': String(S.view === 'settings'),
    },
    icon('gear'),
    h('span', { class: 'side-button-text' }, 'Налаштування'),
    h('kbd', { class: 'key-hint' }, isMac() ? '⌘ ,' : 'Ctrl ,'),
  );
  settings.addEventListener('click', () => showView(S.view === 'settings' ? 'main' : 'settings'));
  const box = updateBox();
  if (box) applyVars(box);
  applyVars(settings);
  replaceKeeping(foot, box ? [box, settings] : [settings]);
  if (focusedFoot)
    foot.querySelector<HTMLElement>(`[data-focus="${focusedFoot}"]`)?.focus({ preventScroll: true });
}

// ---- title block -----------------------------------------------------------------------------

function chip(text: string, className = 'chip', ...extra: HTMLElement[]): HTMLElement {
  return h('span', { class: className }, ...extra, text);
}

/** The title block of the selected mode: name, tagline and chips. */
export function renderTitle(): void {
  const host = byId('title');
  if (!host) return;
  const p = current();
  if (!p) {
    replace(host);
    return;
  }
  const chips: HTMLElement[] = [
    chip(p.loader ? `${p.minecraft} · ${p.loader}` : p.minecraft, 'chip first num'),
  ];
  if (p.server && !p.disabled) {
    const ping = S.ping.get(p.id);
    if (!ping) chips.push(chip('Перевіряємо сервер…', 'chip muted'));
    else if (!ping.online) chips.push(chip('Сервер офлайн', 'chip muted'));
    else
      chips.push(
        chip(playersText(ping), 'chip num', h('span', { class: 'online-dot', 'aria-hidden': 'true' })),
      );
  }
  const build = buildChip(S.status.get(p.id));
  if (build) chips.push(chip(build, 'chip num'));
  replace(
    host,
    h('h1', { class: 'display mode-title' }, p.name),
    p.tagline && h('p', { class: 'mode-tagline' }, p.tagline),
    h('div', { class: 'chips' }, chips),
  );
}

// ---- selection -------------------------------------------------------------------------------

/** The selected mode's entry pressed, its colour on the whole screen, its landscape on the stage. */
export function drawSelection(): void {
  const p = current();
  if (!p) return;
  for (const el of document.querySelectorAll<HTMLElement>('.mode-entry')) {
    el.setAttribute('aria-pressed', String(el.dataset.mode === p.id));
  }
  const screen = document.querySelector<HTMLElement>('.screen.main');
  if (screen) {
    screen.dataset.c = modeColor(p);
    applyVars(screen);
  }
  // Mounted again only for another mode or a new stage, not on every selection.
  const canvas = document.querySelector<HTMLCanvasElement>('.stage .scene-canvas');
  if (canvas && !sceneShows(canvas, p.id)) mountScene(canvas, { id: p.id, color: modeColor(p) });
}

// ---- keyboard, resizing and the periodic ping (once per window) -------------------------------

/** The graphics question is the one modal dialog; while it is open it owns Escape, Enter and arrows. */
function modalOpen(): boolean {
  return document.querySelector('dialog[open], [aria-modal="true"]:not([hidden])') !== null;
}

function onKey(event: KeyboardEvent): void {
  if (!document.querySelector('.screen.main')) return;
  const comma = event.key === ',' || event.code === 'Comma';
  if (comma && (event.ctrlKey || event.metaKey) && !event.altKey) {
    event.preventDefault();
    showView(S.view === 'settings' ? 'main' : 'settings');
    return;
  }
  if (modalOpen()) return;
  if (event.key === 'Escape') {
    const open = openPopName();
    if (open) {
      event.preventDefault();
      const inside = document.getElementById(`pop-${open}`)?.contains(document.activeElement);
      closePops();
      if (inside) document.getElementById(`field-${open}`)?.focus();
    } else if (S.consoleOpen) {
      event.preventDefault();
      toggleConsole(false);
    } else if (S.view !== 'main') {
      event.preventDefault();
      showView('main');
    }
    return;
  }
  if (
    (event.key === 'ArrowDown' || event.key === 'ArrowUp') &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey
  ) {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains('mode-entry')) return;
    event.preventDefault();
    const entries = [...document.querySelectorAll<HTMLElement>('#modes .mode-entry')];
    const at = entries.indexOf(target);
    if (at < 0 || entries.length === 0) return;
    const next = entries[(at + (event.key === 'ArrowDown' ? 1 : -1) + entries.length) % entries.length];
    const id = next?.dataset.mode;
    if (!next || !id) return;
    next.focus();
    // Walking the list keeps the settings open (they follow the mode); a click leaves them.
    selectMode(id);
  }
}

/**
 * The parts of the main screen that live as long as the window: the shortcuts, the re-fit of the
 * progress fill and the hint line on resizing, and the one periodic ping of the selected mode.
 */
export function installOnce(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKey);
  window.addEventListener('resize', fitBar);
  setInterval(() => {
    if (S.view === 'main' && !S.running && S.selected && document.querySelector('.screen.main')) {
      void refreshPing(S.selected);
    }
  }, PING_MS);
  // A click anywhere outside an open popover and its button closes it; the capture phase runs this
  // before the clicked control acts, so a press of the play button both closes and plays.
  document.addEventListener(
    'click',
    (event) => {
      const open = openPopName();
      if (!open || !(event.target instanceof Node)) return;
      const pop = document.getElementById(`pop-${open}`);
      const button = document.getElementById(`field-${open}`);
      if (pop?.contains(event.target) || button?.contains(event.target)) return;
      closePops();
    },
    true,
  );
}
