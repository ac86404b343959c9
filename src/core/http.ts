/**
 * Network layer: one GET with a fixed mapping of failures to error codes, retries with growing
 * pauses, JSON/text fetches, signed JSON, verified downloads and a bounded pool.
 *
 * The HTTP stack is injected (`NetContext.fetch`): Electron's `net.fetch` in the packaged app,
 * undici on the plain-Node host, so proxy and certificate settings are the platform's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Dispatcher } from 'undici';
import { cancelled, isAbort, isLauncherError, LauncherError } from './errors.ts';
import { cdnPathOf, verifyCdnSignature } from './signed-cdn.ts';

export { type FileExpectation, fileSize, type HashAlgorithm, hashFile, isValid } from './hash.ts';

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
  /** First pause between attempts in ms, doubled each time; default 700. Tests shorten it. */
  retryBaseMs?: number;
  /**
   * Node host only: an undici dispatcher (configured with the host's proxy and CA settings).
   * Downloads then stream through undici's own request API, skipping the web-stream layer.
   */
  dispatcher?: Dispatcher;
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
}

/** Signed byte delta: positive as bytes arrive, one negative per failed attempt. */
export type OnBytes = (delta: number) => void;

export const DEFAULT_RETRIES = 3;
export const RETRY_BASE_MS = 700;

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

function statusError(url: string, status: number): LauncherError {
  return new LauncherError(status === 404 ? 'NOT_FOUND' : 'HTTP', `${hostOf(url)} відповів ${status}`);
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
    throw statusError(url, res.status);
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
 * Runs `op` up to `retries` + 1 times with pauses of base × 2^i. CANCELLED and NOT_FOUND are
 * final; so is anything once the signal has fired.
 */
export async function withRetry<T>(ctx: NetContext, op: (attempt: number) => Promise<T>): Promise<T> {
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
      if (i < repeats) await pause(base * 2 ** i, ctx.signal);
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
  return withRetry(ctx, async () => {
    const res = await request(ctx, url);
    const text = await readBody(ctx, () => res.text());
    return parseJson(url, text) as T;
  });
}

/** The body of a GET as UTF-8 text, with retries. */
export function fetchText(ctx: NetContext, url: string): Promise<string> {
  return withRetry(ctx, async () => {
    const res = await request(ctx, url);
    return readBody(ctx, () => res.text());
  });
}

async function fetchBytes(ctx: NetContext, url: string, signal: AbortSignal): Promise<Buffer> {
  const res = await requestWith(ctx, url, signal);
  try {
    return Buffer.from(await res.arrayBuffer());
  } catch (err) {
    if (signal.aborted) throw cancelled();
    throw err;
  }
}

/**
 * JSON from the content server, accepted only with a valid detached signature under `publicKey`
 * (SPKI DER, base64). File and signature are fetched together with one fresh `t` per attempt so
 * no cache can pair a new file with an old signature.
 *
 * When both requests fail, the document's own failure is the one reported: a missing document
 * is NOT_FOUND (final, callers may fall back to a saved copy), never a BAD_SIGNATURE that merely
 * raced ahead of it.
 */
export async function fetchSignedJson<T = unknown>(
  ctx: NetContext,
  url: string,
  publicKey: string,
  tag?: string,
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
    if (!verifyCdnSignature(path, body, sig.toString('utf8'), publicKey, tag)) {
      throw new LauncherError(
        'BAD_SIGNATURE',
        `${path} не пройшов перевірку підпису. Спробуй ще раз; якщо повторюється — напиши адміністрації.`,
      );
    }
    return parseJson(url, body.toString('utf8')) as T;
  });
}

// --- downloads -------------------------------------------------------------------------------

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | undefined;
const followers = new WeakMap<Dispatcher, Dispatcher>();

/** A response body being read; `dispose` releases it when it will not be read to the end. */
interface Body {
  chunks: AsyncIterable<Uint8Array>;
  dispose(): void;
}

