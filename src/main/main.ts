// The main process: single-instance lock, the one LauncherService, the channels and the
// window, written only against the desktop host interface so that both hosts run it.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { EventChannel, EventPayload, InvokeHandlers } from '../shared/channels.ts';
import { actionFailed, errorReport } from '../shared/errors.ts';
import { CANCELLED_TEXT } from '../shared/texts.ts';
import { installFailed, type WindowAction } from '../shared/types.ts';
import type { DesktopHost, HostWindow, WindowSpec } from './host.ts';
import { Router } from './ipc.ts';
import { LauncherService, type ServiceEvents } from './service.ts';
import * as shell from './shell.ts';
import { APP_NAME, loadBuildSettings, startOptions } from './start-options.ts';
import type { UpdaterSetup } from './updater/context.ts';
import { WINDOW_SPEC } from './window-spec.ts';

export const UPDATES_PACKAGED_ONLY = 'Оновлення працюють лише в зібраному лаунчері.';
/** After-launch "close": the game has printed its first line; give it a moment, then go. */
export const QUIT_AFTER_LAUNCH_MS = 1500;

const ICON = fileURLToPath(new URL('../../build/icon.png', import.meta.url));

export { WINDOW_SPEC } from './window-spec.ts';

export interface MainOptions extends UpdaterSetup {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Uncaught errors are logged instead of ending the process; tests running in-process opt out. */
  catchUncaught?: boolean;
}

/** A running launcher, for the entry points and the tests. */
export interface Launcher {
  readonly service: LauncherService;
  readonly router: Router;
  window(): HostWindow | null;
}

/**
 * Start the launcher. Resolves with the running launcher, or null when another copy holds
 * the lock (this process then touches nothing and quits).
 */
export async function runMain(host: DesktopHost, options: MainOptions = {}): Promise<Launcher | null> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;

  // 1. Start options; the name comes first because the application folder is named after it.
  host.setName(APP_NAME);
  const packaged = host.isPackaged();
  const start = startOptions(argv, env, packaged);
  const buildSettings = await loadBuildSettings(env, packaged);

  // 2. One launcher per user.
  if (!(await host.requestSingleInstanceLock())) {
    host.quit();
    return null;
  }

  let service: LauncherService | null = null;
  let win: HostWindow | null = null;
  const live = (): HostWindow | null => (win && !win.isDestroyed() ? win : null);

  // 3. Failures that nobody caught never end the launcher.
  if (options.catchUncaught !== false) {
    const report = uncaughtReporter(() => service);
    process.on('uncaughtException', report);
    process.on('unhandledRejection', report);
  }

  const send = <C extends EventChannel>(channel: C, payload: EventPayload<C>) =>
    live()?.send(channel, payload);
  const bringForward = (w: HostWindow) => {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  };
  // The window being opened, so that a second start during its opening waits for it instead of
  // opening another; and whether the start-up has come to its own window yet.
  let opening: Promise<HostWindow> | null = null;
  let windowed = false;
  // The icon is looked for once; each window still gets a shape of its own.
  const shape: WindowSpec = existsSync(ICON) ? { ...WINDOW_SPEC, iconPath: ICON } : { ...WINDOW_SPEC };
  const windowShape = (): WindowSpec => ({ ...shape });
  // The window's browser starts now, beside the service's loading, rather than after it.
  host.prepareWindow?.(windowShape());
  const openWindow = (): Promise<HostWindow> => {
    if (opening) return opening;
    const run = (async () => {
      const created = await host.createWindow(windowShape());
      win = created;
      created.onClosed(() => {
        if (win === created) win = null;
      });
      service?.log('Вікно відкрито');
      return created;
    })();
    opening = run;
    const settle = () => {
      if (opening === run) opening = null;
    };
    run.then(settle, settle);
    return run;
  };

  host.onSecondInstance(() => {
    const w = live();
    if (w) bringForward(w);
    else if (opening) void opening.then(bringForward, () => undefined);
    // Alive without a window only while a game runs; a second start then brings a window back.
    // Before the start-up's own window, that window is on its way and shows itself.
    else if (windowed) void openWindow();
  });
  host.onWindowAllClosed(() => {
    if (!service?.isRunning()) host.quit();
  });
  host.onBeforeQuit(() => service?.shutdown());

  // 4. When the platform is ready.
  await host.whenReady();
  const events: ServiceEvents = {
    progress: (e) => send('game:progress', e),
    log: (lines) => send('game:log', lines),
    running: (id) => send('game:running', id),
    exit: (e) => send('game:exit', e),
    notice: (e) => send('game:notice', e),
    dataMove: (p) => send('data:progress', p),
    windowDuringGame: (action: WindowAction) => {
      const w = live();
      if (!w) return;
      if (action === 'hide') w.hide();
      else if (action === 'show') {
        w.show();
        w.focus();
      } else setTimeout(() => host.quit(), QUIT_AFTER_LAUNCH_MS);
    },
  };
  const svc = new LauncherService(events, start, {
    appDir: host.appDataDir(),
    version: host.version(),
    buildSettings,
    encryption: host.encryption,
    fetch: host.fetch,
    dispatcher: host.dispatcher,
  });
  service = svc;
  await svc.init();

  const router = new Router();
  router.handleAll(serviceHandlers(svc, host, live));
  router.onSend({
    'window:minimize': () => live()?.minimize(),
    'window:close': () => live()?.close(),
  });
  host.serve(router);

  // The update channels are answered before the window opens: its page asks for them at boot.
  if ((packaged || options.updaterWhenUnpackaged) && options.setupUpdater) {
    options.setupUpdater({
      router,
      ready: (version) => send('update:ready', version),
      progress: (state) => send('update:progress', state),
      log: (message) => svc.log(message),
      gameRunning: () => svc.isRunning(),
      settings: buildSettings,
    });
  } else {
    if (packaged) svc.log('Оновлення: модуль оновлень відсутній у цій збірці.');
    router.handleAll({
      'update:pending': () => null,
      'update:downloading': () => null,
      'update:check': () => undefined,
      'update:install': () => installFailed(UPDATES_PACKAGED_ONLY),
    });
  }

  windowed = true;
  await openWindow();

  host.onActivate(() => {
    const w = live();
    if (w) {
      w.show();
      w.focus();
    } else void openWindow();
  });

  return { service: svc, router, window: live };
}

