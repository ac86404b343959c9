/**
 * Network layer: one GET with a fixed mapping of failures to error codes, retries with growing
 * pauses, JSON/text fetches, signed JSON, verified downloads and a bounded pool.
 *
 * The HTTP stack is injected (`NetContext.fetch`): Electron's `net.fetch` in the packaged app,
 * undici on the plain-Node host, so proxy and certificate settings are the platform's.
 */
import { createHash, type Hash, randomBytes } from 'node:crypto';
import fs, { createReadStream } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import zlib from 'node:zlib';
import type { Dispatcher } from 'undici';
import { fdChmod, fdClose } from './archive/guard.ts';
import { testZip, testZipBuffer } from './archive/zip.ts';
import { flushFd } from './durable.ts';
import { cancelled, isAbort, isLauncherError, LauncherError } from './errors.ts';
import { fileSize, type HashedState } from './hash.ts';
import { renameHeld, renameInjected } from './held.ts';
import { cdnPathOf, signatureRefusal, verifyCdnSignatureAny } from './signed-cdn.ts';
import { hashOnWriter, type WholeResult, writersStarted, writeWhole } from './whole-writer.ts';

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

/** Size and modification time of a file a download just put in place, when it knows them without asking the disk again. */
export type LandedFile = HashedState;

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

// --- downloads -------------------------------------------------------------------------------

/** An attempt that receives no byte for this long (ms) is aborted and retried. */
export const STALL_MS = 20_000;
/** Files of at least this size keep their part file when an attempt breaks, and resume from it. */
export const RESUME_MIN_BYTES = 1 << 20;

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | undefined;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A response being read; `dispose` releases it when it will not be read to the end. */
interface Body {
  status: number;
  header(name: string): string | undefined;
  chunks: AsyncIterable<Uint8Array>;
  dispose(): void;
}

/** The status of an answer outside 2xx, kept on its error so a range request can tell a 416. */
function statusOf(err: unknown): number | undefined {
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

async function openBody(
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
function announcedLength(body: Body): number | undefined {
  const enc = body.header('content-encoding');
  if (enc !== undefined && enc.trim().toLowerCase() !== 'identity') return undefined;
  const text = body.header('content-length');
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : undefined;
}

// --- part files ---

// One random base per process and a counter: names stay unique without a random draw per file.
let partSeq = randomBytes(4).readUInt32BE(0);

function freshPartName(dest: string): string {
  partSeq = (partSeq + 1) >>> 0;
  return `${dest}.part-${partSeq.toString(16).padStart(8, '0')}`;
}

/** The part file of a resumable download, and the validators of its first answer beside it. */
export function keptPartOf(dest: string): { part: string; meta: string } {
  const part = `${dest}.part-keep`;
  return { part, meta: `${part}.json` };
}

function errnoOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A file that cannot be created where the path says, in words, naming the path. */
function pathError(err: unknown, dest: string): unknown {
  switch (errnoOf(err)) {
    case 'ENAMETOOLONG':
      return new LauncherError(
        'BAD_PATH',
        `Задовгий шлях або назва файлу, система не може його створити: ${dest}`,
        err,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new LauncherError(
        'BAD_PATH',
        `Не вдалося створити файл ${dest}: на місці однієї з його папок лежить файл.`,
        err,
      );
    default:
      return err;
  }
}

function fdOpen(file: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, 0o666, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
}

function fdStat(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st))));
}

/** Opens `file`, creating its folder when missing (one call when it is there). */
async function openCreating(file: string, dest: string, flags: string): Promise<number> {
  try {
    return await fdOpen(file, flags);
  } catch (err) {
    if (errnoOf(err) !== 'ENOENT') throw pathError(err, dest);
  }
  try {
    await mkdir(dirname(file), { recursive: true });
    return await fdOpen(file, flags);
  } catch (err) {
    throw pathError(err, dest);
  }
}

/** `use` on a fresh part name; when another process drew the same name (`taken`), on the next one. */
async function withFreshPart<T>(
  dest: string,
  use: (part: string) => Promise<T>,
  taken: (err: unknown) => boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await use(freshPartName(dest));
    } catch (err) {
      if (tries < 8 && taken(err)) continue;
      throw err;
    }
  }
}