async function undiciBody(ctx: NetContext, dispatcher: Dispatcher, url: string): Promise<Body> {
  if (ctx.signal?.aborted) throw cancelled();
  undiciModule ??= import('undici');
  const undici = await undiciModule;
  let follower = followers.get(dispatcher);
  if (!follower) {
    follower = dispatcher.compose(undici.interceptors.redirect({ maxRedirections: 20 }));
    followers.set(dispatcher, follower);
  }
  let res: Dispatcher.ResponseData;
  try {
    res = await undici.request(url, {
      method: 'GET',
      dispatcher: follower,
      headers: ctx.userAgent === undefined ? {} : { 'user-agent': ctx.userAgent },
      signal: ctx.signal,
    });
  } catch (err) {
    if (ctx.signal?.aborted) throw cancelled();
    throw new LauncherError('NETWORK', `Не вдалося з’єднатися: ${hostOf(url)}`, err);
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    res.body.dump().catch(() => {});
    throw statusError(url, res.statusCode);
  }
  const body = res.body;
  return { chunks: body, dispose: () => body.destroy() };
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

async function openBody(ctx: NetContext, url: string): Promise<Body> {
  if (ctx.dispatcher) return undiciBody(ctx, ctx.dispatcher, url);
  const res = await request(ctx, url);
  if (!res.body) throw new LauncherError('HTTP', `Порожня відповідь від ${hostOf(url)}`);
  const reader = res.body.getReader();
  return { chunks: webChunks(reader), dispose: () => void reader.cancel().catch(() => {}) };
}

/** Opens a fresh part file, creating the folder only when it is missing (one syscall when it is not). */
async function openPart(part: string): Promise<FileHandle> {
  try {
    return await open(part, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dirname(part), { recursive: true });
  return open(part, 'wx');
}

function sha512Matches(expected: string, digest: Buffer): boolean {
  return expected === digest.toString('base64') || expected.toLowerCase() === digest.toString('hex');
}

// Writes are coalesced (WriteStream has writev) so many small chunks cost few syscalls.
const WRITE_BUFFER = 1 << 20;

function endStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * Downloads `task.url` to `task.dest` through a "{dest}.part-xxxxxxxx" file, hashing while it
 * streams; the file takes its name only after size and every given digest matched. On failure
 * `dest` is untouched and the part file is gone; `onBytes` deltas then sum to zero.
 */
export async function download(ctx: NetContext, task: DownloadTask, onBytes?: OnBytes): Promise<void> {
  const name = shortName(task.dest);
  const signal = ctx.signal;
  await withRetry(ctx, async () => {
    const part = `${task.dest}.part-${randomBytes(4).toString('hex')}`;
    let received = 0;
    let handle: FileHandle | undefined;
    let out: WriteStream | undefined;
    try {
      // The request and the part file's creation overlap; either failing undoes the other.
      const [bodyR, handleR] = await Promise.allSettled([openBody(ctx, task.url), openPart(part)]);
      if (handleR.status === 'fulfilled') handle = handleR.value;
      if (bodyR.status === 'rejected') throw bodyR.reason;
      const body = bodyR.value;
      if (handleR.status === 'rejected') {
        body.dispose();
        throw handleR.reason;
      }
      out = createWriteStream('', { fd: handleR.value, highWaterMark: WRITE_BUFFER });
      let writeError: unknown;
      out.on('error', (err) => {
        writeError ??= err;
      });
      const sha1 = createHash('sha1');
      const sha256 = task.sha256 === undefined ? undefined : createHash('sha256');
      const sha512 = task.sha512 === undefined ? undefined : createHash('sha512');
      for await (const chunk of body.chunks) {
        if (signal?.aborted) throw cancelled();
        received += chunk.length;
        sha1.update(chunk);
        sha256?.update(chunk);
        sha512?.update(chunk);
        onBytes?.(chunk.length);
        if (writeError) throw writeError;
        if (!out.write(chunk)) await once(out, 'drain');
      }
      if (signal?.aborted) throw cancelled();
      await endStream(out);
      if (writeError) throw writeError;
      if (task.size !== undefined && received !== task.size) {
        throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${received} з ${task.size} байт`);
      }
      const mismatch = (): LauncherError =>
        new LauncherError('BAD_FILE', `Контрольна сума не збіглася: ${name}`);
      if (task.sha1 !== undefined && sha1.digest('hex') !== task.sha1.toLowerCase()) throw mismatch();
      if (sha256 && task.sha256 !== undefined && sha256.digest('hex') !== task.sha256.toLowerCase()) {
        throw mismatch();
      }
      if (sha512 && task.sha512 !== undefined && !sha512Matches(task.sha512, sha512.digest())) {
        throw mismatch();
      }
      if (task.mode !== undefined && process.platform !== 'win32') await chmod(part, task.mode);
      await rename(part, task.dest);
    } catch (err) {
      if (received !== 0) onBytes?.(-received);
      // The descriptor must be closed before the part file can be removed (Windows refuses otherwise).
      if (out) {
        if (!out.closed) {
          const closed = once(out, 'close').catch(() => {});
          out.destroy();
          await closed;
        }
      } else if (handle) {
        await handle.close().catch(() => {});
      }
      if (handle) await rm(part, { force: true }).catch(() => {});
      if (signal?.aborted || isAbort(err)) throw cancelled();
      throw err;
    }
  });
}

/**
 * Runs `worker` over `items` in at most `limit` lanes, starting items in list order. After the
 * first failure no new item starts, running ones finish, and that first failure is reported.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (!failure) {
      if (signal?.aborted) {
        failure = { err: cancelled() };
        return;
      }
      const index = next++;
      if (index >= items.length) return;
      try {
        await worker(items[index] as T, index);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  const lanes = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure) throw failure.err;
}
