/*
 * Drives the request, retry, signed JSON and download code against one real loopback server, and
 * checks error codes, request counts, pauses and what ends up on disk. Each test installs a
 * handler, runs an operation with a context from `ctx`, then reads `server.seen` to learn how many
 * attempts were made and for which paths. Most groups run twice, once with only an injected fetch
 * and once with an undici dispatcher, because the two take different code paths that must behave
 * alike. The server, its path log, the last temporary folder and the dispatcher are shared, so the
 * tests rely on running one after another and on `afterEach` clearing the log and the folder.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deadOrigin, failure, loopbackServer } from '../../tools/test-kit.ts';
import { download } from './download.ts';
import { isLauncherError, LauncherError } from './errors.ts';
import { fileSize, hashFile, isValid } from './hash.ts';
import {
  type DownloadTask,
  fetchJson,
  fetchSignedJson,
  type NetContext,
  type NetFetch,
  RETRY_AFTER_MAX_MS,
  retryAfterMs,
  retryPauseMs,
  withRetry,
} from './http.ts';
import { runPool } from './pool.ts';
import { signCdnFile } from './signed-cdn.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface TestServer {
  origin: string;
  /** Request paths (with query) in arrival order. */
  seen: string[];
  /**
   * Replaces the answer for every later request. Nothing puts the old handler back after a test,
   * so a test that expects a certain answer has to install its own.
   */
  handle(handler: Handler): void;
}

// One loopback server for the file; each test installs its own handler.
let server: TestServer;
let closeServer: () => Promise<void>;
// The listener stays the same for the whole run and looks up `current` on each request, so
// handlers can be swapped without reopening the port. The path is logged before the handler runs,
// so a request counts even when its answer is cut off or never finished.
beforeAll(async () => {
  // Until a handler is installed the server answers 500.
  let current: Handler = (_q, r) => r.writeHead(500).end();
  const seen: string[] = [];
  const http = await loopbackServer((req, res) => {
    seen.push(req.url ?? '');
    current(req, res);
  });
  server = { origin: http.origin, seen, handle: (h) => (current = h) };
  closeServer = http.close;
});
afterAll(() => closeServer());

let dir: string;
/**
 * Up to 32 connections per origin, well above the 5 lanes of the pool test, so the peak measured
 * there comes from the pool and not from the connection limit.
 */
const dispatcher = new Agent({ connections: 32 });
afterEach(() => {
  // The array is emptied in place because the server's listener holds the same array; assigning a
  // new one would leave the tests reading a log that no longer grows.
  server.seen.length = 0;
  // `dir` keeps its value after a test that made no folder, so the same path may be removed twice;
  // `force` makes the second removal a no-op instead of an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});
afterAll(() => dispatcher.close());

/**
 * Remembers only the newest folder for the cleanup, so a test should call this once; a second call
 * would leave the first folder on disk.
 */
function tempDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'bk-http-'));
  return dir;
}

// The injected stack is the same one the Node host uses.
const nodeFetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher });

/**
 * A base of 1 ms bounds the default three pauses at 1, 2 and 4 ms, so retried failures cost almost
 * no time. `extra` is spread last, so a test can override any field, the fetch and the base
 * included.
 */
function ctx(extra: Partial<NetContext> = {}): NetContext {
  return { fetch: nodeFetch, retryBaseMs: 1, ...extra };
}

const sha = (alg: string, data: Uint8Array, enc: 'hex' | 'base64' = 'hex') =>
  createHash(alg).update(data).digest(enc);

// Small bodies go through the web fetch where a host has only that, and through undici's own
// request API where it has a dispatcher; both must answer alike.
const STACKS = [
  ['injected fetch', {}],
  ['undici dispatcher', { dispatcher }],
] as const;

