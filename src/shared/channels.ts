// The one table of service channels between the window and the main process.
//
// Both hosts register their handlers from this table and both bridges are built from it,
// so the channel names, the coercion of the window's arguments and the result types
// cannot drift apart. Arguments from the window are never trusted: each channel's
// `coerce` turns the raw values into what the handler receives, or answers at once.

import { actionFailed } from './errors.ts';
import type {
  AccountInfo,
  ActionResult,
  AddonList,
  DataMoveProgress,
  ExitEvent,
  GameSnapshot,
  InstallResult,
  LauncherInfo,
  LoginResult,
  ModeStatus,
  NoticeEvent,
  ProgressEvent,
  RemoteResult,
  SaveLogResult,
  ServerStatus,
  Settings,
  SettingsPatch,
  SkinInfo,
  SkinResult,
  TextureKind,
  UpdateDownloading,
} from './types.ts';
import { notSaved } from './types.ts';

/** Upper bound for a texture the window may hand over; the skin service applies the exact sizes. */
export const MAX_TEXTURE_BYTES = 1_048_576;
export const TEXTURE_TOO_BIG = 'Файл завеликий.';
/** Upper bound for the console text the window asks to save (its 4000 lines, as a rule far less). */
export const MAX_SAVED_LOG_CHARS = 64 * 1024 * 1024;
export const LOG_TOO_BIG = 'Журнал завеликий, щоб зберегти його з вікна; повний є в папці журналів.';

/** What `coerce` gives back: the handler's arguments, or an answer that skips the handler. */
export type Coerced<A extends unknown[], R> = { args: A } | { answer: R };

/** A request/response channel. `P` is what the page passes, `A` what the handler gets. */
export interface InvokeSpec<P extends unknown[], A extends unknown[], R> {
  readonly kind: 'invoke';
  readonly coerce: (raw: readonly unknown[]) => Coerced<A, R>;
  /** Type carriers only; never set. */
  readonly page?: P;
  readonly result?: R;
}

/** A one-way message from the window. */
export interface SendSpec<P extends unknown[], A extends unknown[]> {
  readonly kind: 'send';
  readonly coerce: (raw: readonly unknown[]) => A;
  readonly page?: P;
}

/**
 * An event pushed to the window. With `perItem` the payload is a list that the bridge
 * hands to its subscribers one item at a time, in order.
 */
export interface EventSpec<T, Item = T> {
  readonly kind: 'event';
  readonly perItem: boolean;
  readonly payload?: T;
  readonly item?: Item;
}

// ---- coercion at the boundary ------------------------------------------------------------

/** Any value as text, the way the language converts it; never calls code carried by the value. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no conversion of their own.
    return Object.prototype.toString.call(value);
  }
}

/** Like `toText`, but an absent value (undefined or null) becomes the empty text. */
export function toTextOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : toText(value);
}

/** Flags count only when exactly true. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** "cape" only for exactly "cape"; everything else is a skin. */
export function textureKind(value: unknown): TextureKind {
  return value === 'cape' ? 'cape' : 'skin';
}

/** A real byte array, also one made in another realm (a Node Buffer counts). */
export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isByteArray(value);
}

const none = (): Coerced<[], never> => ({ args: [] });
const oneText = (raw: readonly unknown[]): Coerced<[string], never> => ({ args: [toText(raw[0])] });

function invoke<R, P extends unknown[] = [], A extends unknown[] = []>(
  coerce: (raw: readonly unknown[]) => Coerced<A, R>,
): InvokeSpec<P, A, R> {
  return { kind: 'invoke', coerce };
}

function event<T, Item = T>(perItem = false): EventSpec<T, Item> {
  return { kind: 'event', perItem };
}

const noArgs = (): [] => [];

// ---- the table ---------------------------------------------------------------------------

