// A stand-in for the parts of Electron's main-process API that the Electron host uses, written
// from Electron's type definitions, so that the host's guards run in tests without the binary.
// Each piece records what the host registered and lets a test play the events Electron sends.
// Test code only: the host imports the real 'electron'; tests swap it with vi.mock.

import type * as Electron from 'electron';

/**
 * Gives tests in-memory objects in place of Electron's main-process modules: registration methods
 * store the handler or value they receive, and a test reads it or calls it to play Electron's
 * part. The app, windows, sessions and web contents share one small emitter; the other modules are
 * plain objects. Building a window creates its web contents and announces them through the app, so
 * a listener for that event must be registered before the window is made. The app, the sessions,
 * the IPC maps and the lists of created objects are shared by the whole module, so resetStandIn
 * has to run between hosts.
 */
type Listener = (...args: never[]) => unknown;

/** Events by name, as Electron's emitters keep them. */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing, so an emit already under way keeps its own list and a
    // listener added meanwhile first runs at the next emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = ((...args: never[]) => {
      // Removed before the call, so a listener that emits the same event again does not run twice.
      this.off(event, wrapped);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapped);
  }
  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  /** Plays an event to every listener; answers what they returned. */
  emit(event: string, ...args: unknown[]): unknown[] {
    // Runs listeners in order of registration and does not await them: an async listener's promise
    // is in the returned array for the test to await. With no listeners the answer is an empty
    // array, and a listener that throws stops the rest.
    return (this.listeners.get(event) ?? []).map((l) => (l as (...a: unknown[]) => unknown)(...args));
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
}

