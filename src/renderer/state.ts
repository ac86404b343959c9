// The window's state record. It is the page's own; every field is replaced from the service's
// answers and events, and every redraw reads it afresh.

import type { Profile, RemoteConfig } from '../shared/config.ts';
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

/** The one state record of this window. */
export const S: WindowState = initialState();

/** The configuration's modes; none without a configuration. */
export function profiles(st: WindowState = S): Profile[] {
  return Array.isArray(st.config?.profiles) ? st.config.profiles : [];
}

/** The selected mode, or null. */
export function current(st: WindowState = S): Profile | null {
  return profiles(st).find((p) => p.id === st.selected) ?? null;
}

export function isMac(st: WindowState = S): boolean {
  return st.info?.platform === 'darwin';
}

/** Address of "Написати нам", when the configuration has one. */
export function supportUrl(st: WindowState = S): string | null {
  return st.config?.links?.support || null;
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