/** Prints an error nobody caught and writes it to the launcher log; never throws. */
export function uncaughtReporter(service: () => Pick<LauncherService, 'log'> | null): (err: unknown) => void {
  return (err) => {
    try {
      console.error(err);
      service()?.log(`Неперехоплена помилка: ${errorReport(err)}`);
    } catch {
      // Reporting is best effort; a failing log must not turn into another uncaught error.
    }
  };
}

/** Every channel except the update ones, each forwarded to one operation. */
export function serviceHandlers(
  svc: LauncherService,
  host: DesktopHost,
  window: () => HostWindow | null,
): Partial<InvokeHandlers> {
  return {
    'app:info': () => svc.info(),
    'remote:get': () => svc.remote(),
    'settings:get': () => svc.getSettings(),
    'settings:set': (patch) => svc.setSettings(patch),
    'auth:current': () => svc.current(),
    'auth:login': (name, password) => svc.login(name, password),
    'auth:logout': () => svc.logout(),
    'game:snapshot': () => svc.snapshot(),
    'game:status': (id) => svc.status(id),
    'game:play': (id) => svc.play(id, false),
    'game:repair': (id) => svc.play(id, true),
    'game:optional': (id) => svc.optional(id),
    'game:cancel': () => svc.cancel(),
    'game:kill': () => svc.kill(),
    'game:ping': (id) => svc.ping(id),
    'skin:get': () => svc.skin(),
    'skin:upload': (kind, png, slim) => svc.uploadTexture(kind, png, slim),
    'skin:model': (slim) => svc.setSkinModel(slim),
    'skin:reset': (kind) => svc.resetTexture(kind),
    'shell:gameFolder': (id) => shell.openGameFolder(host, svc.paths, id),
    'shell:logs': () => shell.openLogs(host, svc.paths),
    'shell:external': (url) => shell.openExternal(host, url),
    'shell:path': (target) => shell.openPath(host, svc.paths, target),
    'shell:chooseJava': () => shell.chooseJava(host, window()),
    'data:move': async (fresh) => {
      const chosen = await shell.chooseDataFolder(host, window(), svc.paths.root);
      if (!chosen) return actionFailed({ code: 'CANCELLED', message: CANCELLED_TEXT });
      return svc.moveData(chosen, fresh);
    },
    'support:report': async (id, gpu) => {
      const dest = await shell.chooseReportFile(host, window());
      if (!dest) return actionFailed({ code: 'CANCELLED', message: CANCELLED_TEXT });
      return svc.supportReport(dest, id, gpu);
    },
    'shell:saveLog': (text) => shell.saveLog(host, window(), text, svc.accounts.get()?.accessToken ?? ''),
  };
}