/** A fresh part file of its own, never one another download holds. */
function openFreshPart(dest: string): Promise<{ part: string; fd: number }> {
  return withFreshPart(
    dest,
    async (part) => ({ part, fd: await openCreating(part, dest, 'wx') }),
    (err) => isLauncherError(err) && errnoOf(err.cause) === 'EEXIST',
  );
}

/**
 * Lands a checked body held in memory as a fresh part, flushed when asked, then renamed to `dest`: on a
 * writing thread while others are in flight, here when it comes alone.
 */
async function landWhole(
  dest: string,
  bufs: readonly Uint8Array[],
  opts: { flush: boolean; mode?: number; sha1?: string },
): Promise<WholeResult> {
  if (!writersStarted() && landingHere === 0) {
    landingHere++;
    try {
      return await landHere(dest, bufs, opts);
    } finally {
      landingHere--;
    }
  }
  // The thread reports its system errors as they are; those of opening the part name the file.
  const opening = (err: unknown) => {
    const syscall = (err as { syscall?: unknown }).syscall;
    return syscall === 'open' || syscall === 'mkdir';
  };
  // An injected rename (a test's stand-in for a held file) must see this rename too: it is done here.
  const renameHere = renameInjected();
  try {
    return await withFreshPart(
      dest,
      async (part) => {
        const landed = await writeWhole({
          part,
          ...(renameHere ? {} : { dest }),
          data: bufs,
          flush: opts.flush,
          ...(opts.mode !== undefined ? { mode: opts.mode } : {}),
          ...(opts.sha1 !== undefined ? { sha1: opts.sha1 } : {}),
        });
        // The thread leaves the part when another program holds `dest` (or renameHere): waited for here.
        if (landed.result === 'held' || (renameHere && landed.result === 'written')) {
          try {
            await renameHeld(part, dest);
          } catch (err) {
            await rm(part, { force: true }).catch(() => {});
            throw err;
          }
          return { result: 'written', state: landed.state };
        }
        return landed;
      },
      (err) => opening(err) && errnoOf(err) === 'EEXIST',
    );
  } catch (err) {
    throw opening(err) ? pathError(err, dest) : err;
  }
}

// Bodies that come one at a time (a repair's or a warm start's few files) are written on this
// thread: a writing thread costs ~9 MB of memory, worth it only for an install's many at once.
let landingHere = 0;

/** `landWhole` on this thread, through the same part files, writes and flush as a streamed download. */
async function landHere(
  dest: string,
  bufs: readonly Uint8Array[],
  opts: { flush: boolean; mode?: number; sha1?: string },
): Promise<WholeResult> {
  if (opts.sha1 !== undefined) {
    const h = createHash('sha1');
    for (const b of bufs) h.update(b);
    if (h.digest('hex') !== opts.sha1) return { result: 'mismatch' };
  }
  const { part, fd } = await openFreshPart(dest);
  let open = true;
  try {
    await writevAll(fd, [...bufs]);
    if (opts.mode !== undefined && process.platform !== 'win32') await fdChmod(fd, opts.mode);
    // On the disk before it takes its name: a power cut must not leave a named file of zeros.
    if (opts.flush) await flushFd(fd);
    // Taken after the last write; neither the rename nor the mode changes the time.
    const { size, mtimeMs } = await fdStat(fd);
    open = false;
    await fdClose(fd);
    await renameHeld(part, dest);
    return { result: 'written', state: { size, mtimeMs } };
  } catch (err) {
    // Closed first: Windows refuses to remove a file that is open.
    if (open) await fdClose(fd).catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/** Writes every byte of `bufs` at the descriptor's position; answers the count. */
function writevAll(fd: number, bufs: Uint8Array[]): Promise<number> {
  let total = 0;
  for (const b of bufs) total += b.length;
  return new Promise((resolve, reject) => {
    let rest = bufs;
    let done = 0;
    const step = (): void => {
      fs.writev(fd, rest as NodeJS.ArrayBufferView[], (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done >= total) return resolve(total);
        // A partial write (a full disk answers the rest with ENOSPC on the next call).
        let skip = n;
        let i = 0;
        while (i < rest.length && skip >= (rest[i] as Uint8Array).length)
          skip -= (rest[i++] as Uint8Array).length;
        rest = rest.slice(i);
        if (skip > 0) rest[0] = (rest[0] as Uint8Array).subarray(skip);
        step();
      });
    };
    step();
  });
}

/**
 * Writes the body to a part file. Gathering: chunks are gathered into batches of `batch` bytes,
 * one batch on its way to the disk while the next is gathered. Eager: a chunk goes to the disk at
 * once when no write is on its way, and the chunks that arrive meanwhile follow together when it
 * completes, so what was received is on the disk soon after the stream pauses; the stream is held
 * up only while `batch` bytes wait. A failed write fails every later call.
 */
class PartWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private inflight: Promise<void> | undefined;
  private failure: { err: unknown } | undefined;
  /** Bytes the system confirmed written. */
  written = 0;

  constructor(
    private readonly fd: number,
    private readonly batch: number,
    private readonly eager = false,
  ) {}

  /** True once a write failed: the part file holds less than was handed in. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.eager && !this.inflight) return this.start();
    if (this.queued < this.batch) return;
    await this.settle();
    this.check();
    if (this.queue.length > 0) this.start();
  }

  /** Resolves when every byte handed in is written. */
  async finish(): Promise<void> {
    await this.settle();
    this.check();
    if (this.queue.length === 0) return;
    this.start();
    await this.settle();
    this.check();
  }

  /** Waits until no write is on its way, so the descriptor can be closed. */
  async settle(): Promise<void> {
    while (this.inflight) await this.inflight;
  }

  private start(): void {
    const bufs = this.queue;
    this.queue = [];
    this.queued = 0;
    const done = writevAll(this.fd, bufs).then(
      (n) => {
        this.written += n;
        this.inflight = undefined;
        if (this.eager && this.queue.length > 0) this.start();
      },
      (err: unknown) => {
        this.failure ??= { err };
        this.inflight = undefined;
      },
    );
    this.inflight = done;
  }

  private check(): void {
    if (this.failure) throw this.failure.err;
  }
}

