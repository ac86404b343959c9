// What every screen shares: toasts, per-element values, external links, the landscape of the
// current screen, view switching, the update box and the automatic update of an outdated launcher.

import { errorMessage } from '../shared/errors.ts';
import { installFailed } from '../shared/types.ts';
import { bridge } from './bridge.ts';
import { type Child, h } from './dom.ts';
import { versionBelow } from './format.ts';
import { icon } from './icons.ts';
import { createScene, type SceneHandle } from './scene/scene.ts';
import { S, type View } from './state.ts';
import { flush, update } from './store.ts';

// ---- toast -------------------------------------------------------------------------------

/** How long a toast stays after the latest call. */
export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Show a short message at the top right; a new call replaces the text and starts the time again. */
export function toast(text: string): void {
  let el = document.getElementById('toast');
  if (!el) {
    el = h('div', { id: 'toast', class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(el);
  }
  el.textContent = text;
  el.classList.add('shown');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('shown');
  }, TOAST_MS);
}

// ---- per-element values and links ----------------------------------------------------------

/** The per-element values the page's styles read, by data attribute. */
const VARS = ['c', 'p', 'rec'] as const;

/**
 * Give every element of a freshly built fragment that carries `data-c`, `data-p` or `data-rec` that
 * value as its own style variable (--c, --p, --rec). The content rules refuse style attributes, so
 * this is the one way a value that differs per element reaches the styles.
 */
export function applyVars(root: ParentNode & Node): void {
  const els: Element[] = [];
  if (root instanceof Element) els.push(root);
  els.push(...root.querySelectorAll('[data-c],[data-p],[data-rec]'));
  for (const el of els) {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) continue;
    for (const name of VARS) {
      const value = el.dataset[name];
      if (value !== undefined) el.style.setProperty(`--${name}`, value);
    }
  }
}

/** Make every outside link of a fragment open in the system browser instead of the window. */
export function bindExternal(root: ParentNode): void {
  for (const a of root.querySelectorAll<HTMLAnchorElement>('a[data-external]')) {
    a.addEventListener('click', (event) => {
      event.preventDefault();
      const url = a.dataset.external;
      if (url) void bridge().shell.openExternal(url);
    });
  }
}

// ---- landscape -----------------------------------------------------------------------------

let scene: { handle: SceneHandle; id: string; canvas: HTMLCanvasElement } | null = null;

/** Put a mode's landscape on a canvas, closing the one before; paused at once while a game runs. */
export function mountScene(canvas: HTMLCanvasElement, mode: { id: string; color: string }): void {
  closeScene();
  const handle = createScene(canvas, mode);
  scene = { handle, id: mode.id, canvas };
  if (S.running) handle.setPaused(true);
}

export function closeScene(): void {
  scene?.handle.destroy();
  scene = null;
}

/** Whether a canvas shows the landscape of a mode now. */
export function sceneShows(canvas: HTMLCanvasElement, id: string): boolean {
  return scene !== null && scene.canvas === canvas && scene.id === id;
}

export function pauseScene(paused: boolean): void {
  scene?.handle.setPaused(paused);
}

// ---- views of the main screen --------------------------------------------------------------

/**
 * The header of a settings, add-ons or skin view: a 52-px window-drag strip with the "До гри" link
 * and the view's heading, which takes the focus when the view opens. Extra controls go at its right.
 */
export function viewHeader(title: string, ...extra: Child[]): HTMLElement {
  // Focus keys let a view's redraw put the focus back on the heading or the back link.
  const back = h(
    'button',
    { class: 'back-link', type: 'button', 'data-focus': 'back' },
    icon('back'),
    'До гри',
  );
  back.addEventListener('click', () => showView('main'));
  return h(
    'header',
    { class: 'view-header drag-strip' },
    back,
    h('h1', { class: 'display view-heading', tabindex: '-1', 'data-focus': 'heading' }, title),
    h('div', { class: 'view-header-extra' }, ...extra),
  );
}

/** Whether a control can take the focus now: present, shown and enabled (the page body is none). */
export function canFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    el.checkVisibility() &&
    !(el as HTMLButtonElement).disabled
  );
}

/**
 * What took the place of an opener that a redraw removed while a view or the console was open
 * (the play button after a game began): the control on the stage with the same focus key.
 */
export function successor(gone: HTMLElement | null): HTMLElement | null {
  const key = gone && !gone.isConnected ? gone.dataset.focus : undefined;
  if (!key) return null;
  const same = document.querySelectorAll<HTMLElement>(`[data-focus="${CSS.escape(key)}"]`);
  return [...same].find((el) => !el.closest('.view')) ?? null;
}

/**
 * Show one view of the main screen (the stage for `main`). It is in place, with its heading
 * focused, when this returns, so that a caller can move the focus on inside it.
 */
export function showView(view: View): void {
  update({ view });
  flush();
}

// ---- launcher updates -----------------------------------------------------------------------

/** Whether this launcher is below the configuration's minimum version. */
export function launcherOutdated(): boolean {
  const minimum = S.config?.launcher?.minimum;
  if (!minimum || !S.info) return false;
  return versionBelow(S.info.version, String(minimum));
}

/** A downloaded and verified update: show it, and install it at once when this launcher may not play. */
export function onUpdateReady(version: string): void {
  update({ update: version, updating: null });
  if (launcherOutdated() && !S.running) void bridge().update.install();
}

/** The box at the foot of the side panel, or null when there is nothing to say. */
export function updateBox(): HTMLElement | null {
  if (S.update) {
    const button = h('button', { class: 'btn small accent', type: 'button' }, 'Перезапустити');
    button.addEventListener('click', async () => {
      button.disabled = true;
      const answer = await bridge()
        .update.install()
        .catch((e: unknown) => installFailed(errorMessage(e)));
      button.disabled = false;
      if (!answer.ok && answer.message) toast(answer.message);
    });
    return h(
      'div',
      { class: 'update-box' },
      h('div', { class: 'update-title' }, `Оновлення ${S.update}`),
      h('div', { class: 'update-text' }, 'Завантажено, встановиться після перезапуску.'),
      button,
    );
  }
  if (S.updating) {
    return h(
      'div',
      { class: 'update-box' },
      h('div', { class: 'update-title' }, `Оновлення ${S.updating.version}`),
      h('div', { class: 'update-text num' }, `Завантажуємо… ${S.updating.percent}%`),
    );
  }
  return null;
}