// With the empty `via`, `textOf` goes through `ctx.fetch`; with a dispatcher it goes through
// `wholeBody`, which follows redirects, inflates and decodes by itself.
describe.each(STACKS)('requests through %s', (_name, via) => {
  const c = (extra: Partial<NetContext> = {}) => ctx({ ...via, ...extra });

  it('maps statuses to codes and retries all but 404', async () => {
    const host = server.origin.slice('http://'.length);
    const cases: [number, number, string, string][] = [
      // status, retries, code, message; attempts are retries + 1 except for 404
      [404, 3, 'NOT_FOUND', `${host} відповів 404`],
      [500, 2, 'HTTP', `${host} відповів 500`],
      [403, 0, 'HTTP', `${host} відповів 403`],
    ];
    for (const [status, retries, code, message] of cases) {
      // The log is cleared per case, since `afterEach` runs only once the whole loop is over.
      server.seen.length = 0;
      server.handle((_q, r) => r.writeHead(status).end('no'));
      const err = await failure(fetchJson(c({ retries }), `${server.origin}/x.json`));
      expect([err.code, err.message]).toEqual([code, message]);
      // With 3 retries allowed a 404 still makes one request, because `withRetry` treats NOT_FOUND
      // as final; the 500 with 2 retries makes three, and the 403 with none makes one.
      expect(server.seen.length).toBe(status === 404 ? 1 : retries + 1);
    }
  });

  it('recovers from 5xx, follows redirects and sends only the user agent given', async () => {
    let n = 0;
    const agents: (string | undefined)[] = [];
    server.handle((req, res) => {
      agents.push(req.headers['user-agent']);
      if (req.url === '/old') return res.writeHead(302, { location: '/new' }).end();
      // `n` counts only requests for /new, since /old has already returned. The first two get 503
      // and the third gets 200, so three attempts are needed, within the default of four. Each
      // attempt starts again at /old, which gives the six paths expected below.
      if (n++ < 2) return res.writeHead(503).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
    });
    const ua = 'Brennakor-Launcher/1.2.3';
    expect(await fetchJson(c({ userAgent: ua }), `${server.origin}/old`)).toEqual({ ok: 1 });
    expect(server.seen).toEqual(['/old', '/new', '/old', '/new', '/old', '/new']);
    // Redirected requests are in this list too, so the single value shows that the header is sent
    // again on the second hop.
    expect(new Set(agents)).toEqual(new Set([ua]));
    agents.length = 0;
    expect(await fetchJson(c(), `${server.origin}/new`)).toEqual({ ok: 1 });
    // Without a user agent this layer adds none of its own; undici's default remains.
    expect(agents[0]).not.toBe(ua);
  });

  it('fails with BAD_JSON after retrying a body that is not JSON', async () => {
    server.handle((_q, r) => r.writeHead(200).end('{oops'));
    // Parsing happens inside the retried operation, so a body that does not parse counts as a
    // failed attempt: one retry gives two requests.
    const err = await failure(fetchJson(c({ retries: 1 }), `${server.origin}/c.json`));
    expect([err.code, err.message]).toEqual([
      'BAD_JSON',
      `Пошкоджена відповідь від ${server.origin.slice(7)}`,
    ]);
    expect(server.seen.length).toBe(2);
  });

  it('reports a refused connection as NETWORK with the cause kept', async () => {
    const origin = await deadOrigin();
    const err = await failure(fetchJson(c({ retries: 0 }), `${origin}/x`));
    expect([err.code, err.message]).toEqual(['NETWORK', `Не вдалося з’єднатися: ${new URL(origin).host}`]);
    expect(err.cause).toBeDefined();
  });

  it('inflates a body the server compressed anyway and drops a leading BOM', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so a parsed result proves that the mark was dropped
    // while decoding.
    const json = Buffer.from('\uFEFF{"назва":"Зона"}');
    for (const [encoding, pack] of [
      ['gzip', gzipSync],
      ['br', brotliCompressSync],
      ['identity', (b: Buffer) => b],
    ] as const) {
      server.handle((_q, r) => r.writeHead(200, { 'content-encoding': encoding }).end(pack(json)));
      expect(await fetchJson(c(), `${server.origin}/z.json`)).toEqual({ назва: 'Зона' });
    }
  });
});

