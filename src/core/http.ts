/**
 * Requests: the context every network operation receives, one GET with a fixed mapping of
 * failures to error codes, retries with growing pauses, JSON and signed JSON, and the streamed
 * answers that downloads read (`download.ts`).
 *
 * The HTTP stack is injected (`NetContext.fetch`): Electron's `net.fetch` in the packaged app,
 * undici on the plain-Node host, so proxy and certificate settings are the platform's.
 */
import zlib from 'node:zlib';
import type { Dispatcher } from 'undici';
import { cancelled, isLauncherError, LauncherError } from './errors.ts';
import { cdnPathOf, signatureRefusal, verifyCdnSignatureAny } from './signed-cdn.ts';

/** Options of one request made through the injected HTTP stack. */
export interface NetRequestInit {
  /** Defaults to GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

/** The part of a fetch response this launcher relies on (met by web, undici and Electron responses). */
export interface NetResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  /** Response headers; downloads read the length, range and validators from them. */
  readonly headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** One HTTP request through the platform's stack. */
export type NetFetch = (url: string, init: NetRequestInit) => Promise<NetResponse>;

/** What every network operation receives; callers copy it and change single fields. */
export interface NetContext {
  /** Performs one request; must follow redirects when asked and honour the signal. */
  fetch: NetFetch;
  /** When it fires, every operation running with this context stops with CANCELLED. */
  signal?: AbortSignal;
  /** Sent as User-Agent on every request when set ("Brennakor-Launcher/{version}"). */
  userAgent?: string;
  /** Repeats after the first attempt; default 3. */
  retries?: number;
  /** Bound of the first pause between attempts in ms, doubled each time; default 700. Tests shorten it. */
  retryBaseMs?: number;
  /** Draws the share of the bound each pause takes, in [0, 1); default Math.random. Tests fix it. */
  random?: () => number;
  /**
   * Node host only: an undici dispatcher (configured with the host's proxy and CA settings).
   * Downloads then stream through undici's own request API, skipping the web-stream layer.
   */
  dispatcher?: Dispatcher;
  /** A download attempt with no byte for this long (ms) is aborted and retried; default 20 s. */
  stallMs?: number;
  /** Downloads of at least this many bytes resume after a break; default 1 MiB. Tests lower it. */
  resumeMinBytes?: number;
  /** Further hosts of the same pinned files (`core/mirrors`), tried in turn when one fails. */
  mirrors?: MirrorRoute;
}

/** Where else a download pinned by a digest may be had. */
export interface MirrorRoute {
  /** The addresses to try for the task, its own first; one address when it has no mirror. */
  candidates(task: DownloadTask): string[];
  /** Told which address served the task when it was not the first. */
  served(task: DownloadTask, url: string, failure: unknown): void;
}

/** One verified download. Callers may attach more fields; they are ignored here. */
export interface DownloadTask {
  url: string;
  /** Final path; its folder is created when missing. */
  dest: string;
  /** Exact byte count of the body. */
  size?: number;
  /** Hex, any letter case. */
  sha1?: string;
  /** Hex, any letter case. */
  sha256?: string;
  /** Base64 of the 64 digest bytes (compared exactly) or hex (any letter case). */
  sha512?: string;
  /** POSIX permission bits set before the file takes its name; ignored on Windows. */
  mode?: number;
  /**
   * The caller flushes the landed file itself, with others in one batch, before anything vouches
   * for it; otherwise it is flushed before it takes its name.
   */
  deferFlush?: boolean;
}

const DEFAULT_RETRIES = 3;
const RETRY_BASE_MS = 700;

/** "host" or "host:port" of a URL, or the whole text when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Last two path components joined by "/" (mods/foo.jar), either separator accepted. */
export function shortName(path: string): string {
  return path.split(/[/\\]/).slice(-2).join('/');
}

function uaHeaders(ctx: NetContext): Record<string, string> {
  return ctx.userAgent === undefined ? {} : { 'User-Agent': ctx.userAgent };
}

/** The longest pause a server's Retry-After may ask for; a longer one is cut to it. */
export const RETRY_AFTER_MAX_MS = 30_000;

/**
 * The pause a Retry-After value asks for, in ms: delay seconds or an HTTP date (against `now`).
 * None when it says neither.
 */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Every HTTP date names its month in letters; a bare "-5" that Date.parse would take is neither form.
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function statusError(url: string, status: number, retryAfter?: string | null): LauncherError {
  const err = new LauncherError(status === 404 ? 'NOT_FOUND' : 'HTTP', `${hostOf(url)} відповів ${status}`);
  // Only these two statuses mean "come back later"; elsewhere the header is not ours to honour.
  const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter) : undefined;
  return wait === undefined ? err : Object.assign(err, { retryAfterMs: wait });
}