export const INVOKE_CHANNELS = {
  'app:info': invoke<LauncherInfo>(none),
  'remote:get': invoke<RemoteResult>(none),
  'settings:get': invoke<Settings>(none),
  // The patch goes on as given; the settings store copies only its own keys. A value that is
  // not a record has no keys to give (an array's indices are not settings).
  'settings:set': invoke<Settings, [patch: SettingsPatch], [patch: Record<string, unknown>]>((raw) => ({
    args: [isRecord(raw[0]) ? raw[0] : {}],
  })),
  'auth:current': invoke<AccountInfo | null>(none),
  'auth:login': invoke<LoginResult, [name: string, password: string], [name: string, password: string]>(
    (raw) => ({ args: [toTextOrEmpty(raw[0]), toTextOrEmpty(raw[1])] }),
  ),
  'auth:logout': invoke<void>(none),
  'game:snapshot': invoke<GameSnapshot>(none),
  'game:status': invoke<ModeStatus, [profileId: string], [profileId: string]>(oneText),
  'game:play': invoke<ActionResult, [profileId: string], [profileId: string]>(oneText),
  'game:repair': invoke<ActionResult, [profileId: string], [profileId: string]>(oneText),
  'game:optional': invoke<AddonList, [profileId: string], [profileId: string]>(oneText),
  'game:cancel': invoke<void>(none),
  'game:kill': invoke<void>(none),
  'game:ping': invoke<ServerStatus, [profileId: string], [profileId: string]>(oneText),
  'skin:get': invoke<SkinInfo>(none),
  'skin:upload': invoke<
    SkinResult,
    [kind: TextureKind, png: Uint8Array, slim: boolean],
    [kind: TextureKind, png: Uint8Array, slim: boolean]
  >((raw) => {
    const png = raw[1];
    if (!isByteArray(png) || png.byteLength > MAX_TEXTURE_BYTES) {
      return { answer: actionFailed({ code: 'BAD_TEXTURE', message: TEXTURE_TOO_BIG }) };
    }
    return { args: [textureKind(raw[0]), png, exactlyTrue(raw[2])] };
  }),
  'skin:model': invoke<SkinResult, [slim: boolean], [slim: boolean]>((raw) => ({
    args: [exactlyTrue(raw[0])],
  })),
  'skin:reset': invoke<SkinResult, [kind: TextureKind], [kind: TextureKind]>((raw) => ({
    args: [textureKind(raw[0])],
  })),
  'shell:gameFolder': invoke<void, [profileId: string], [profileId: string]>(oneText),
  'shell:logs': invoke<void>(none),
  'shell:external': invoke<void, [url: string], [url: string]>(oneText),
  'shell:path': invoke<void, [path: string], [path: string]>(oneText),
  'shell:chooseJava': invoke<string | null>(none),
  // The folder comes from the system's dialog in the main process, never from the page.
  // With true, only the modes' folders move and the rest is fetched again at the new place.
  'data:move': invoke<ActionResult<{ dataDir: string }>, [fresh?: boolean], [fresh: boolean]>((raw) => ({
    args: [exactlyTrue(raw[0])],
  })),
  // The mode whose logs go in, and the graphics adapter as the page reports it.
  'support:report': invoke<
    ActionResult<{ path: string }>,
    [profileId: string, gpu: string],
    [profileId: string, gpu: string]
  >((raw) => ({ args: [toTextOrEmpty(raw[0]), toTextOrEmpty(raw[1]).slice(0, 500)] })),
  'shell:saveLog': invoke<SaveLogResult, [text: string], [text: string]>((raw) => {
    const text = raw[0];
    if (typeof text !== 'string') return { args: [''] };
    if (text.length > MAX_SAVED_LOG_CHARS) return { answer: notSaved(LOG_TOO_BIG) };
    return { args: [text] };
  }),
  'update:pending': invoke<string | null>(none),
  'update:downloading': invoke<UpdateDownloading | null>(none),
  'update:check': invoke<void>(none),
  'update:install': invoke<InstallResult>(none),
} as const;

export const SEND_CHANNELS = {
  'window:minimize': { kind: 'send', coerce: noArgs } as SendSpec<[], []>,
  'window:close': { kind: 'send', coerce: noArgs } as SendSpec<[], []>,
} as const;

export const EVENT_CHANNELS = {
  'game:progress': event<ProgressEvent>(),
  'game:log': event<string[], string>(true),
  'game:running': event<string>(),
  'game:exit': event<ExitEvent>(),
  'game:notice': event<NoticeEvent>(),
  'update:ready': event<string>(),
  'update:progress': event<UpdateDownloading | null>(),
  'data:progress': event<DataMoveProgress>(),
} as const;

export type InvokeChannel = keyof typeof INVOKE_CHANNELS;
export type SendChannel = keyof typeof SEND_CHANNELS;
export type EventChannel = keyof typeof EVENT_CHANNELS;
export type Channel = InvokeChannel | SendChannel | EventChannel;

/** What the page passes on a channel. */
export type PageArgs<C extends InvokeChannel | SendChannel> = C extends InvokeChannel
  ? NonNullable<(typeof INVOKE_CHANNELS)[C]['page']>
  : C extends SendChannel
    ? NonNullable<(typeof SEND_CHANNELS)[C]['page']>
    : never;

/** What the main process's handler receives after coercion. */
export type HandlerArgs<C extends InvokeChannel> =
  (typeof INVOKE_CHANNELS)[C] extends InvokeSpec<infer _P, infer A, infer _R> ? A : never;

/** The answer of a request/response channel. */
export type Result<C extends InvokeChannel> =
  (typeof INVOKE_CHANNELS)[C] extends InvokeSpec<infer _P, infer _A, infer R> ? R : never;

/** The payload of an event as sent by the main process. */
export type EventPayload<C extends EventChannel> =
  (typeof EVENT_CHANNELS)[C] extends EventSpec<infer T, infer _I> ? T : never;

