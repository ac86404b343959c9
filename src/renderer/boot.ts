// Boot and routing: the four first requests, the event subscriptions, the choice of screen, and
// the one place where the window's regions are handed to the store.

import { errorReport } from '../shared/errors.ts';
import { bridge } from './bridge.ts';
import { byId, h, replace } from './dom.ts';
import { onExit, onNotice, onProgress, onRunning } from './ops/game.ts';
import { renderLogin } from './screens/login.ts';
import { renderMain } from './screens/main.ts';
import { drawSelection, renderSide, renderTitle } from './screens/modes.ts';
import { drawView, resetViews } from './screens/navigation.ts';
import { renderNoConfig } from './screens/noconfig.ts';
import { drawProgress, renderBar } from './screens/playbar.ts';
import { closeScene, onUpdateReady, pauseScene } from './shell.ts';
import { pickMode, profiles, remoteFields, S } from './state.ts';
import { connect, flush, update } from './store.ts';
import { redrawAddons } from './views/addons.ts';
import { drawConsole, endRun, installConsoleKeys, onLog } from './views/console.ts';
import { drawNews } from './views/news.ts';
import { redrawSettings } from './views/settings.ts';
import { drawSkin } from './views/skin.ts';

/** The faces the first screen uses; text waits for them instead of flashing a fallback. */
const FACES = [
  '400 14px Inter',
  '500 14px Inter',
  '600 14px Inter',
  '600 28px "Inter Display"',
  '700 28px "Inter Display"',
];
const FONT_WAIT_MS = 3000;

function loadFonts(): Promise<unknown> {
  if (!document.fonts) return Promise.resolve();
  const all = Promise.all(FACES.map((face) => document.fonts.load(face, 'Ґґ'))).catch(() => undefined);
  return Promise.race([all, new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS))]);
}

/**
 * The stylesheet, which the page asks for after its first paint (the boot mark brings its own
 * styles); the first screen is built only once it applies.
 */
function loadStyles(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  return Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise((resolve) => {
            link.addEventListener('load', resolve, { once: true });
            link.addEventListener('error', resolve, { once: true });
          }),
    ),
  );
}

function app(): HTMLElement {
  const el = byId('app');
  if (!el) throw new Error('#app is missing');
  return el;
}

/** Show the no-config screen, the log-in screen or the main screen, as the state record says. */
export function route(): void {
  const root = app();
  // What belonged to the screen before goes with it: its landscape, view, popover and console.
  closeScene();
  resetViews();
  if (S.view !== 'main' || S.consoleOpen) update({ view: 'main', consoleOpen: false });
  if (!S.config) renderNoConfig(root);
  else if (!S.account) renderLogin(root);
  else renderMain(root);
}

/** Every region of the window and what draws it. */
function connectRegions(): void {
  connect({
    screen: route,
    view: drawView,
    scene: () => pauseScene(S.view !== 'main' || S.running !== null),
    selection: drawSelection,
    side: renderSide,
    title: renderTitle,
    bar: renderBar,
    progress: drawProgress,
    settings: redrawSettings,
    addons: redrawAddons,
    skin: drawSkin,
    news: drawNews,
    console: drawConsole,
  });
}

function platformClass(platform: string): string {
  if (platform === 'darwin') return 'os-mac';
  if (platform === 'win32') return 'os-win';
  return 'os-linux';
}

/** Refuse dropped files everywhere but on a drop zone, so that a dropped file never opens in the window. */
function refuseDrops(): void {
  const outside = (event: DragEvent) =>
    !(event.target instanceof Element && event.target.closest('[data-drop-zone]'));
  window.addEventListener('dragover', (event) => {
    if (!outside(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => {
    if (outside(event)) event.preventDefault();
  });
}

function subscribe(): void {
  const api = bridge();
  api.game.onProgress(onProgress);
  api.game.onLog(onLog);
  api.game.onExit(onExit);
  api.game.onExit(endRun);
  installConsoleKeys();
  api.game.onRunning(onRunning);
  api.game.onNotice(onNotice);
  api.update.onReady(onUpdateReady);
  api.update.onProgress((payload) => {
    update({ updating: payload && typeof payload === 'object' ? payload : null });
  });
}

function askUpdates(): void {
  const api = bridge();
  api.update
    .pending()
    .then((version) => {
      if (version) onUpdateReady(version);
    })
    .catch(() => undefined);
  api.update
    .downloading()
    .then((record) => {
      if (record && !S.update) update({ updating: record });
    })
    .catch(() => undefined);
}

export async function boot(): Promise<void> {
  try {
    const api = bridge();
    const [info, settings, account, remote, snapshot] = await Promise.all([
      api.info(),
      api.settings.get(),
      api.auth.current(),
      api.remote(),
      // What runs and what prepares: a window opened during a game must not offer to play it.
      api.game.snapshot().catch(() => null),
      loadFonts(),
      loadStyles(),
    ]);
    document.documentElement.classList.add(platformClass(info.platform));
    connectRegions();
    update({
      info,
      settings,
      account,
      logsOf: account?.name ?? '',
      ...remoteFields(remote),
      newsSeenAtBoot: new Set(
        Array.isArray(settings.newsSeen) ? settings.newsSeen.filter((k) => typeof k === 'string') : [],
      ),
      ...(snapshot ? { running: snapshot.running, progress: snapshot.progress } : {}),
    });
    update({ selected: pickMode(profiles(), settings.selectedProfile) });
    refuseDrops();
    subscribe();
    askUpdates();
    // The first screen is drawn before the boot mark goes.
    flush();
    byId('boot-mark')?.remove();
  } catch (error) {
    showBootError(error);
  }
}

/** Nothing but the failure, selectable, so that the player can copy it into a message. */
function showBootError(error: unknown): void {
  byId('boot-mark')?.remove();
  replace(app(), h('pre', { class: 'boot-error selectable' }, errorReport(error)));
}