/** What the server asked to wait before the next attempt, when the failure carries it. */
function askedWait(err: unknown): number | undefined {
  const v = (err as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof v === 'number' ? v : undefined;
}

/**
 * The pause after failed attempt `i`: full jitter, a random share of base × 2^i, so that launchers
 * that failed together do not come back together; at least what a 429 or 503 asked for in
 * Retry-After, up to `RETRY_AFTER_MAX_MS`.
 */
export function retryPauseMs(
  i: number,
  base: number,
  err: unknown,
  random: () => number = Math.random,
): number {
  const jittered = Math.floor(random() * base * 2 ** i);
  const asked = askedWait(err);
  return asked === undefined ? jittered : Math.max(jittered, Math.min(asked, RETRY_AFTER_MAX_MS));
}

function discard(res: NetResponse): void {
  // Unread bodies pin their connection until collected; release it now.
  res.body?.cancel().catch(() => {});
}

async function requestWith(
  ctx: NetContext,
  url: string,
  signal: AbortSignal | undefined,
): Promise<NetResponse> {
  if (ctx.signal?.aborted || signal?.aborted) throw cancelled();
  let res: NetResponse;
  try {
    res = await ctx.fetch(url, { headers: uaHeaders(ctx), signal, redirect: 'follow' });
  } catch (err) {
    if (ctx.signal?.aborted || signal?.aborted) throw cancelled();
    throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
  }
  if (res.status < 200 || res.status > 299) {
    discard(res);
    throw statusError(url, res.status, res.headers?.get('retry-after'));
  }
  return res;
}

/** A successful (2xx) GET; the body is not read yet. */
export function request(ctx: NetContext, url: string): Promise<NetResponse> {
  return requestWith(ctx, url, ctx.signal);
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `op` up to `retries` + 1 times with pauses of up to base × 2^i (see `retryPauseMs`).
 * CANCELLED and NOT_FOUND are final; so is anything once the signal has fired.
 */
export async function withRetry<T>(
  ctx: NetContext,
  op: (attempt: number) => Promise<T>,
  /** Failures that no further attempt can mend (a full disk); they end the loop at once. */
  isFinal?: (err: unknown) => boolean,
): Promise<T> {
  const repeats = ctx.retries ?? DEFAULT_RETRIES;
  const base = ctx.retryBaseMs ?? RETRY_BASE_MS;
  let last: unknown;
  for (let i = 0; i <= repeats; i++) {
    try {
      return await op(i);
    } catch (err) {
      last = err;
      if (ctx.signal?.aborted) throw cancelled();
      if (isLauncherError(err) && (err.code === 'CANCELLED' || err.code === 'NOT_FOUND')) throw err;
      if (isFinal?.(err)) throw err;
      if (i < repeats) await pause(retryPauseMs(i, base, err, ctx.random), ctx.signal);
    }
  }
  throw last;
}

function badJson(url: string, cause?: unknown): LauncherError {
  return new LauncherError('BAD_JSON', `Пошкоджена відповідь від ${hostOf(url)}`, cause);
}

function parseJson(url: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw badJson(url, err);
  }
}

/** Body read failures after the signal fired are cancellations, not stream errors. */
async function readBody<T>(ctx: NetContext, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (ctx.signal?.aborted) throw cancelled();
    throw err;
  }
}

