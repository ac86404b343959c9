// Records that cross the bridge between the main process and the window.
// Both halves import these; nothing here may depend on Node or the DOM.

import type { AccountInfo, LoginResult, RemoteConfig, RemoteResult } from './config.ts';
import type { ActionResult, ErrorInfo } from './errors.ts';

export type { AccountInfo, ActionResult, ErrorInfo, LoginResult, RemoteConfig, RemoteResult };

/** Where a preparation, launch or game stands. */
export type ProgressPhase =
  'idle' | 'checking' | 'downloading' | 'extracting' | 'launching' | 'running' | 'error';

/** Phases in which the window shows the play bar as busy. */
export const BUSY_PHASES: readonly ProgressPhase[] = Object.freeze([
  'checking',
  'downloading',
  'extracting',
  'launching',
]);

/** The state of a preparation, launch or game, sent whenever it changes. */
export interface ProgressEvent {
  profileId: string;
  phase: ProgressPhase;
  /** Ukrainian text shown for this step. */
  label: string;
  /** Bytes done in the current download step; 0 without a byte count. */
  doneBytes: number;
  /** Bytes of the current download step; 0 without a total. */
  totalBytes: number;
  /** Files done in the current step; 0 when not applicable. */
  doneFiles: number;
  /** Files in the current step; 0 when not applicable. */
  totalFiles: number;
  /** Averaged download speed in bytes per second; only on relayed `downloading` events. */
  speed?: number;
}

/** Sent once when a game process has ended. */
/** What a crash hint asks the player to do, as one button beside it. */
export type HintAction = 'memory' | 'repair' | 'java' | 'jvmArgs' | 'addons';

export interface ExitEvent {
  profileId: string;
  /** Exit code; null when a signal ended the process. */
  code: number | null;
  crashed: boolean;
  /** Crash report written during this run; lies inside the data root. */
  crashReport?: string;
  /** Ukrainian explanation of the likely cause. */
  hint?: string;
  /** The one action the hint names. */
  action?: HintAction;
  /** With `action` "addons": the id of the add-on the crash names. */
  addon?: string;
}

/** Something the player should know about a preparation that went on (a file fetched again). */
export interface NoticeEvent {
  profileId: string;
  /** Ukrainian text for the play bar's hint line. */
  text: string;
}

/** What the service may ask of the window around a running game. */
export type WindowAction = 'hide' | 'show' | 'quit';

/** Answer of `app:info`. */
export interface LauncherInfo {
  /** The launcher's own version, x.y.z. */
  version: string;
  /** As the runtime names it: "win32", "darwin", "linux", … */
  platform: string;
  /** As the runtime names it: "x64", "arm64", "ia32", … */
  arch: string;
  totalMemoryMb: number;
  /** The data root. */
  dataDir: string;
  dev: boolean;
  /** The community website's domain, for texts that send the player there. */
  siteDomain: string;
}

export type AfterLaunch = 'hide' | 'keep' | 'close';

/** The settings record (`settings.json`). Keys not listed here are carried unchanged. */
export interface Settings {
  /** Profile id → MiB, each in 512..65536. */
  memory: Record<string, number>;
  afterLaunch: AfterLaunch;
  autoConnect: boolean;
  fullscreen: boolean;
  jvmArgs: string;
  /** Profile id → (add-on id → on). */
  optional: Record<string, Record<string, boolean>>;
  /** Absent or empty: the launcher's own Java. */
  javaPath?: string;
  selectedProfile?: string;
  newsSeen?: string[];
  graphicsAsked?: string[];
  /** The data root after the player moved it; absent, the folder "game" of the application folder. */
  dataRoot?: string;
}

/** How far a move of the data folder has come. */
export interface DataMoveProgress {
  doneBytes: number;
  totalBytes: number;
}

/** What the window sends to `settings:set`; a key not named in `Settings` is refused. */
export type SettingsPatch = Partial<Settings> & Record<string, unknown>;

/** The record of a first start; frozen, so copy it before changing anything. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  memory: Object.freeze({}) as Record<string, number>,
  afterLaunch: 'hide',
  autoConnect: true,
  fullscreen: false,
  jvmArgs: '',
  optional: Object.freeze({}) as Record<string, Record<string, boolean>>,
});

/** Answer of `game:status`. */
/** What runs and what prepares when a window opens (answer of `game:snapshot`). */
export interface GameSnapshot {
  /** The mode whose game is running, or null. */
  running: string | null;
  /** The last report of the preparation under way, or null when none is. */
  progress: ProgressEvent | null;
}

export interface ModeStatus {
  installed: boolean;
  build?: string;
  /** ISO time the installed build came (its saved manifest's time), when known. */
  buildDate?: string;
  /** The current build; only when the manifest is fresh. */
  latest?: string;
  /** The Java major the build names, when its manifest names one. */
  java?: number;
}

/** An add-on as the window sees it: without its files and its allow list. */
export interface OptionalView {
  id: string;
  name: string;
  kind: string;
  group: string;
  description?: string;
  default: boolean;
  requires: string[];
  conflicts: string[];
  /** Sum of the sizes of its files. */
  size: number;
}

/** Answer of `game:optional`. */
export interface AddonList {
  items: OptionalView[];
  enabled: string[];
}

/** Answer of `game:ping`; offline is `online` false and nothing else. */
export interface ServerStatus {
  online: boolean;
  players?: number;
  max?: number;
  latency?: number;
}

export type TextureKind = 'skin' | 'cape';

/** The player's skin and cape; textures travel as data URLs because the page loads nothing else. */
export interface SkinInfo {
  slim: boolean;
  /** "data:image/png;base64,…" */
  skin?: string;
  cape?: string;
  /** Present and true when shown from a cache because the server cannot be asked. */
  offline?: boolean;
}

/** Answer of the skin actions. */
export type SkinResult = ActionResult<{ skin: SkinInfo }>;

/** The launcher update being downloaded. */
export interface UpdateDownloading {
  version: string;
  /** Integer 0..100. */
  percent: number;
}

/** What became of saving the console's lines to a file. */
export interface SaveLogResult {
  /** False when the player cancelled the dialog or the file could not be written. */
  saved: boolean;
  /** Why it could not be written; absent for a cancelled dialog. */
  message?: string;
  /** Where it was written (the host may have chosen the place itself, without a dialog). */
  path?: string;
}

/** A log that was not saved: why, or nothing when the player cancelled the dialog. */
export function notSaved(message?: string): SaveLogResult {
  return message === undefined ? { saved: false } : { saved: false, message };
}

/** Answer of `update:install`. */
export interface InstallResult {
  ok: boolean;
  message?: string;
}

/** An update that cannot be installed now, saying why. */
export function installFailed(message: string): InstallResult {
  return { ok: false, message };
}
