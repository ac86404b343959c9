// The window's state record. It is the page's own; every field is replaced from the service's
// answers and events, and every redraw reads it afresh.

import type { Profile, RemoteConfig, RemoteResult } from '../shared/config.ts';
import type { ErrorInfo } from '../shared/errors.ts';
import {
  type AccountInfo,
  BUSY_PHASES,
  type ExitEvent,
  type LauncherInfo,
  type ModeStatus,
  type NoticeEvent,
  type OptionalView,
  type ProgressEvent,
  type ProgressPhase,
  type ServerStatus,
  type Settings,
  type SkinInfo,
  type UpdateDownloading,
} from '../shared/types.ts';
import { isHexColor } from './scene/color.ts';

/** The views of the main screen. */
export type View = 'main' | 'settings' | 'addons' | 'skin';

/** Decoded textures for the 3D viewer. */
export interface SkinTextures {
  skin: unknown;
  slim: boolean;
  cape: unknown;
}

export interface WindowState {
  info: LauncherInfo | null;
  config: RemoteConfig | null;
  offline: boolean;
  /** With a cached configuration: what the player should do (update the launcher), shown instead of the offline note. */
  configNotice: string;
  configError: string;
  settings: Settings | null;
  account: AccountInfo | null;
  selected: string;
  status: Map<string, ModeStatus>;
  ping: Map<string, ServerStatus>;
  progress: ProgressEvent | null;
  running: string | null;
  exit: ExitEvent | null;
  error: (ErrorInfo & { profileId: string }) | null;
  /** The mode whose preparation the player asked to cancel, until it has ended. */
  cancelling: string | null;
  /** A note about the last preparation (a file fetched again), kept until the next one starts. */
  notice: NoticeEvent | null;
  view: View;
  /** Whether the game console is shown over the stage. */
  consoleOpen: boolean;
  optional: Map<string, OptionalView[]>;
  skin: SkinInfo | null;
  skinTex: SkinTextures | null;
  avatar: string;
  newsSeenAtBoot: Set<string>;
  logs: string[];
  /** The player whose game lines `logs` holds. */
  logsOf: string;
  update: string | null;
  updating: UpdateDownloading | null;
}

export function initialState(): WindowState {
  return {
    info: null,
    config: null,
    offline: false,
    configNotice: '',
    configError: '',
    settings: null,
    account: null,
    selected: '',
    status: new Map(),
    ping: new Map(),
    progress: null,
    running: null,
    exit: null,
    error: null,
    cancelling: null,
    notice: null,
    view: 'main',
    consoleOpen: false,
    optional: new Map(),
    skin: null,
    skinTex: null,
    avatar: '',
    newsSeenAtBoot: new Set(),
    logs: [],
    logsOf: '',
    update: null,
    updating: null,
  };
}

type Frozen<T> =
  T extends Map<infer K, infer V>
    ? ReadonlyMap<K, V>
    : T extends Set<infer V>
      ? ReadonlySet<V>
      : T extends readonly (infer V)[]
        ? readonly V[]
        : T;

/** The record as every module but the store sees it: read-only, so changes go through `update`. */
export type StateView = { readonly [K in keyof WindowState]: Frozen<WindowState[K]> };

/** The one state record of this window; `store.ts` is its only writer. */
export const S: StateView = initialState();

/** What an answer about the configuration sets in the record, at start-up and on a retry alike. */
export function remoteFields(
  remote: RemoteResult,
): Pick<WindowState, 'config' | 'offline' | 'configNotice' | 'configError'> {
  const config = remote.config ?? null;
  return {
    config,
    offline: remote.offline,
    configNotice: remote.notice ?? '',
    configError: config ? '' : (remote.error ?? ''),
  };
}

/** The configuration's modes; none without a configuration. */
export function profiles(st: StateView = S): Profile[] {
  return Array.isArray(st.config?.profiles) ? st.config.profiles : [];
}

/** The selected mode, or null. */
export function current(st: StateView = S): Profile | null {
  return profiles(st).find((p) => p.id === st.selected) ?? null;
}

export function isMac(st: StateView = S): boolean {
  return st.info?.platform === 'darwin';
}

/** Address of "Написати нам", when the configuration has one. */
export function supportUrl(st: StateView = S): string | null {
  return st.config?.links?.support || null;
}

/** The mode colour as a style value; colours that are not "#rrggbb" never reach the styles. */
export function modeColor(p: { color: string } | null | undefined): string {
  return p && isHexColor(p.color) ? p.color : '#a97af5';
}

export function busyPhase(phase: ProgressPhase | string): boolean {
  return (BUSY_PHASES as readonly string[]).includes(phase);
}

/**
 * The mode to select: the stored choice when the configuration still lists it, else the first mode
 * that is not disabled, else the first mode, else none.
 */
export function pickMode(list: readonly Profile[], stored?: string): string {
  if (stored && list.some((p) => p.id === stored)) return stored;
  return (list.find((p) => !p.disabled) ?? list[0])?.id ?? '';
}