/** The parsed JSON body of a GET, with retries. */
export function fetchJson<T = unknown>(ctx: NetContext, url: string): Promise<T> {
  return withRetry(ctx, async () => parseJson(url, await textOf(ctx, url)) as T);
}

/** One GET's body as text, decoded as `Response.text()` decodes it (a leading BOM dropped). */
async function textOf(ctx: NetContext, url: string): Promise<string> {
  if (ctx.dispatcher) return utf8.decode(await wholeBody(ctx, ctx.dispatcher, url, ctx.signal));
  const res = await request(ctx, url);
  return readBody(ctx, () => res.text());
}

const utf8 = new TextDecoder();

async function fetchBytes(ctx: NetContext, url: string, signal: AbortSignal): Promise<Buffer> {
  if (ctx.dispatcher) return wholeBody(ctx, ctx.dispatcher, url, signal);
  const res = await requestWith(ctx, url, signal);
  try {
    return Buffer.from(await res.arrayBuffer());
  } catch (err) {
    if (signal.aborted) throw cancelled();
    throw err;
  }
}

/**
 * A whole small body through undici's own request API, which costs a JSON document far less than
 * the web `fetch` layer over the same dispatcher. A body the server compressed anyway is
 * inflated, as `fetch` would.
 */
async function wholeBody(
  ctx: NetContext,
  dispatcher: Dispatcher,
  url: string,
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  const body = await undiciBody(ctx, dispatcher, url, {}, signal ?? NEVER);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body.chunks) chunks.push(chunk as Buffer);
  } catch (err) {
    if (ctx.signal?.aborted || signal?.aborted) throw cancelled();
    throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
  }
  const raw = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
  const encoding = body.header('content-encoding')?.trim().toLowerCase();
  if (encoding === undefined || encoding === '' || encoding === 'identity') return raw;
  const inflate = INFLATE[encoding];
  if (!inflate) throw new LauncherError('HTTP', `${hostOf(url)} стиснув відповідь невідомим способом`);
  try {
    return inflate(raw);
  } catch (err) {
    throw badJson(url, err);
  }
}

const INFLATE: Record<string, (b: Buffer) => Buffer> = {
  gzip: zlib.gunzipSync,
  'x-gzip': zlib.gunzipSync,
  deflate: zlib.inflateSync,
  br: zlib.brotliDecompressSync,
};

/** A signal that never fires, for requests made without one. */
const NEVER = new AbortController().signal;

/**
 * JSON from the content server, accepted only with a valid detached signature under one of
 * `publicKeys` (SPKI DER, base64); `releaseKeys`, the build's release keys, only name the refusal of
 * a document signed with the wrong kind of key. File and signature are fetched together with one fresh `t` per attempt so
 * no cache can pair a new file with an old signature.
 *
 * When both requests fail, the document's own failure is the one reported: a missing document
 * is NOT_FOUND (final, callers may fall back to a saved copy), never a BAD_SIGNATURE that merely
 * raced ahead of it.
 */
export async function fetchSignedJson<T = unknown>(
  ctx: NetContext,
  url: string,
  publicKeys: readonly string[],
  tag?: string,
  releaseKeys: readonly string[] = [],
): Promise<T> {
  const path = cdnPathOf(url);
  return withRetry(ctx, async () => {
    const t = String(Date.now());
    const own = new AbortController();
    const signal = ctx.signal ? AbortSignal.any([ctx.signal, own.signal]) : own.signal;
    const docP = fetchBytes(ctx, `${url}?t=${t}`, signal);
    const sigP = fetchBytes(ctx, `${url}.sig?t=${t}`, signal);
    sigP.catch(() => {});
    let body: Buffer;
    try {
      body = await docP;
    } catch (err) {
      own.abort();
      throw err;
    }
    let sig: Buffer;
    try {
      sig = await sigP;
    } catch (err) {
      if (isLauncherError(err) && err.code === 'NOT_FOUND') {
        throw new LauncherError('BAD_SIGNATURE', `Немає підпису для ${path} — файл не приймаю.`, err);
      }
      throw err;
    }
    const sigText = sig.toString('utf8');
    if (!verifyCdnSignatureAny(path, body, sigText, publicKeys, tag)) {
      throw signatureRefusal(path, body, sigText, publicKeys, releaseKeys);
    }
    return parseJson(url, body.toString('utf8')) as T;
  });
}

