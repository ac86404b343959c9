// The desktop host interface: everything the main process needs from the window system
// and the application runtime. The Electron host (electron/) and the Chromium host
// (chromium/) implement it; main.ts and the service are written only against it.

import type { Dispatcher } from 'undici';
import type { EventChannel, EventPayload } from '../shared/channels.ts';

/** The operating system's string encryption (Keychain, DPAPI, a Linux secret store). */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** One HTTP request through the platform's HTTP stack (system proxy and certificates). */
export type HostFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** What the window looks like; each host maps it onto its own options. */
export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Shown until the page paints. */
  backgroundColor: string;
  /** Windows and Linux: system buttons drawn over the page. */
  overlay: { height: number; color: string; symbolColor: string };
  /** macOS: where the window buttons sit on the page. */
  macButtons: { x: number; y: number };
  /** The application's icon, when the file exists. */
  iconPath?: string;
}

/** The one launcher window. */
export interface HostWindow {
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  close(): void;
  isDestroyed(): boolean;
  /** Push an event to the page; events arrive in the order they were sent. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** Called once when the window has been closed. */
  onClosed(listener: () => void): void;
}

/** Where the page's calls arrive. The host has already checked the sender. */
export interface ChannelRouter {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
}

export interface OpenFileOptions {
  title: string;
  filters?: { name: string; extensions: string[] }[];
  showHidden: boolean;
  /** A folder is chosen, not a file. */
  folder?: boolean;
  /** Where the dialog starts. */
  defaultPath?: string;
}

/** A save dialog: where it starts and what kinds of file it offers. */
export interface SaveFileOptions {
  title: string;
  /** The suggested file, a full path. */
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DesktopHost {
  readonly kind: 'electron' | 'chromium';
  /** Set the application's name; comes before anything else. */
  setName(name: string): void;
  /** The per-user application folder of the application. */
  appDataDir(): string;
  version(): string;
  isPackaged(): boolean;
  /** False when another copy holds the lock; that copy receives a second-start notice. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): void;
  /** Runs before the application quits; the host waits for the returned promise. */
  onBeforeQuit(listener: () => Promise<void> | void): void;
  quit(): void;
  /** Serve the page's calls; only the launcher's own window and page reach `router`. */
  serve(router: ChannelRouter): void;
  /**
   * Start what the window of `shape` needs and takes long to start (a browser), while the rest of
   * the start-up goes on; the next `createWindow` takes it up. Hosts with nothing to start early
   * leave it out.
   */
  prepareWindow?(shape: WindowSpec): void;
  /** Open the launcher window with its page; resolves once it is created (it shows itself when ready). */
  createWindow(shape: WindowSpec): Promise<HostWindow>;
  showOpenDialog(window: HostWindow, options: OpenFileOptions): Promise<string | null>;
  /** A modal save dialog; the chosen path, or null when cancelled. */
  showSaveDialog(window: HostWindow, options: SaveFileOptions): Promise<string | null>;
  /** Open a web link in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with the system's default application. */
  openPath(target: string): Promise<void>;
  readonly encryption: StringEncryption;
  readonly fetch: HostFetch;
  /** Plain Node only: the dispatcher behind `fetch`, which downloads may use directly. */
  readonly dispatcher?: Dispatcher;
}