describe('retry pauses', () => {
  it('pauses a random share of 1, 2, 4 × the base between attempts and makes exactly one attempt with retries 0', async () => {
    const times: number[] = [];
    const op = async () => {
      times.push(performance.now());
      throw new LauncherError('HTTP', 'down');
    };
    // Shares of the bound drawn in turn: each pause takes its own.
    const shares = [0.5, 1, 0.75];
    const draws: number[] = [];
    const random = () => {
      // The number of draws so far picks the next share, so the comparison with `shares` below
      // also proves one draw per pause.
      const v = shares[draws.length] as number;
      draws.push(v);
      return v;
    };
    // Retries are left at the default 3, so four attempts leave three gaps. With base 40 the
    // pauses are 0.5 × 40 = 20, 1 × 80 = 80 and 0.75 × 160 = 120 ms; the check allows 2 ms less
    // for timer rounding.
    await failure(withRetry(ctx({ retryBaseMs: 40, random }), op));
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps.length).toBe(3);
    expect(draws).toEqual(shares);
    for (const [i, gap] of gaps.entries())
      expect(gap).toBeGreaterThanOrEqual((shares[i] as number) * 40 * 2 ** i - 2);
    times.length = 0;
    // No pause follows the last attempt. With a base of a minute, a pause taken here by mistake
    // would show up as a test that runs out of time.
    await failure(withRetry(ctx({ retries: 0, retryBaseMs: 60_000 }), op));
    expect(times.length).toBe(1);
  });

  it('spreads pauses over the whole range and keeps at least what Retry-After asks of a 429 or 503', () => {
    const base = 700;
    // Builds the failure in the shape `statusError` gives it. `retryPauseMs` reads only
    // `retryAfterMs`; the choice of 429 and 503 is made earlier, when the error is created.
    const busy = (status: number, after: string) =>
      Object.assign(new LauncherError('HTTP', 'busy'), { retryAfterMs: retryAfterMs(after) ?? 0, status });
    const at = (share: number) => () => share;
    // The jittered part is floor(share × 700 × 2^attempt): 0.999 × 2800 gives 2797 and 0.9 × 2800
    // gives 2520. The larger of it and the asked time wins, so 5000 beats 350 while 2520 beats
    // 1000. An hour is first cut to the 30,000 ms limit.
    const cases: [string, number, unknown, number, number][] = [
      // name, attempt, failure, share, pause
      ['no jitter at the floor', 0, new Error('x'), 0, 0],
      ['half the first bound', 0, new Error('x'), 0.5, 350],
      ['near the third bound', 2, new Error('x'), 0.999, 2797],
      ['asked 5 s, drew less', 0, busy(503, '5'), 0.5, 5000],
      ['asked 1 s, drew more', 2, busy(429, '1'), 0.9, 2520],
      ['asked an hour: cut to the bound', 0, busy(429, '3600'), 0.1, RETRY_AFTER_MAX_MS],
    ];
    for (const [name, i, err, share, pause] of cases)
      expect([name, retryPauseMs(i, base, err, at(share))]).toEqual([name, pause]);
    // A thousand launchers failing together: the first pauses spread over the whole 700 ms.
    const pauses = Array.from({ length: 1000 }, () => retryPauseMs(0, base, new Error('x')));
    // The draws are random, so the limits are loose: pauses are whole numbers from 0 to 699, and a
    // thousand even draws give far more than 300 different ones.
    expect(Math.min(...pauses)).toBeLessThan(100);
    expect(Math.max(...pauses)).toBeGreaterThan(600);
    expect(new Set(pauses).size).toBeGreaterThan(300);
  });

  it('reads Retry-After as seconds or as an HTTP date', () => {
    // A fixed `now` makes the dates exact: seven seconds ahead gives 7000, and an hour in the past
    // is raised to 0. "soon" has letters but does not parse as a date, while "-5" is turned down
    // before `Date.parse` sees it.
    const now = Date.parse('Mon, 04 Jan 2027 20:00:00 GMT');
    const cases: [string | null, number | undefined][] = [
      ['120', 120_000],
      [' 0 ', 0],
      ['Mon, 04 Jan 2027 20:00:07 GMT', 7000],
      ['Mon, 04 Jan 2027 19:00:00 GMT', 0],
      ['soon', undefined],
      ['-5', undefined],
      [null, undefined],
    ];
    for (const [value, ms] of cases) expect([value, retryAfterMs(value, now)]).toEqual([value, ms]);
  });

  it.each(STACKS)('waits as long as a 503 asks before the next attempt (%s)', async (_n, via) => {
    const times: number[] = [];
    server.handle((_q, r) => {
      times.push(performance.now());
      if (times.length === 1) return r.writeHead(503, { 'retry-after': '1' }).end();
      r.writeHead(200).end('{"ok":true}');
    });
    // No jitter of its own: the pause is the server's alone.
    expect(await fetchJson(ctx({ ...via, random: () => 0 }), `${server.origin}/busy.json`)).toEqual({
      ok: true,
    });
    expect(times.length).toBe(2);
    // A Retry-After of 1 becomes 1000 ms and the drawn share is 0, so the pause is max(0, 1000).
    // The 10 ms of slack allows for the two clocks involved in timers and measurement.
    expect((times[1] as number) - (times[0] as number)).toBeGreaterThanOrEqual(990);
  });

  it('ends a pause at once when the signal fires', async () => {
    const ac = new AbortController();
    let attempts = 0;
    const started = performance.now();
    const p = withRetry(ctx({ signal: ac.signal, retryBaseMs: 60_000 }), async () => {
      attempts++;
      // The abort is set to fire 20 ms after the operation has thrown, so it lands in the pause
      // and not in the attempt. The pause may be as long as a minute, so finishing within 5
      // seconds shows that the signal cut it short.
      setTimeout(() => ac.abort(), 20);
      throw new LauncherError('HTTP', 'down');
    });
    const err = await failure(p);
    expect(err.code).toBe('CANCELLED');
    expect(attempts).toBe(1);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe.each(STACKS)('fetchSignedJson through %s', (_name, via) => {
  const c = (extra: Partial<NetContext> = {}) => ctx({ ...via, ...extra });
  const keys = generateKeyPairSync('ed25519');
  // `fetchSignedJson` takes public keys as base64 of the SPKI DER form, while `signCdnFile` is
  // given the private key as PEM.
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const doc = Buffer.from('{"schema":1,"name":"Зона"}');
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `server`.
  const url = () => `${server.origin}/mirror/launcher/v1/profiles/zone.json`;

  /** Serves `body` and `sig`; null answers 404. A delay makes that answer arrive late. */
  function serveSigned(sig: string | null, body: Buffer | null = doc, late: 'doc' | 'sig' | '' = '') {
    server.handle((req, res) => {
      // The query is cut off first, since every address ends in `?t=…` and would otherwise never
      // end in `.sig`.
      const isSig = (req.url ?? '').split('?')[0]?.endsWith('.sig') ?? false;
      const data = isSig ? sig : body;
      const answer = () => (data === null ? res.writeHead(404).end() : res.writeHead(200).end(data));
      // The default empty `late` equals neither name, so both answers go out at once.
      if (late === (isSig ? 'sig' : 'doc')) setTimeout(answer, 50);
      else answer();
    });
  }

  function pairs(): { path: string; t: string }[] {
    return server.seen.map((u) => {
      const [path = '', query = ''] = u.split('?');
      return { path, t: new URLSearchParams(query).get('t') ?? '' };
    });
  }

  it('accepts a signed document, asking for file and signature with one t', async () => {
    // The signature is served with a line break at its end, which must not make it invalid.
    serveSigned(`${signCdnFile('profiles/zone.json', doc, privatePem)}\n`);
    expect(await fetchSignedJson(c(), url(), [publicKey])).toEqual({ schema: 1, name: 'Зона' });
    const seen = pairs();
    // File and signature are requested side by side, so their order of arrival is not fixed and
    // the paths are sorted before comparing.
    expect(seen.map((s) => s.path).sort()).toEqual([
      '/mirror/launcher/v1/profiles/zone.json',
      '/mirror/launcher/v1/profiles/zone.json.sig',
    ]);
    expect(seen[0]?.t).toMatch(/^\d{13}$/);
    expect(seen[0]?.t).toBe(seen[1]?.t);
  });

  it('retries a bad signature with a newer t each time, then refuses', async () => {
    // Signed for another path: same bytes, wrong binding.
    serveSigned(signCdnFile('profiles/other.json', doc, privatePem));
    const err = await failure(fetchSignedJson(c({ retries: 2, retryBaseMs: 5 }), url(), [publicKey]));
    expect([err.code, err.message]).toEqual([
      'BAD_SIGNATURE',
      'profiles/zone.json не пройшов перевірку підпису. Спробуй ще раз; якщо повторюється — напиши адміністрації.',
    ]);
    const ts = pairs().map((s) => Number(s.t));
    // Three attempts of two requests each. An attempt ends only after both answers have been read,
    // so entries 0–1, 2–3 and 4–5 belong together: equal `t` within a pair, a larger one in the
    // next.
    expect(ts.length).toBe(6);
    for (let i = 0; i < 6; i += 2) expect(ts[i]).toBe(ts[i + 1]);
    expect(ts[2]).toBeGreaterThan(ts[0] as number);
    expect(ts[4]).toBeGreaterThan(ts[2] as number);
  });

  it('turns a missing signature into BAD_SIGNATURE after every attempt', async () => {
    serveSigned(null);
    const err = await failure(fetchSignedJson(c({ retries: 1 }), url(), [publicKey]));
    expect([err.code, err.message]).toEqual([
      'BAD_SIGNATURE',
      'Немає підпису для profiles/zone.json — файл не приймаю.',
    ]);
    // The 404 of the signature is turned into BAD_SIGNATURE inside the attempt, so it is no longer
    // a final NOT_FOUND and is retried: two attempts of two requests.
    expect(server.seen.length).toBe(4);
  });

  it("reports a missing document as NOT_FOUND even when the signature's 404 comes first", async () => {
    // The document's 404 is held back 50 ms, so the signature's failure arrives first. The
    // document is awaited first all the same, and its NOT_FOUND ends the loop after one pair of
    // requests.
    serveSigned(null, null, 'doc');
    const err = await failure(fetchSignedJson(c(), url(), [publicKey]));
    expect(err.code).toBe('NOT_FOUND');
    expect(server.seen.length).toBe(2);
  });

  it('fails with BAD_JSON for a signed body that is not JSON', async () => {
    const junk = Buffer.from('<html>');
    // The junk is signed correctly, so it passes the signature check and fails only at parsing,
    // which comes after it.
    serveSigned(signCdnFile('profiles/zone.json', junk, privatePem), junk);
    const err = await failure(fetchSignedJson(c({ retries: 0 }), url(), [publicKey]));
    expect(err.code).toBe('BAD_JSON');
  });

  it.each(['/configs/config.json', '/launcher/v1/', '/Launcher/V1/config.json'])(
    'refuses %s before any request',
    async (path) => {
      // The path is worked out before the retry loop starts, so a refusal there costs no request.
      // The three cases are a path outside the signed folder, the folder itself with no file name,
      // and the folder in other letter case.
      const err = await failure(fetchSignedJson(c(), `${server.origin}${path}`, [publicKey]));
      expect([err.code, err.message]).toEqual([
        'BAD_SIGNATURE',
        'Файл лежить поза підписаною частиною сервера — не приймаю.',
      ]);
      expect(server.seen.length).toBe(0);
    },
  );
});

describe('redirects on the undici path', () => {
  it('gives up on a redirect loop after 20 hops with the status, leaving nothing', async () => {
    server.handle((_q, r) => r.writeHead(302, { location: '/loop' }).end());
    const root = tempDir();
    const err = await failure(
      download(ctx({ dispatcher, retries: 0 }), { url: `${server.origin}/loop`, dest: join(root, 'f') }),
    );
    expect([err.code, err.message]).toEqual(['HTTP', `${server.origin.slice(7)} відповів 302`]);
    // Hops 0 to 20 each send a request, which makes 21. At hop 20 the loop stops following, and
    // the 302 is then handled like any other status outside 2xx.
    expect(server.seen.length).toBe(21);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe.each([
  ['injected fetch', {}],
  ['undici dispatcher', { dispatcher }],
] as const)('download through %s', (_name, via) => {
  // 300,000 predictable bytes. `i * 31` alone would repeat every 256 bytes; adding `i >> 8` shifts
  // each block, so swapped or repeated blocks would change the content.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
  const dctx = (extra: Partial<NetContext> = {}) => ctx({ ...via, ...extra });

  // Collects progress deltas, which are negative when a failed attempt takes back what it had
  // reported. The sum is therefore the net progress: the body length after success, 0 after
  // failure.
  function track(): { onBytes: (d: number) => void; sum: () => number; negatives: () => number } {
    const deltas: number[] = [];
    return {
      onBytes: (d) => deltas.push(d),
      sum: () => deltas.reduce((a, b) => a + b, 0),
      negatives: () => deltas.filter((d) => d < 0).length,
    };
  }

  it('lands a verified file after a redirect, with mode bits and no part file', async () => {
    server.handle((req, res) => {
      if (req.url === '/mirror/f.bin') return res.writeHead(301, { location: '/files/f.bin' }).end();
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    const root = tempDir();
    // Neither `deep` nor `mods` exists yet, so the download has to create the whole path.
    const dest = join(root, 'deep', 'mods', 'f.bin');
    const p = track();
    const task: DownloadTask = {
      url: `${server.origin}/mirror/f.bin`,
      dest,
      size: body.length,
      sha1: sha('sha1', body).toUpperCase(),
      sha256: sha('sha256', body),
      sha512: sha('sha512', body, 'base64'),
      mode: 0o750,
    };
    await download(dctx(), task, p.onBytes);
    expect(readFileSync(dest).equals(body)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(dest).mode & 0o777).toBe(0o750);
    expect(readdirSync(join(root, 'deep', 'mods'))).toEqual(['f.bin']);
    expect(p.sum()).toBe(body.length);
    // The other accepted form of a SHA-512 expectation: hex, any case.
    await download(dctx(), { ...task, sha512: sha('sha512', body).toUpperCase() });
  });

  it.each([
    [
      'one byte short of size',
      { size: body.length + 1 },
      `Неповний файл mods/f.bin: ${body.length} з ${body.length + 1} байт`,
    ],
    ['a wrong sha1', { sha1: '0'.repeat(40) }, 'Контрольна сума не збіглася: mods/f.bin'],
    [
      'a wrong sha256',
      { sha1: sha('sha1', body), sha256: 'a'.repeat(64) },
      'Контрольна сума не збіглася: mods/f.bin',
    ],
    [
      'a wrong sha512',
      { sha512: sha('sha512', Buffer.from('x'), 'base64') },
      'Контрольна сума не збіглася: mods/f.bin',
    ],
  ])('refuses %s, keeps the old file and leaves no part file', async (_n, expect_, message) => {
    // The served body is whole and correct each time; only the expectation is wrong. The wrong
    // SHA-256 case includes the right SHA-1, so one matching digest must not be enough.
    server.handle((_q, r) => r.writeHead(200, { 'content-length': body.length }).end(body));
    // The folder's name matters: error messages show the last two parts of the path, so
    // `mods/f.bin` appears in the expected texts.
    const mods = join(tempDir(), 'mods');
    await mkdir(mods);
    const dest = join(mods, 'f.bin');
    writeFileSync(dest, 'old');
    const p = track();
    const err = await failure(
      download(dctx({ retries: 1 }), { url: `${server.origin}/f`, dest, ...expect_ }, p.onBytes),
    );
    expect([err.code, err.message]).toEqual(['BAD_FILE', message]);
    expect(server.seen.length).toBe(2);
    expect(readFileSync(dest, 'utf8')).toBe('old');
    expect(readdirSync(mods)).toEqual(['f.bin']);
    expect(p.sum()).toBe(0);
    // One retry means two full transfers, and each failed one returns its bytes in a single
    // negative delta, which brings the sum back to 0.
    expect(p.negatives()).toBe(2);
  });

  it('hashes large bodies streamed side by side once written: the matching one lands, the other is refused', async () => {
    const big = Buffer.concat(Array.from({ length: 10 }, () => body));
    server.handle((_q, r) => r.writeHead(200, { 'content-length': big.length }).end(big));
    const mods = join(tempDir(), 'mods');
    const url = `${server.origin}/big`;
    const good = {
      url,
      dest: join(mods, 'good.jar'),
      size: big.length,
      sha1: sha('sha1', big).toUpperCase(),
    };
    // Expects the digest of one 300,000-byte piece while the server sends ten of them, and sets no
    // size, so only the digest can refuse the file.
    const bad = { url, dest: join(mods, 'bad.jar'), sha1: sha('sha1', body) };
    const [, err] = await Promise.all([download(dctx(), good), failure(download(dctx({ retries: 0 }), bad))]);
    expect([err.code, err.message]).toEqual(['BAD_FILE', 'Контрольна сума не збіглася: mods/bad.jar']);
    expect(readFileSync(good.dest).equals(big)).toBe(true);
    expect(readdirSync(mods)).toEqual(['good.jar']);
  });

  it('answers the size and time of a small file it landed as the disk has them, for its stamp', async () => {
    server.handle((_q, r) => r.writeHead(200, { 'content-length': body.length }).end(body));
    const dest = join(tempDir(), 'a', 'f.bin');
    const landed = await download(dctx(), { url: `${server.origin}/f`, dest, sha1: sha('sha1', body) });
    const st = statSync(dest);
    expect(landed).toEqual({ size: body.length, mtimeMs: st.mtimeMs });
    expect(readFileSync(dest).equals(body)).toBe(true);
  });

  it('treats a body cut short of its Content-Length as a failed attempt and retries', async () => {
    let n = 0;
    server.handle((_q, res) => {
      res.writeHead(200, { 'content-length': body.length });
      if (n++ === 0) {
        // The socket is destroyed once the first 100,000 bytes are written, though 300,000 were
        // announced. Only the first request is cut, since `n` has moved on by the second.
        res.write(body.subarray(0, 100_000), () => res.socket?.destroy());
        return;
      }
      res.end(body);
    });
    const root = tempDir();
    const dest = join(root, 'f.bin');
    const p = track();
    await download(dctx(), { url: `${server.origin}/f`, dest, size: body.length }, p.onBytes);
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(p.sum()).toBe(body.length);
    expect(readdirSync(root)).toEqual(['f.bin']);

    // With no attempt left the stream error itself reaches the caller, and nothing is left.
    n = 0;
    const dest2 = join(root, 'g.bin');
    const q = track();
    // The rejection is taken as it comes, because the point is that it is a plain error and not a
    // `LauncherError`.
    const err = await download(
      dctx({ retries: 0 }),
      { url: `${server.origin}/g`, dest: dest2 },
      q.onBytes,
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isLauncherError(err)).toBe(false);
    expect(readdirSync(root)).toEqual(['f.bin']);
    expect(q.sum()).toBe(0);
  });

  it('does not retry a 404', async () => {
    server.handle((_q, r) => r.writeHead(404).end());
    const root = tempDir();
    const err = await failure(download(dctx(), { url: `${server.origin}/gone`, dest: join(root, 'x') }));
    expect(err.code).toBe('NOT_FOUND');
    expect(server.seen.length).toBe(1);
    expect(readdirSync(root)).toEqual([]);
  });

  it('stops mid-stream on cancel and leaves no file behind', async () => {
    server.handle((_q, res) => {
      res.writeHead(200, { 'content-length': body.length });
      // The response is never ended, so nothing but the abort can finish this attempt.
      res.write(body.subarray(0, 50_000)); // and then stall
    });
    const root = tempDir();
    const ac = new AbortController();
    const p = track();
    const job = download(
      dctx({ signal: ac.signal }),
      { url: `${server.origin}/f`, dest: join(root, 'f.bin') },
      (d) => {
        p.onBytes(d);
        // Only a positive delta fires the abort: it has to happen while bytes arrive, and the
        // negative delta that takes them back comes later. The sum of 0 below depends on that
        // second report.
        if (d > 0) ac.abort();
      },
    );
    const err = await failure(job);
    expect(err.code).toBe('CANCELLED');
    expect(readdirSync(root)).toEqual([]);
    expect(p.sum()).toBe(0);
    expect(server.seen.length).toBe(1);
  });

  it('keeps a download pool within its limit', async () => {
    let inFlight = 0;
    let peak = 0;
    server.handle((_q, res) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      res.on('close', () => inFlight--);
      // Hold each response open a moment so the lanes overlap.
      setTimeout(() => res.writeHead(200).end(body.subarray(0, 1000)), 15);
    });
    const root = tempDir();
    const tasks = Array.from({ length: 40 }, (_, i) => ({
      url: `${server.origin}/${i}`,
      dest: join(root, `${i}`),
    }));
    await runPool(tasks, 5, (t) => download(dctx(), t));
    // An exact 5 checks both sides: the pool never goes over its limit, and it does fill every
    // lane. The 15 ms hold makes requests overlap long enough to be counted.
    expect(peak).toBe(5);
    expect(readdirSync(root).length).toBe(40);
  });
});

describe('file checks', () => {
  it('hashes files and checks size before digests', async () => {
    const root = tempDir();
    const file = join(root, 'a.txt');
    writeFileSync(file, 'abc');
    expect(await hashFile(file)).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(await hashFile(file, 'sha256')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await hashFile(file, 'sha512')).toBe(sha('sha512', Buffer.from('abc')));
    const sha1 = 'A9993E364706816ABA3E25717850C26C9CD0D89D';
    const sha256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    // Every expectation given must hold: a right SHA-256 does not make up for a wrong SHA-1, and a
    // wrong size fails even with the right digest. With nothing expected it is enough that the
    // file exists.
    const cases: [string, Parameters<typeof isValid>[1], boolean][] = [
      ['size and upper-case sha1 match', { size: 3, sha1 }, true],
      ['size differs', { size: 4, sha1 }, false],
      ['sha1 wrong, sha256 right', { sha1: '0'.repeat(40), sha256 }, false],
      ['only sha256', { sha256 }, true],
      ['nothing expected', {}, true],
    ];
    for (const [name, exp, ok] of cases) expect([name, await isValid(file, exp)]).toEqual([name, ok]);
    expect(await isValid(join(root, 'missing'), {})).toBe(false);
    expect(await fileSize(file)).toBe(3);
    // A folder has no file size, so it is not valid even when nothing is expected of it, just like
    // a missing path.
    expect(await fileSize(root)).toBeUndefined();
    expect(await isValid(root, {})).toBe(false);
  });
});
