// The Electron window's options, kept apart from the glue so they can be checked without
// an Electron binary. Only Electron's types are imported here.

import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import type { WindowSpec } from '../host.ts';

/** The private scheme the page is loaded from; never file://. */
export const APP_SCHEME = 'brennakor';
export const APP_HOST = 'launcher';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const PAGE_URL = `${APP_ORIGIN}/index.html`;
/** An in-memory session of its own: its request filter must not touch the main process's net.fetch. */
export const WINDOW_PARTITION = 'launcher-window';

/** The page is isolated from the bridge's code, sandboxed, without Node, without spell-check. */
export function webPreferences(preload: string, devTools: boolean): WebPreferences {
  return {
    preload,
    partition: WINDOW_PARTITION,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    // Middle-click would ask for a new window; the open handler refuses those anyway.
    disableBlinkFeatures: 'Auxclick',
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    safeDialogs: true,
    devTools,
  };
}

/** BrowserWindow options for a platform ("darwin", "win32", "linux"). */
export function browserWindowOptions(
  shape: WindowSpec,
  platform: string,
  preload: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    width: shape.width,
    height: shape.height,
    minWidth: shape.minWidth,
    minHeight: shape.minHeight,
    title: shape.title,
    backgroundColor: shape.backgroundColor,
    // Shown on 'ready-to-show', so no half-drawn page is ever seen.
    show: false,
    titleBarStyle: 'hidden',
    webPreferences: webPreferences(preload, devTools),
  };
  if (shape.iconPath) options.icon = shape.iconPath;
  if (platform === 'darwin') {
    options.trafficLightPosition = { x: shape.macButtons.x, y: shape.macButtons.y };
  } else {
    options.titleBarOverlay = {
      color: shape.overlay.color,
      symbolColor: shape.overlay.symbolColor,
      height: shape.overlay.height,
    };
  }
  return options;
}

/** True for a request that belongs to the page itself. */
export function isPageUrl(url: string): boolean {
  return url === PAGE_URL || url.startsWith(`${APP_ORIGIN}/`);
}
