import path from 'node:path';
import type { ErrorCode, ErrorInfo } from '../shared/errors.ts';
import { CANCELLED_TEXT } from '../shared/texts.ts';

export type { ErrorCode, ErrorInfo };

/** The launcher's own failure: a stable code and a sentence for the player. */
export class LauncherError extends Error {
  override readonly name = 'LauncherError';
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

/** Type guard that survives errors made in another realm (e.g. a worker). */
export function isLauncherError(err: unknown): err is LauncherError {
  return (
    err instanceof LauncherError ||
    (typeof err === 'object' &&
      err !== null &&
      (err as { name?: unknown }).name === 'LauncherError' &&
      typeof (err as { code?: unknown }).code === 'string')
  );
}

export { CANCELLED_TEXT };

/** A fresh cancellation error. */
export function cancelled(): LauncherError {
  return new LauncherError('CANCELLED', CANCELLED_TEXT);
}

/** A system error as a writing thread describes it to the main thread. */
export interface ThreadError {
  message: string;
  name?: string | undefined;
  code?: string | undefined;
  errno?: number | undefined;
  syscall?: string | undefined;
  path?: string | undefined;
}

/** The error a thread described, rebuilt as this thread's own fs calls would have thrown it. */
export function threadError(e: ThreadError): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(e.message);
  if (e.name !== undefined && e.name !== 'Error') err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  if (e.errno !== undefined) err.errno = e.errno;
  if (e.syscall !== undefined) err.syscall = e.syscall;
  if (e.path !== undefined) err.path = e.path;
  return err;
}

/** True for the platform's abort error and for anything carrying the CANCELLED code. */
export function isAbort(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'AbortError' || e.code === 'ABORT_ERR' || e.code === 'CANCELLED';
}

const NETWORK_TEXT = 'Немає з’єднання з сервером завантажень. Перевір інтернет.';
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function sysCode(err: unknown): string | undefined {
  // The HTTP client wraps the transport failure ("fetch failed" with a cause), so look one level down.
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function isTransportFailure(err: unknown): boolean {
  const code = sysCode(err);
  if (code && NETWORK_CODES.has(code)) return true;
  // undici's fetch ("fetch failed") and web fetches ("Failed to fetch", "NetworkError …") reject
  // with a TypeError when no response arrived at all; Electron's net.fetch with "net::ERR_…".
  // Only these exact forms: a programming slip is a TypeError too and must not pass as "no network".
  if (err instanceof TypeError && /^(?:fetch failed|Failed to fetch|NetworkError\b)/.test(err.message)) {
    return true;
  }
  return err instanceof Error && /^net::ERR_[A-Z_]+/.test(err.message);
}

/** The text for a file that another program holds (an antivirus scanning it, a game still running), naming it. */
export function inUseText(file?: string): string {
  return `Файл${file ? ` ${file}` : ''} зайнятий іншою програмою — найчастіше антивірусом, що саме його перевіряє, або грою, запущеною раніше. Закрий цю програму (або зачекай хвилину) і спробуй ще раз.`;
}

/** The folder a failed write names: the one it was marked with, else that of the file. */
function folderOf(err: unknown): string | undefined {
  const { folder, path: file } = err as { folder?: unknown; path?: unknown };
  if (typeof folder === 'string') return folder;
  return typeof file === 'string' ? path.dirname(file) : undefined;
}

/** Turn any failure into the code and text shown to the player. Never throws. */
export function describe(err: unknown): ErrorInfo {
  try {
    if (isLauncherError(err)) return { code: err.code, message: err.message };
    const code = sysCode(err);
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      // Which disk ran out is what the player must know: the folder says it.
      const folder = folderOf(err);
      const message = `Закінчилося місце на диску.${folder ? ` Папка: ${folder}` : ''}`;
      return { code: 'DISK_FULL', message };
    }
    if (code === 'EBUSY') {
      const p = (err as { path?: unknown }).path;
      return { code: 'NO_ACCESS', message: inUseText(typeof p === 'string' ? p : undefined) };
    }
    if (code === 'EACCES' || code === 'EPERM') {
      const p = (err as { path?: unknown }).path;
      const message = `Немає доступу до файлу: ${typeof p === 'string' ? p : ''}`.trimEnd();
      return { code: 'NO_ACCESS', message };
    }
    if (isTransportFailure(err)) return { code: 'NETWORK', message: NETWORK_TEXT };
    const own = err instanceof Error ? err.message : '';
    return { code: 'UNKNOWN', message: own !== '' ? own : String(err) };
  } catch {
    return { code: 'UNKNOWN', message: 'Невідома помилка' };
  }
}

/** The system's error code (ENOENT, ENOSPC…) of a failure, when it has one. */
export function errnoOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