/** What a subscriber of the bridge receives (one line of a `game:log` batch, for example). */
export type EventItem<C extends EventChannel> =
  (typeof EVENT_CHANNELS)[C] extends EventSpec<infer _T, infer I> ? I : never;

/** Main-process handlers, one per request/response channel, typed by the table. */
export type InvokeHandlers = {
  [C in InvokeChannel]: (...args: HandlerArgs<C>) => Promise<Result<C>> | Result<C>;
};

/** Main-process handlers of the one-way messages. */
export type SendHandlers = { [C in SendChannel]: () => void };

export function isInvokeChannel(name: string): name is InvokeChannel {
  return Object.hasOwn(INVOKE_CHANNELS, name);
}

export function isSendChannel(name: string): name is SendChannel {
  return Object.hasOwn(SEND_CHANNELS, name);
}

export function isEventChannel(name: string): name is EventChannel {
  return Object.hasOwn(EVENT_CHANNELS, name);
}

/** Coerce the window's raw arguments for a channel; the handler is skipped on `answer`. */
export function coerceInvoke<C extends InvokeChannel>(
  channel: C,
  raw: readonly unknown[],
): Coerced<HandlerArgs<C>, Result<C>> {
  const entry = INVOKE_CHANNELS[channel] as unknown as InvokeSpec<unknown[], HandlerArgs<C>, Result<C>>;
  return entry.coerce(raw);
}

// ---- the bridge the window sees ----------------------------------------------------------

/** Where each channel sits in the bridge object. */
export const BRIDGE_LAYOUT = {
  info: 'app:info',
  remote: 'remote:get',
  settings: { get: 'settings:get', set: 'settings:set' },
  auth: { current: 'auth:current', login: 'auth:login', logout: 'auth:logout' },
  game: {
    snapshot: 'game:snapshot',
    status: 'game:status',
    play: 'game:play',
    repair: 'game:repair',
    optional: 'game:optional',
    cancel: 'game:cancel',
    kill: 'game:kill',
    ping: 'game:ping',
    onProgress: 'game:progress',
    onLog: 'game:log',
    onExit: 'game:exit',
    onRunning: 'game:running',
    onNotice: 'game:notice',
  },
  skin: { get: 'skin:get', upload: 'skin:upload', setModel: 'skin:model', reset: 'skin:reset' },
  shell: {
    openGameFolder: 'shell:gameFolder',
    openLogs: 'shell:logs',
    openExternal: 'shell:external',
    openPath: 'shell:path',
    chooseJava: 'shell:chooseJava',
    saveLog: 'shell:saveLog',
  },
  support: { report: 'support:report' },
  data: { move: 'data:move', onProgress: 'data:progress' },
  update: {
    onReady: 'update:ready',
    onProgress: 'update:progress',
    pending: 'update:pending',
    downloading: 'update:downloading',
    check: 'update:check',
    install: 'update:install',
  },
  window: { minimize: 'window:minimize', close: 'window:close' },
} as const;

type LayoutNode = Channel | { readonly [key: string]: LayoutNode };

type BridgeOf<L> = {
  readonly [K in keyof L]: L[K] extends InvokeChannel
    ? (...args: PageArgs<L[K]>) => Promise<Result<L[K]>>
    : L[K] extends SendChannel
      ? (...args: PageArgs<L[K]>) => void
      : L[K] extends EventChannel
        ? (callback: (value: EventItem<L[K]>) => void) => () => void
        : BridgeOf<L[K]>;
};

/** The bridge object the page finds at `window.brennakor`. */
export type Bridge = BridgeOf<typeof BRIDGE_LAYOUT>;

/** The global name under which both hosts expose the bridge. */
export const BRIDGE_GLOBAL = 'brennakor';

/** How a host moves messages; each host supplies its own. */
export interface BridgeTransport {
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>;
  send(channel: SendChannel, args: unknown[]): void;
  /** Subscribe to a pushed event; returns the unsubscriber. */
  on(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

/** Build the bridge object from the layout; the same code runs in both hosts' pages. */
export function makeBridge(transport: BridgeTransport): Bridge {
  const build = (node: { readonly [key: string]: LayoutNode }): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (typeof value !== 'string') out[key] = Object.freeze(build(value));
      else if (isInvokeChannel(value)) out[key] = (...args: unknown[]) => transport.invoke(value, args);
      else if (isSendChannel(value)) out[key] = (...args: unknown[]) => transport.send(value, args);
      else if (isEventChannel(value)) out[key] = subscriber(transport, value);
    }
    return out;
  };
  return Object.freeze(build(BRIDGE_LAYOUT)) as unknown as Bridge;
}

function subscriber(transport: BridgeTransport, channel: EventChannel) {
  const perItem = EVENT_CHANNELS[channel].perItem;
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${channel}: callback must be a function`);
    const fn = callback as (value: unknown) => void;
    return transport.on(channel, (payload) => {
      if (!perItem) return fn(payload);
      if (Array.isArray(payload)) for (const item of payload) fn(item);
    });
  };
}