/** An event object with `preventDefault`, as Electron passes to its `will-*` listeners. */
export function electronEvent<T extends object>(
  fields: T,
): T & { preventDefault(): void; defaultPrevented: boolean } {
  // preventDefault writes to `event` by name rather than through `this`, so it still works when
  // detached, and the test reads the flag from the object it passed in. The flag comes after the
  // spread, so it starts false whatever `fields` holds.
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class StandInFrame {
  constructor(public url: string) {}
}

export class StandInWebContents extends Emitter {
  /**
   * Filled by the constructor in order of creation, until resetStandIn empties it.
   */
  static all: StandInWebContents[] = [];
  /**
   * Null until the host registers one; a test calls it with made-up details to see the host's
   * answer.
   */
  openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly mainFrame: StandInFrame;
  destroyed = false;
  constructor(public url = '') {
    super();
    // The frame holds its own copy of the URL, so a test can change one without the other, for
    // instance to play a call from a frame showing a different page.
    this.mainFrame = new StandInFrame(url);
    StandInWebContents.all.push(this);
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.openHandler = handler;
  }
  webRTCPolicy: string | null = null;
  getURL(): string {
    return this.url;
  }
  setWebRTCIPHandlingPolicy(policy: Parameters<Electron.WebContents['setWebRTCIPHandlingPolicy']>[0]): void {
    this.webRTCPolicy = policy;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class StandInBrowserWindow extends Emitter {
  static created: StandInBrowserWindow[] = [];
  /**
   * Field initialisers run before the rest of the constructor body, so the contents already exist
   * when the constructor announces them.
   */
  readonly webContents = new StandInWebContents();
  loaded: string | null = null;
  shown = false;
  constructor(public readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    StandInBrowserWindow.created.push(this);
    // Emitted synchronously, so the host's listeners have finished with the new contents before
    // `new` returns. `app` is declared further down, which works because no window is built while
    // this module is loading.
    app.emit('web-contents-created', electronEvent({}), this.webContents);
  }
  /**
   * Records the URL in all three places but fetches nothing and emits nothing; a test has to play
   * 'ready-to-show' itself.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
  show(): void {
    this.shown = true;
  }
  isDestroyed(): boolean {
    return false;
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/**
 * Each setter keeps a single handler, so a later registration replaces the earlier one. The fields
 * stay null until the host sets them, which lets a test tell an unset handler from one that
 * refuses.
 */
export class StandInSession extends Emitter {
  readonly handlers = new Map<string, ProtocolHandler>();
  beforeRequest:
    | ((details: { url: string }, callback: (response: Electron.CallbackResponse) => void) => void)
    | null = null;
  permissionRequest:
    | ((
        contents: unknown,
        permission: string,
        callback: (granted: boolean) => void,
        details: unknown,
      ) => void)
    | null = null;
  permissionCheck: ((...args: unknown[]) => boolean) | null = null;
  devicePermission: ((details: unknown) => boolean) | null = null;
  displayMedia: ((request: unknown, callback: (streams: Electron.Streams) => void) => void) | null = null;
  readonly protocol = {
    // The arrow function keeps `this` on the session rather than on the `protocol` object, and
    // `void` drops the Map that `set` returns.
    handle: (scheme: string, handler: ProtocolHandler) => void this.handlers.set(scheme, handler),
  };
  readonly webRequest = {
    onBeforeRequest: (listener: NonNullable<StandInSession['beforeRequest']>) => {
      this.beforeRequest = listener;
    },
  };
  proxy: Electron.ProxyConfig | null = null;
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxy = config;
  }
  setPermissionRequestHandler(handler: NonNullable<StandInSession['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<StandInSession['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: NonNullable<StandInSession['devicePermission']>): void {
    this.devicePermission = handler;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<StandInSession['displayMedia']>): void {
    this.displayMedia = handler;
  }
}

class StandInApp extends Emitter {
  sandboxed = false;
  isPackaged = false;
  name = '';
  readonly paths = new Map<string, string>([['userData', '/stand-in/userData']]);
  quits = 0;
  enableSandbox(): void {
    this.sandboxed = true;
  }
  setName(name: string): void {
    this.name = name;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  getPath(name: string): string {
    return this.paths.get(name) ?? `/stand-in/${name}`;
  }
  getVersion(): string {
    return '0.1.0';
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  async whenReady(): Promise<void> {}
  quit(): void {
    // Only counts. It does not emit 'before-quit', so a test that needs the shutdown plays that
    // event separately.
    this.quits++;
  }
  /**
   * Does nothing, so the test process survives a host that exits.
   */
  exit(): void {}
}

export const app = new StandInApp();

export const protocol = {
  privileged: [] as Electron.CustomScheme[],
  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    // Appends, and resetStandIn leaves the list alone, because registration made while the host
    // module loads happens once and would not be repeated.
    protocol.privileged.push(...schemes);
  },
};

const sessions = new Map<string, StandInSession>();
export const session = {
  fromPartition(partition: string): StandInSession {
    // The same partition name gives the same object, so a test can fetch the session the host
    // configured and call its handlers. After a reset the name gives a new, unconfigured one.
    let s = sessions.get(partition);
    if (!s) {
      s = new StandInSession();
      sessions.set(partition, s);
    }
    return s;
  },
};

type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type SendListener = (event: Electron.IpcMainEvent, ...args: unknown[]) => void;
export const ipcMain = {
  invokeHandlers: new Map<string, InvokeListener>(),
  sendListeners: new Map<string, SendListener>(),
  handle(channel: string, listener: InvokeListener): void {
    // One handler per channel: a second registration replaces the first, where Electron itself
    // would throw.
    ipcMain.invokeHandlers.set(channel, listener);
  },
  on(channel: string, listener: SendListener): void {
    ipcMain.sendListeners.set(channel, listener);
  },
};

export const shell = {
  opened: [] as string[],
  paths: [] as string[],
  async openExternal(url: string): Promise<void> {
    shell.opened.push(url);
  },
  async openPath(target: string): Promise<string> {
    shell.paths.push(target);
    return '';
  },
};

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret' as ReturnType<typeof Electron.safeStorage.getSelectedStorageBackend>,
  // These functions read the fields when called, so a test can change `available` or `backend`
  // after the host has started.
  isEncryptionAvailable: () => safeStorage.available,
  getSelectedStorageBackend: () => safeStorage.backend,
  // A reversible marker, not encryption: 'abc' becomes the bytes of 'enc:abc', and decryptString
  // strips that one prefix. Data without the prefix comes back as it is instead of failing.
  encryptString: (text: string) => Buffer.from(`enc:${text}`),
  decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
};

export const dialog = {
  async showOpenDialog(): Promise<Electron.OpenDialogReturnValue> {
    // Answers as if the user had cancelled, so a host's path for a chosen file is not reached
    // through this.
    return { canceled: true, filePaths: [] };
  },
};

export const net = {
  // Looks up the global fetch at call time, so a test that replaces it is obeyed even after the
  // host has loaded.
  fetch: (url: string, init?: RequestInit) => globalThis.fetch(url, init),
};

export const BrowserWindow = StandInBrowserWindow;

/** Forgets what earlier hosts registered (not what the host module did when it was loaded). */
export function resetStandIn(): void {
  // Listeners go, but the app's other fields, such as its name, paths and quit count, carry over
  // to the next host.
  app.removeAllListeners();
  sessions.clear();
  ipcMain.invokeHandlers.clear();
  ipcMain.sendListeners.clear();
  // Emptied in place, since `shell` keeps the same arrays for the life of the module and a test
  // may hold a reference to them.
  shell.opened.length = 0;
  shell.paths.length = 0;
  StandInBrowserWindow.created.length = 0;
  StandInWebContents.all.length = 0;
}
