// The main screen's frame: the side panel with the mode list, the stage with the landscape and the
// title, the places of the other views, and the play bar along the bottom.

import type { Profile } from '../../shared/config.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { plural } from '../format.ts';
import { icon, logo } from '../icons.ts';
import { isHexColor } from '../scene/color.ts';
import { emblemSVG, svgDataUrl } from '../scene/emblem.ts';
import { applyVars, bindExternal, mainHooks, mountScene, sceneMode, showView, updateBox } from '../shell.ts';
import { busyPhase, current, isMac, profiles, S } from '../state.ts';
import { renderBar } from './bar.ts';

/** Ping period of the selected mode while the stage is shown. */
const PING_MS = 30_000;
/** Least gap between two side-panel redraws asked for by progress events and pings. */
const SIDE_THROTTLE_MS = 500;

let sideTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;

/** The mode colour as a style value; colours that are not "#rrggbb" never reach the styles. */
export function modeColor(p: { color: string } | null | undefined): string {
  return p && isHexColor(p.color) ? p.color : '#a97af5';
}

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

/** The badge at the right of a mode entry. */
function entryBadge(p: Profile): HTMLElement {
  if (S.running === p.id) return h('span', { class: 'badge ok' }, 'у грі');
  const pr = S.progress;
  if (pr && pr.profileId === p.id && busyPhase(pr.phase)) {
    const text = pr.totalBytes > 0 ? `${Math.floor((pr.doneBytes / pr.totalBytes) * 100)} %` : '…';
    return h('span', { class: 'badge num' }, text);
  }
  if (p.disabled) return h('span', { class: 'badge outline' }, p.badge || 'скоро');
  const st = S.status.get(p.id);
  if (st?.installed && st.latest && st.latest !== st.build)
    return h('span', { class: 'badge accent' }, 'оновлення');
  return h('span', { class: 'entry-version num' }, p.minecraft);
}

function modeEntry(p: Profile): HTMLElement {
  const online = S.ping.get(p.id)?.online === true && !p.disabled;
  const entry = h(
    'button',
    {
      class: 'mode-entry',
      type: 'button',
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
    entryBadge(p),
  );
  entry.addEventListener('click', () => {
    if (S.view === 'settings') showView('main');
    selectMode(p.id);
  });
  return entry;
}

/** Redraw the mode list and the foot of the side panel from the state record. */
export function renderSide(): void {
  clearTimeout(sideTimer);
  sideTimer = undefined;
  const list = byId('modes');
  const foot = byId('side-foot');
  if (!list || !foot) return;
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.mode : undefined;
  replace(list, profiles().map(modeEntry));
  applyVars(list);
  if (focused) list.querySelector<HTMLElement>(`[data-mode="${CSS.escape(focused)}"]`)?.focus();
  const settings = h(
    'button',
    {
      class: 'side-button',
      type: 'button',
      'data-toggles-view': 'settings',
      'aria-pressed': String(S.view === 'settings'),
    },
    icon('gear'),
    h('span', { class: 'side-button-text' }, 'Налаштування'),
    h('kbd', { class: 'key-hint' }, isMac() ? '⌘ ,' : 'Ctrl ,'),
  );
  settings.addEventListener('click', () => showView(S.view === 'settings' ? 'main' : 'settings'));
  replace(foot, updateBox(), settings);
}

/** One side-panel redraw 500 ms after the first request; later requests fold into it. */
export function renderSideThrottled(): void {
  if (sideTimer === undefined) sideTimer = setTimeout(renderSide, SIDE_THROTTLE_MS);
}

function chip(text: string, className = 'chip', ...extra: HTMLElement[]): HTMLElement {
  return h('span', { class: className }, ...extra, text);
}

/** The title block of the selected mode: name, tagline and chips. */
export function renderTitle(): void {
  const host = byId('title');
  const p = current();
  if (!host) return;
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
    else {
      const players = ping.players ?? 0;
      let text = String(players);
      if (ping.max) text += ` / ${ping.max}`;
      text += ` ${plural(players, 'гравець', 'гравці', 'гравців')}`;
      if (ping.latency) text += ` · ${ping.latency} мс`;
      chips.push(chip(text, 'chip num', h('span', { class: 'online-dot', 'aria-hidden': 'true' })));
    }
  }
  const build = S.status.get(p.id)?.build;
  if (build) chips.push(chip(`збірка ${build}`));
  replace(
    host,
    h('h1', { class: 'display mode-title' }, p.name),
    p.tagline && h('p', { class: 'mode-tagline' }, p.tagline),
    h('div', { class: 'chips' }, chips),
  );
}

/** Select a mode: save the choice (unless first), tint the screen, mount its landscape, redraw. */
export function selectMode(id: string, first = false): void {
  const p = profiles().find((m) => m.id === id);
  if (!p) return;
  S.selected = id;
  if (!first) {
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
  renderBar();
  refreshPing(id);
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
    renderBar();
    renderTitle();
  }
}

/** Ask every mode's status at once, redraw, then ping every mode. */
export async function refreshStatuses(): Promise<void> {
  const list = profiles();
  await Promise.all(list.map((p) => refreshStatus(p.id, false)));
  renderSide();
  renderBar();
  renderTitle();
  for (const p of list) refreshPing(p.id);
}

/** Ping a mode's server; disabled modes are never pinged, their address may lead elsewhere. */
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

/** Build the main screen for the logged-in player. */
export function renderMain(root: HTMLElement): void {
  S.view = 'main';
  const stage = h(
    'section',
    { class: 'stage', 'data-view': 'main' },
    h('canvas', { class: 'scene-canvas', 'aria-hidden': 'true' }),
    h('div', { class: 'scene-shade' }),
    h('div', { class: 'drag-strip stage-strip' }),
    S.offline &&
      h(
        'p',
        { class: 'note warn offline-note' },
        icon('alert'),
        'Офлайн: показуємо збережений список режимів',
      ),
    h('div', { class: 'title-block', id: 'title' }),
    h('aside', { class: 'news', id: 'news', 'aria-label': 'Новини' }),
    h('div', { class: 'console-slot', id: 'console' }),
  );
  const views = (['settings', 'addons', 'skin'] as const).map((v) =>
    h('section', { class: 'view', 'data-view': v, hidden: true }),
  );
  replace(
    root,
    h(
      'div',
      { class: 'screen main', 'data-c': modeColor(current()) },
      h(
        'aside',
        { class: 'side' },
        h(
          'div',
          { class: 'brand brand-row drag-strip' },
          logo(22),
          h('span', { class: 'brand-name' }, 'Brennakor'),
        ),
        h('div', { class: 'side-label' }, 'Режими'),
        h('nav', { class: 'modes', id: 'modes', 'aria-label': 'Режими' }),
        h('div', { class: 'side-foot', id: 'side-foot' }),
      ),
      h('main', { class: 'main-area' }, stage, views, h('footer', { class: 'bar', id: 'bar' })),
    ),
  );
  mainHooks.renderSide = renderSide;
  mainHooks.renderSideThrottled = renderSideThrottled;
  mainHooks.renderBar = renderBar;
  applyVars(root);
  bindExternal(root);
  renderSide();
  selectMode(S.selected, true);
  void refreshStatuses();
  pingTimer ??= setInterval(() => {
    if (S.view === 'main' && !S.running && S.selected) void refreshPing(S.selected);
  }, PING_MS);
}