// --- streamed answers ------------------------------------------------------------------------

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | undefined;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A response being read; `dispose` releases it when it will not be read to the end. */
export interface Body {
  status: number;
  header(name: string): string | undefined;
  chunks: AsyncIterable<Uint8Array>;
  dispose(): void;
}

/** The status of an answer outside 2xx, kept on its error so a range request can tell a 416. */
export function statusOf(err: unknown): number | undefined {
  const s = (err as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof s === 'number' ? s : undefined;
}

function withStatus(url: string, status: number, retryAfter?: string | null): LauncherError {
  return Object.assign(statusError(url, status, retryAfter), { httpStatus: status });
}

async function undiciBody(
  ctx: NetContext,
  dispatcher: Dispatcher,
  url: string,
  extra: Record<string, string>,
  signal: AbortSignal,
): Promise<Body> {
  if (signal.aborted) throw cancelled();
  undiciModule ??= import('undici');
  const undici = await undiciModule;
  const sent = { ...(ctx.userAgent === undefined ? {} : { 'user-agent': ctx.userAgent }), ...extra };
  // Redirects are followed here rather than by undici's interceptor, whose handler chain costs
  // every request of an install more than the rare redirect it serves.
  let res: Dispatcher.ResponseData;
  let at = url;
  for (let hops = 0; ; hops++) {
    try {
      res = await undici.request(at, { method: 'GET', dispatcher, headers: sent, signal });
    } catch (err) {
      if (signal.aborted) throw cancelled();
      throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
    }
    const location = REDIRECTS.has(res.statusCode) ? res.headers.location : undefined;
    const next = Array.isArray(location) ? location[0] : location;
    if (next === undefined || hops >= MAX_REDIRECTS) break;
    res.body.dump().catch(() => {});
    try {
      at = new URL(next, at).href;
    } catch (err) {
      throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
    }
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    res.body.dump().catch(() => {});
    const after = res.headers['retry-after'];
    throw withStatus(url, res.statusCode, Array.isArray(after) ? after[0] : after);
  }
  const body = res.body;
  const headers = res.headers;
  return {
    status: res.statusCode,
    header: (name) => {
      const v = headers[name];
      return Array.isArray(v) ? v[0] : v;
    },
    chunks: body,
    dispose: () => {
      // Destroying an unread body emits an abort error; nobody is listening any more.
      body.on('error', () => {});
      body.destroy();
    },
  };
}

async function* webChunks(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** A 2xx answer to a GET with `extra` headers, to be read as a stream of chunks. */
export async function openBody(
  ctx: NetContext,
  url: string,
  extra: Record<string, string>,
  signal: AbortSignal,
): Promise<Body> {
  if (ctx.dispatcher) return undiciBody(ctx, ctx.dispatcher, url, extra, signal);
  if (signal.aborted) throw cancelled();
  let res: NetResponse;
  try {
    res = await ctx.fetch(url, { headers: { ...uaHeaders(ctx), ...extra }, signal, redirect: 'follow' });
  } catch (err) {
    if (signal.aborted) throw cancelled();
    throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
  }
  if (res.status < 200 || res.status > 299) {
    discard(res);
    throw withStatus(url, res.status, res.headers?.get('retry-after'));
  }
  if (!res.body) throw new LauncherError('HTTP', `Порожня відповідь від ${hostOf(url)}`);
  const reader = res.body.getReader();
  return {
    status: res.status,
    header: (name) => res.headers?.get(name) ?? undefined,
    chunks: webChunks(reader),
    dispose: () => void reader.cancel().catch(() => {}),
  };
}

/** The body length a plain answer announces; none when it is compressed on the wire or not given. */
export function announcedLength(body: Body): number | undefined {
  const enc = body.header('content-encoding');
  if (enc !== undefined && enc.trim().toLowerCase() !== 'identity') return undefined;
  const text = body.header('content-length');
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : undefined;
}
