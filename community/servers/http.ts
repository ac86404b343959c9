/** Small HTTP helpers shared by the local community's servers. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** A listening server and its actual port. */
export interface Listening {
  server: Server;
  host: string;
  port: number;
  origin: string;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jar': 'application/java-archive',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.yml': 'text/yaml; charset=utf-8',
  '.sig': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
};

export function contentType(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Starts a server on host:port (0: any free port); handler errors answer 500. */
export function listen(
  host: string,
  port: number,
  handler: Handler,
  log?: (line: string) => void,
): Promise<Listening> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`);
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((err: unknown) => {
        log?.(`${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent)
          sendJson(res, 500, { error: 'InternalError', errorMessage: 'Internal server error' });
        else res.destroy();
      });
  });
  server.keepAliveTimeout = 2000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolve({ server, host, port: actual, origin: `http://${host}:${actual}` });
    });
  });
}

/** Closes a server, cutting idle keep-alive connections so the process can end at once. */
export function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  type: string,
  method = 'GET',
): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-store' });
  res.end(method === 'HEAD' ? undefined : data);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBytes(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: 'NotFound', errorMessage: 'Not found' });
}

/** How a test wants one file answer to go wrong. */
export interface FileFault {
  /** Send the body up to this offset of the file, then hold the connection open without a byte. */
  pauseAt?: number;
  /** Called once a held answer has handed its bytes over, with a way to reset its connection. */
  held?(reset: () => void): void;
  /** Send the body up to this offset of the file, then reset the connection. */
  resetAt?: number;
  /** Answer a range request as a server that misbehaves would. */
  range?: 'ignore' | 'wrong' | 'refuse' | 'new-validator';
}

/** Test hooks on served files, keyed by the request's path. */
export interface FileTap {
  /** Asked before each file answer; what it returns goes wrong in that answer. */
  fault?(pathname: string, range: string | undefined): FileFault | undefined;
  /** Bytes of a file's body as they are handed to the connection. */
  sent?(pathname: string, bytes: number): void;
}

/** Validators of a file's state: a strong ETag and the modification time. */
function validators(size: number, mtimeMs: number): { etag: string; lastModified: string } {
  return {
    etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
  };
}

/** The first byte and the last of a "bytes=a-b" request within a file of `size`; null when unsatisfiable. */
function byteRange(header: string, size: number): { start: number; end: number } | null | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 ? null : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

/**
 * Serves a file below `root` for a "/"-separated relative path; 404 when absent or outside.
 * Single byte ranges are honoured (with If-Range on the ETag or Last-Modified), as a CDN does.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rel: string,
  tap?: FileTap,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return notFound(res);
  }
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0')))
    return notFound(res);
  const file = path.join(root, ...parts);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return notFound(res);
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const fault = tap?.fault?.(pathname, rangeHeader);
  const v = validators(info.size, info.mtimeMs);
  const head: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
    ETag: fault?.range === 'new-validator' ? `"${v.etag.slice(1, -1)}-new"` : v.etag,
    'Last-Modified': v.lastModified,
  };
  let start = 0;
  let end = info.size - 1;
  let status = 200;
  if (rangeHeader !== undefined && req.method === 'GET' && fault?.range !== 'ignore') {
    const ifRange = req.headers['if-range'];
    const fresh = ifRange === undefined || ifRange === v.etag || ifRange === v.lastModified;
    const range = byteRange(rangeHeader, info.size);
    if (fault?.range === 'refuse' || (fresh && range === null)) {
      res.writeHead(416, { ...head, 'Content-Range': `bytes */${info.size}` }).end();
      return;
    }
    if (fresh && range) {
      status = 206;
      ({ start, end } = range);
      // A misbehaving proxy: the range it names is not the one asked for.
      const shown = fault?.range === 'wrong' ? Math.max(0, start - 1) : start;
      head['Content-Range'] = `bytes ${shown}-${end}/${info.size}`;
    }
  }
  head['Content-Length'] = end - start + 1;
  res.writeHead(status, head);
  if (req.method === 'HEAD' || info.size === 0) return void res.end();
  const cut = fault?.pauseAt ?? fault?.resetAt;
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    let pos = start;
    stream.on('data', (data) => {
      let chunk = data as Buffer;
      const last = cut !== undefined && pos + chunk.length >= cut;
      if (last) chunk = chunk.subarray(0, Math.max(0, cut - pos));
      pos += chunk.length;
      tap?.sent?.(pathname, chunk.length);
      if (last) {
        stream.destroy();
        res.write(chunk, () => {
          if (fault?.resetAt !== undefined) res.socket?.resetAndDestroy();
          else fault?.held?.(() => res.socket?.resetAndDestroy());
        });
        return;
      }
      if (!res.write(chunk)) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => res.end());
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
  });
}

/** The request body, at most `limit` bytes (larger bodies reject with status 413). */
export function readBody(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
