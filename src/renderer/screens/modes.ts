// The mode list of the side panel, the stage's title block, selecting a mode, keeping install
// statuses and server pings fresh, the main screen's keyboard shortcuts, and logging out.

import type { Profile } from '../../shared/config.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { entryBadge, playersText } from '../play.ts';
import { isHexColor } from '../scene/color.ts';
import { emblemSVG, svgDataUrl } from '../scene/emblem.ts';
import {
  applyVars,
  closeScene,
  mainHooks,
  mountScene,
  sceneMode,
  showView,
  toast,
  updateBox,
} from '../shell.ts';
import { current, isMac, profiles, S } from '../state.ts';
import { extensions } from './extensions.ts';
import { closePops, openPopName, resetPops } from './pops.ts';

/** Ping period of the selected mode while the stage is shown. */
export const PING_MS = 30_000;
/** Least gap between two side-panel redraws asked for by progress events and pings. */
export const SIDE_THROTTLE_MS = 500;

let sideTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

/** The mode colour as a style value; colours that are not "#rrggbb" never reach the styles. */
export function modeColor(p: { color: string } | null | undefined): string {
  return p && isHexColor(p.color) ? p.color : '#a97af5';
}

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
  clearTimeout(sideTimer);
  sideTimer = undefined;
  const list = byId('modes');
  const foot = byId('side-foot');
  if (!list || !foot) return;
  const active = document.activeElement;
  const focusedMode =
    active instanceof HTMLElement && list.contains(active) ? active.dataset.mode : undefined;
  const focusedFoot =
    active instanceof HTMLElement && foot.contains(active) ? active.dataset.focus : undefined;
  const scroll = list.scrollTop;
  replace(list, profiles().map(modeEntry));
  applyVars(list);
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
  replace(foot, updateBox(), settings);
  if (focusedFoot)
    foot.querySelector<HTMLElement>(`[data-focus="${focusedFoot}"]`)?.focus({ preventScroll: true });
}

/** One side-panel redraw 500 ms after the first request; later requests fold into it. */
export function renderSideThrottled(): void {
  if (sideTimer === undefined) sideTimer = setTimeout(renderSide, SIDE_THROTTLE_MS);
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
  const build = S.status.get(p.id)?.build;
  if (build) chips.push(chip(`збірка ${build}`, 'chip num'));
  replace(
    host,
    h('h1', { class: 'display mode-title' }, p.name),
    p.tagline && h('p', { class: 'mode-tagline' }, p.tagline),
    h('div', { class: 'chips' }, chips),
  );
}

// ---- selection, statuses, pings --------------------------------------------------------------

/** Select a mode: save the choice (unless first), tint the screen, mount its landscape, redraw. */
export function selectMode(id: string, first = false): void {
  const p = profiles().find((m) => m.id === id);
  if (!p) return;
  S.selected = id;
  if (!first) {
    // Nothing waits for the save; a failed one is not retried and the selection holds for this run.
    bridge()
      .settings.set({ selectedProfile: id })
      .then((settings) => {
        S.settings = settings;
      })
      .catch(() => undefined);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.mode-entry')) {
    el.setAttribute('aria-pressed', String(el.dataset.mode === id));
  }
  const screen = document.querySelector<HTMLElement>('.screen.main');
  if (screen) {
    screen.dataset.c = modeColor(p);
    applyVars(screen);
  }
  const canvas = document.querySelector<HTMLCanvasElement>('.stage .scene-canvas');
  if (canvas && (first || sceneMode() !== id)) mountScene(canvas, { id: p.id, color: modeColor(p) });
  renderTitle();
  mainHooks.renderBar();
  if (S.view === 'settings') extensions.redrawSettings?.();
  extensions.renderNews?.(p);
  extensions.refreshOptional?.(id);
  void refreshPing(id);
}

/** Ask the status of one mode; a failure leaves what was known. */
export async function refreshStatus(id: string, redraw = true): Promise<void> {
  try {
    S.status.set(id, await bridge().game.status(id));
  } catch {
    return;
  }
  if (!redraw) return;
  renderSide();
  if (id === S.selected) {
    mainHooks.renderBar();
    renderTitle();
    // The settings name the Java major of the selected mode, which the status tells.
    extensions.redrawSettings?.();
  }
}

/** Ask every mode's status at once, redraw, then ping every mode. */
export async function refreshStatuses(): Promise<void> {
  const list = profiles();
  await Promise.all(list.map((p) => refreshStatus(p.id, false)));
  renderSide();
  mainHooks.renderBar();
  renderTitle();
  for (const p of list) void refreshPing(p.id);
}

/** Ping a mode's server; disabled modes are never pinged, as their address may lead to another server. */
export async function refreshPing(id: string): Promise<void> {
  const p = profiles().find((m) => m.id === id);
  if (!p?.server || p.disabled) return;
  try {
    S.ping.set(id, await bridge().game.ping(id));
  } catch {
    S.ping.set(id, { online: false });
  }
  if (id === S.selected) renderTitle();
  renderSideThrottled();
}

// ---- log-out ---------------------------------------------------------------------------------

/** Back to the log-in screen: the account and its skin are gone, everything else stays. */
export function leaveToLogin(message?: string): void {
  S.account = null;
  // The next player starts on a clean bar, not on this one's crash or failed play.
  S.error = null;
  S.exit = null;
  S.skin = null;
  S.skinTex = null;
  S.avatar = '';
  closeScene();
  extensions.closeSkinViewer?.();
  resetPops();
  S.view = 'main';
  mainHooks.route();
  if (message) toast(message);
}

let loggingOut = false;

/** "Вийти з акаунта" and "Вийти": the service forgets the account, the window returns to the log-in screen. */
export async function logOut(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    await bridge().auth.logout();
  } catch (error) {
    // The account is still stored; staying here says so more honestly than a log-in screen would.
    toast(error instanceof Error ? error.message : String(error));
    return;
  } finally {
    loggingOut = false;
  }
  leaveToLogin();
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
    } else if (extensions.console?.isOpen()) {
      event.preventDefault();
      extensions.console.toggle(false);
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
  window.addEventListener('resize', () => mainHooks.fitBar());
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