// Bodies up to this size are held in memory and written whole once checked; larger ones without
// a part to keep go to the disk in batches of it, keeping syscalls few.
const WRITE_BATCH = 1 << 20;

/** Validators of the first answer of a resumable download, kept beside its part file. */
interface PartMeta {
  url: string;
  size: number;
  etag?: string;
  lastModified?: string;
}

async function readMeta(file: string): Promise<PartMeta | undefined> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as Partial<PartMeta> | null;
    if (!v || typeof v.url !== 'string' || typeof v.size !== 'number') return undefined;
    return v as PartMeta;
  } catch {
    return undefined;
  }
}

/** The strong ETag and the Last-Modified of an answer; a weak ETag cannot guard a range. */
function validatorsOf(body: Body): { etag?: string; lastModified?: string } {
  const etag = body.header('etag');
  const lastModified = body.header('last-modified');
  return {
    ...(etag && !etag.startsWith('W/') ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
}

/** Whether a 206 answer continues exactly the kept bytes of the same file. */
function continues(body: Body, kept: number, meta: PartMeta): boolean {
  if (body.status !== 206) return false;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(body.header('content-range')?.trim() ?? '');
  if (!m || Number(m[1]) !== kept || Number(m[3]) !== meta.size || Number(m[2]) !== meta.size - 1)
    return false;
  const now = validatorsOf(body);
  if (meta.etag !== undefined) return now.etag === undefined || now.etag === meta.etag;
  return now.lastModified === undefined || now.lastModified === meta.lastModified;
}

/** Hashes the bytes already in a part file, so the download continues after them. */
async function hashKept(part: string, hashes: readonly Hash[], signal: AbortSignal): Promise<number> {
  let n = 0;
  for await (const chunk of createReadStream(part, { highWaterMark: 1 << 20, signal })) {
    for (const h of hashes) h.update(chunk as Buffer);
    n += (chunk as Buffer).length;
  }
  return n;
}

/** A failure that another attempt cannot mend: the disk is full or read-only, the path impossible. */
function isFinalWriteError(err: unknown): boolean {
  // NO_ACCESS here is a file another program held past the wait (held.ts): a new attempt would wait as long again.
  if (isLauncherError(err)) return err.code === 'BAD_PATH' || err.code === 'NO_ACCESS';
  const code = errnoOf(err);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
}

/** Archives that carry no digest must at least open before they are trusted. */
function isArchiveName(dest: string): boolean {
  return /\.(?:jar|zip)$/i.test(dest);
}

function sha512Matches(expected: string, digest: Buffer): boolean {
  return expected === digest.toString('base64') || expected.toLowerCase() === digest.toString('hex');
}

/**
 * Downloads `task.url` to `task.dest` through a part file beside it, hashing while it streams;
 * the file takes its name only after every byte is written and size and digests matched. On
 * failure `dest` is untouched; `onBytes` deltas then sum to zero.
 *
 * Files of at least `RESUME_MIN_BYTES` with a known size keep "{dest}.part-keep" when an attempt
 * breaks, and later attempts (in this run or the next) ask for the rest with Range and If-Range;
 * smaller ones use a fresh "{dest}.part-xxxxxxxx" per attempt and leave nothing behind. A body of
 * at most 1 MiB (by its length or the task's size) is held in memory and reaches the disk only
 * after size and digests matched, through a writing thread; such a download answers the landed
 * file's size and modification time.
 */
export async function download(
  ctx: NetContext,
  task: DownloadTask,
  onBytes?: OnBytes,
): Promise<LandedFile | undefined> {
  const pinned = task.sha1 !== undefined || task.sha256 !== undefined || task.sha512 !== undefined;
  const urls = pinned && ctx.mirrors ? ctx.mirrors.candidates(task) : [];
  if (urls.length > 1) return downloadInTurn(ctx, task, urls, onBytes);
  const min = ctx.resumeMinBytes ?? RESUME_MIN_BYTES;
  const resumable = task.size !== undefined && task.size >= min;
  return withRetry(ctx, () => downloadOnce(ctx, task, resumable, onBytes), isFinalWriteError);
}

/**
 * A pinned file from each address in turn until one serves it whole and matching: the digest
 * makes every mirror as good as the first host. Each but the last gets a single attempt (a host
 * that refused or stalled once is passed over); the last gets the context's retries.
 */
async function downloadInTurn(
  ctx: NetContext,
  task: DownloadTask,
  urls: readonly string[],
  onBytes: OnBytes | undefined,
): Promise<LandedFile | undefined> {
  const { mirrors, ...plain } = ctx;
  let failure: unknown;
  for (const [i, url] of urls.entries()) {
    const last = i === urls.length - 1;
    try {
      const landed = await download(last ? plain : { ...plain, retries: 0 }, { ...task, url }, onBytes);
      if (i > 0) mirrors?.served(task, url, failure);
      return landed;
    } catch (err) {
      // Cancelled, or a disk that cannot take the file: no other host changes that.
      if (last || ctx.signal?.aborted || isAbort(err) || isFinalWriteError(err)) throw err;
      failure = err;
    }
  }
  throw failure;
}

/** One attempt; its own signal fires on the caller's cancel and on a stall. */
async function downloadOnce(
  ctx: NetContext,
  task: DownloadTask,
  resumable: boolean,
  onBytes: OnBytes | undefined,
): Promise<LandedFile | undefined> {
  // A listener removed afterwards rather than AbortSignal.any, whose followers pile up on the
  // caller's signal over thousands of files.
  const own = new AbortController();
  const forward = (): void => own.abort();
  ctx.signal?.addEventListener('abort', forward, { once: true });
  if (ctx.signal?.aborted) own.abort();
  streaming++;
  try {
    return await attempt(ctx, task, resumable, onBytes, own);
  } finally {
    streaming--;
    ctx.signal?.removeEventListener('abort', forward);
  }
}

/** Download attempts under way in this process. */
let streaming = 0;

async function attempt(
  ctx: NetContext,
  task: DownloadTask,
  resumable: boolean,
  onBytes: OnBytes | undefined,
  own: AbortController,
): Promise<LandedFile | undefined> {
  const name = shortName(task.dest);
  const stallMs = ctx.stallMs ?? STALL_MS;
  const signal = own.signal;
  let stalled = false;
  const watchdog = setTimeout(() => {
    stalled = true;
    own.abort();
  }, stallMs);
  const kept = resumable ? keptPartOf(task.dest) : undefined;
  let part: string | undefined;
  let fd: number | undefined;
  let body: Body | undefined;
  let writer: PartWriter | undefined;
  let counted = 0;
  // Whether the part file must go when this attempt fails: a resumable one stays unless its bytes are bad.
  let drop = !resumable;
  // A part whose answer carried no validator can never be continued: it goes whatever the failure.
  let worthless = false;
  try {
    const sha1 = task.sha1 === undefined ? undefined : createHash('sha1');
    const sha256 = task.sha256 === undefined ? undefined : createHash('sha256');
    const sha512 = task.sha512 === undefined ? undefined : createHash('sha512');
    const hashes = [sha1, sha256, sha512].filter((h) => h !== undefined);
    let offset = 0;
    if (kept) {
      const size = task.size as number;
      part = kept.part;
      const meta = await readMeta(kept.meta);
      const have =
        meta && meta.url === task.url && meta.size === size ? await fileSize(kept.part) : undefined;
      const validator = meta?.etag ?? meta?.lastModified;
      if (meta && validator !== undefined && have !== undefined && have > 0 && have < size) {
        try {
          body = await openBody(ctx, task.url, { range: `bytes=${have}-`, 'if-range': validator }, signal);
        } catch (err) {
          // 416: the server no longer has those bytes as we know them; start from zero.
          if (statusOf(err) !== 416) throw err;
        }
        if (body && continues(body, have, meta)) {
          fd = await openCreating(kept.part, task.dest, 'a');
          offset = await hashKept(kept.part, hashes, signal);
          if (offset !== have) drop = true;
          if (offset !== have)
            throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${offset} з ${size} байт`);
          counted = offset;
          onBytes?.(offset);
        } else if (body && body.status !== 200) {
          // A 206 of other bytes or of a changed file: its body is of no use.
          body.dispose();
          body = undefined;
        }
      }
      if (body === undefined) body = await openBody(ctx, task.url, {}, signal);
      if (fd === undefined) {
        if (body.status === 206) throw new LauncherError('HTTP', `${hostOf(task.url)} відповів 206`);
        fd = await openCreating(kept.part, task.dest, 'w');
        const v = validatorsOf(body);
        if (v.etag !== undefined || v.lastModified !== undefined) {
          const record: PartMeta = { url: task.url, size, ...v };
          await writeFile(kept.meta, JSON.stringify(record));
        } else {
          // Nothing to resume against: the part is worthless once this attempt fails.
          await rm(kept.meta, { force: true });
          worthless = true;
        }
      }
    } else {
      body = await openBody(ctx, task.url, {}, signal);
      if (body.status === 206) throw new LauncherError('HTTP', `${hostOf(task.url)} відповів 206`);
    }
    const answer = body as Body;
    const expected = offset > 0 ? (task.size as number) - offset : announcedLength(answer);
    // A small body is held whole and touches the disk only once its size and digests matched.
    const bound = expected ?? task.size;
    const held: Uint8Array[] | undefined =
      fd === undefined && bound !== undefined && bound <= WRITE_BATCH ? [] : undefined;
    if (fd === undefined && !held) ({ part, fd } = await openFreshPart(task.dest));
    // A resumable file writes eagerly, so a killed process loses little.
    if (fd !== undefined) writer = new PartWriter(fd, WRITE_BATCH, kept !== undefined);
    // A held body with no digest but SHA-1 is hashed by the thread that writes it. A fresh part
    // with only a SHA-1, streamed while other downloads run, is hashed by a writing thread once
    // written: its bytes are then read back from the system's cache, off the thread that receives.
    const sha1Only = sha256 === undefined && sha512 === undefined;
    const offload = held !== undefined && sha1Only;
    const hashLater =
      !held && sha1Only && sha1 !== undefined && offset === 0 && (writersStarted() || streaming > 1);
    const hashing = offload || hashLater ? [] : hashes;
    let got = 0;
    for await (const chunk of answer.chunks) {
      watchdog.refresh();
      if (signal.aborted) break;
      got += chunk.length;
      counted += chunk.length;
      for (const h of hashing) h.update(chunk);
      onBytes?.(chunk.length);
      if (!held) await (writer as PartWriter).write(chunk);
      // Longer than it may be: the checks below refuse it without holding the rest.
      else if (got > (bound as number)) break;
      else held.push(chunk);
    }
    if (signal.aborted) throw cancelled();
    if (writer) await writer.finish();
    clearTimeout(watchdog);
    const received = offset + got;
    if (expected !== undefined && got !== expected) {
      // The connection ended early without an error: what came is sound, so a kept part stays.
      throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${received} з ${offset + expected} байт`);
    }
    if (writer) {
      const closing = fd as number;
      fd = undefined;
      try {
        // On the disk before it takes its name: a power cut must not leave a named file of zeros.
        if (!task.deferFlush) await flushFd(closing);
      } finally {
        await fdClose(closing);
      }
      drop = true;
      if (writer.written !== got)
        throw new LauncherError(
          'BAD_FILE',
          `Неповний файл ${name}: ${offset + writer.written} з ${received} байт`,
        );
    }
    // A body that merely stopped short of the size is sound as far as it goes; any other mismatch is not.
    drop = !resumable || task.size === undefined || received > task.size;
    if (task.size !== undefined && received !== task.size) {
      throw new LauncherError('BAD_FILE', `Неповний файл ${name}: ${received} з ${task.size} байт`);
    }
    drop = true;
    const mismatch = (): LauncherError =>
      new LauncherError('BAD_FILE', `Контрольна сума не збіглася: ${name}`);
    if (hashLater) {
      if ((await hashOnWriter(part as string)).digest !== task.sha1?.toLowerCase()) throw mismatch();
    } else if (!offload && sha1 && task.sha1 !== undefined && sha1.digest('hex') !== task.sha1.toLowerCase())
      throw mismatch();
    if (sha256 && task.sha256 !== undefined && sha256.digest('hex') !== task.sha256.toLowerCase()) {
      throw mismatch();
    }
    if (sha512 && task.sha512 !== undefined && !sha512Matches(task.sha512, sha512.digest())) {
      throw mismatch();
    }
    // An archive with no digest is read entry by entry (sizes and CRC-32) before it is trusted:
    // a same-length body with a flipped byte passes every other check.
    const unchecked =
      task.sha1 === undefined &&
      task.sha256 === undefined &&
      task.sha512 === undefined &&
      isArchiveName(task.dest);
    const damaged = (err: unknown): unknown =>
      isLauncherError(err) && err.code === 'BAD_ARCHIVE'
        ? new LauncherError('BAD_FILE', `Пошкоджений архів: ${name}`, err)
        : err;
    if (held) {
      if (unchecked)
        await testZipBuffer(Buffer.concat(held), name).catch((err) => Promise.reject(damaged(err)));
      // Written, flushed and renamed into place by the writing thread.
      const landed = await landWhole(task.dest, held, {
        flush: task.deferFlush !== true,
        ...(task.mode !== undefined ? { mode: task.mode } : {}),
        ...(offload && task.sha1 !== undefined ? { sha1: task.sha1.toLowerCase() } : {}),
      });
      if (landed.result !== 'written') throw mismatch();
      return landed.state;
    }
    const part_ = part as string;
    if (unchecked) await testZip(part_, signal).catch((err) => Promise.reject(damaged(err)));
    if (task.mode !== undefined && process.platform !== 'win32') await chmod(part_, task.mode);
    await renameHeld(part_, task.dest, ctx.signal);
    part = undefined;
    if (kept) await rm(kept.meta, { force: true }).catch(() => {});
  } catch (err) {
    clearTimeout(watchdog);
    body?.dispose();
    if (counted !== 0) onBytes?.(-counted);
    if (writer) await writer.settle();
    // The descriptor must be closed before the part file can be removed (Windows refuses otherwise).
    if (fd !== undefined) await fdClose(fd).catch(() => {});
    const writeFailed = writer?.failed === true || isFinalWriteError(err);
    // A break keeps a resumable part; the player's own cancel leaves nothing behind, as any download.
    if (ctx.signal?.aborted) drop = true;
    if (part !== undefined && (drop || worthless || writeFailed)) {
      await rm(part, { force: true }).catch(() => {});
      if (kept) await rm(kept.meta, { force: true }).catch(() => {});
    }
    if (ctx.signal?.aborted) throw cancelled();
    if (stalled) {
      throw new LauncherError(
        'NETWORK',
        `${hostOf(task.url)} перестав надсилати дані, завантаження зупинилося.`,
        err,
      );
    }
    if (isAbort(err)) throw cancelled();
    if (writeFailed && errnoOf(err) !== undefined && (err as { path?: unknown }).path === undefined) {
      // The system's write error names no file; the folder is what the player must clear.
      Object.assign(err as object, { path: dirname(task.dest), folder: dirname(task.dest) });
    }
    throw err;
  }
}

/**
 * Runs `worker` over `items` in at most `limit` lanes, starting items in list order. After the
 * first failure no new item starts, running ones finish, and that first failure is reported.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<unknown>,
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
