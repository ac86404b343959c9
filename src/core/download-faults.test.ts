// Downloads against what a player's machine meets: a full disk, bodies cut short, stalled
// connections, paths the system cannot create, and breaks that a large file resumes from.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FileFault, sendFile } from '../../community/servers/http.ts';
import { failure, loopbackServer, until } from '../../tools/test-kit.ts';
import { download } from './download.ts';
import { describe as describeError } from './errors.ts';
import type { DownloadTask, NetContext, NetFetch } from './http.ts';
import { cleanTemp, makeZip, smallDisk } from './installer/test-kit.ts';
import { keptPartOf } from './part-file.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let origin: string;
let closeServer: () => Promise<void>;
let handler: Handler = (_q, r) => r.writeHead(500).end();
/** Requests in arrival order: path and the Range asked for. */
const seen: { path: string; range?: string }[] = [];
beforeAll(async () => {
  const http = await loopbackServer((req, res) => {
    seen.push({ path: req.url ?? '', ...(req.headers.range ? { range: req.headers.range } : {}) });
    handler(req, res);
  });
  origin = http.origin;
  closeServer = http.close;
});
const dispatcher = new Agent({ connections: 16 });
afterAll(async () => {
  await closeServer();
  await dispatcher.close();
  // makeZip's own work folders
  await cleanTemp();
});

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  seen.length = 0;
  for (const ch of children.splice(0)) if (ch.exitCode === null) ch.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'bk-dl-'));
  dirs.push(d);
  return d;
}

const nodeFetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher });
const ctx = (extra: Partial<NetContext> = {}): NetContext => ({
  fetch: nodeFetch,
  dispatcher,
  retryBaseMs: 1,
  retries: 1,
  ...extra,
});
const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');

/** Deltas of one download's `onBytes`. */
function tally() {
  const deltas: number[] = [];
  return { onBytes: (d: number) => deltas.push(d), sum: () => deltas.reduce((a, b) => a + b, 0) };
}

const body = (n: number, seed = 7) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 0xff));

describe('bodies that cannot be trusted', () => {
  it('refuses a body that ends before its Content-Length when the connection closes quietly', async () => {
    // Some stacks end a cut body without an error; only the announced length tells.
    const full = body(1000);
    let calls = 0;
    const quiet: NetFetch = async () => {
      calls++;
      return new Response(full.subarray(0, 500), { headers: { 'content-length': '1000' } });
    };
    const mods = join(tempDir(), 'mods');
    await mkdir(mods);
    const dest = join(mods, 'f.bin');
    writeFileSync(dest, 'old');
    const t = tally();
    const err = await failure(
      download({ fetch: quiet, retryBaseMs: 1, retries: 1 }, { url: 'http://h/f', dest }, t.onBytes),
    );
    expect([err.code, err.message]).toEqual(['BAD_FILE', 'Неповний файл mods/f.bin: 500 з 1000 байт']);
    expect(calls).toBe(2);
    expect(readFileSync(dest, 'utf8')).toBe('old');
    expect(readdirSync(mods)).toEqual(['f.bin']);
    expect(t.sum()).toBe(0);
  });

  it('lands an archive without a digest only when every entry reads back with its size and CRC', async () => {
    const root = tempDir();
    const zip = await makeZip(join(root, 'src.zip'), { 'a/A.class': 'x'.repeat(5000), 'b.txt': 'b' });
    // Over 1 MiB: streamed to a part file and read back from there, rather than held in memory.
    const noise = Buffer.from(Array.from({ length: 1_600_000 }, (_, i) => (i * 2654435761) >>> 24));
    const big = await makeZip(join(root, 'big.zip'), { 'natives/lib.so': noise, 'c.txt': 'c' });
    /** The archive with one byte in the middle of its first entry's data changed: same length, same directory. */
    const flipped = (z: Buffer) => {
      const out = Buffer.from(z);
      const at = 30 + out.readUInt16LE(26) + out.readUInt16LE(28) + (out.readUInt32LE(18) >> 1);
      out[at] = (out[at] as number) ^ 0x40;
      return out;
    };
    const cases: [string, Buffer, boolean][] = [
      ['whole.jar', zip, true],
      ['whole-big.jar', big, true],
      ['cut.jar', zip.subarray(0, zip.length >> 1), false],
      ['empty.zip', Buffer.alloc(0), false],
      ['tail.JAR', Buffer.concat([zip.subarray(0, zip.length - 22), Buffer.alloc(22, 0x55)]), false],
      ['flipped.jar', flipped(zip), false],
      ['flipped-big.jar', flipped(big), false],
      // Not an archive: presence is all that can be judged, as before.
      ['cut.txt', zip.subarray(0, zip.length >> 1), true],
    ];
    const lib = join(root, 'libs');
    for (const [name, data, lands] of cases) {
      handler = (_q, r) => r.writeHead(200, { 'content-length': data.length }).end(data);
      const job = download(ctx({ retries: 0 }), { url: `${origin}/${name}`, dest: join(lib, name) });
      if (lands) await job;
      else expect([name, (await failure(job)).message]).toEqual([name, `Пошкоджений архів: libs/${name}`]);
    }
    expect(readdirSync(lib).sort()).toEqual(['cut.txt', 'whole-big.jar', 'whole.jar']);
  });
});

describe('a stalled connection', () => {
  it('aborts the attempt after the stall limit and retries; with no attempt left it says the server went silent', async () => {
    const data = body(200_000);
    let n = 0;
    handler = (_q, res) => {
      res.writeHead(200, { 'content-length': data.length });
      if (n++ === 0)
        res.write(data.subarray(0, 50_000)); // and nothing more
      else res.end(data);
    };
    const root = tempDir();
    const t = tally();
    const dest = join(root, 'f.bin');
    await download(ctx({ stallMs: 1000 }), { url: `${origin}/f`, dest, sha1: sha1(data) }, t.onBytes);
    expect(readFileSync(dest).equals(data)).toBe(true);
    expect(t.sum()).toBe(data.length);
    expect(n).toBe(2);

    handler = (_q, res) => {
      res.writeHead(200, { 'content-length': data.length });
      res.write(data.subarray(0, 50_000));
    };
    const err = await failure(
      download(ctx({ stallMs: 1000, retries: 0 }), { url: `${origin}/g`, dest: join(root, 'g') }),
    );
    expect([err.code, err.message]).toEqual([
      'NETWORK',
      `${new URL(origin).host} перестав надсилати дані, завантаження зупинилося.`,
    ]);
    expect(readdirSync(root)).toEqual(['f.bin']);
  });
});

describe('a file that cannot be created', () => {
  it.each([
    ['a name of 264 characters', (root: string) => join(root, `${'n'.repeat(260)}.jar`)],
    [
      'a path of 4,500 characters',
      (root: string) => join(root, ...Array.from({ length: 45 }, () => 'd'.repeat(99)), 'f.jar'),
    ],
    ['a file where a folder must be', (root: string) => join(root, 'blocker', 'f.jar')],
  ])('%s fails at once with the path named, and no stray error event', async (_n, destOf) => {
    const root = tempDir();
    // A sound archive: the names end in .jar, and a digest-less archive is read before it lands.
    const jar = await makeZip(join(tempDir(), 'f.zip'), { 'a.txt': 'abc' });
    handler = (_q, r) => r.writeHead(200, { 'content-length': jar.length }).end(jar);
    writeFileSync(join(root, 'blocker'), 'a file');
    const dest = destOf(root);
    const err = await failure(download(ctx({ retries: 3 }), { url: `${origin}/f`, dest }));
    expect(err.code).toBe('BAD_PATH');
    expect(err.message).toContain(dest);
    expect(describeError(err).message).toMatch(/^(Задовгий шлях|Не вдалося створити файл)/);
    // Not retried: another attempt cannot change the path.
    expect(seen.length).toBeLessThanOrEqual(1);
    expect(readdirSync(root)).toEqual(['blocker']);
  });
});

describe('a full disk', () => {
  it.for([459, 5000])('a %i-byte body fails as DISK_FULL and leaves the old file whole', async (size, t) => {
    const disk = await smallDisk(8);
    if ('refused' in disk) return t.skip(disk.refused);
    try {
      const data = body(size);
      handler = (_q, r) => r.writeHead(200, { 'content-length': data.length }).end(data);
      const dest = join(disk.dir, 'f.bin');
      const fresh = join(disk.dir, 'new.bin');
      await writeFile(dest, 'old');
      const filler = await disk.fill();
      const noSha = await download(ctx(), { url: `${origin}/f`, dest: fresh }).then(
        () => 'landed',
        describeError,
      );
      const withSha = await download(ctx(), { url: `${origin}/f`, dest, sha1: sha1(data) }).then(
        () => 'landed',
        describeError,
      );
      // The folder is named: the player must know which disk to clear.
      const full = { code: 'DISK_FULL', message: `Закінчилося місце на диску. Папка: ${disk.dir}` };
      expect([noSha, withSha]).toEqual([full, full]);
      // Not retried: one request each.
      expect(seen.length).toBe(2);
      expect(await readFile(dest, 'utf8')).toBe('old');
      expect(readdirSync(disk.dir).sort()).toEqual(['f.bin', 'filler']);
      rmSync(filler);
      await download(ctx(), { url: `${origin}/f`, dest, sha1: sha1(data) });
      expect((await readFile(dest)).equals(data)).toBe(true);
    } finally {
      await disk.unmount();
    }
  });
});

describe('resuming a large file', () => {
  const SIZE = 3 << 20;
  const HALF = SIZE >> 1;
  let served: number[];
  let faults: (FileFault | undefined)[];
  let files: string;
  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'bk-dl-src-'));
  });
  afterAll(() => rmSync(files, { recursive: true, force: true }));
  /** The community's file host; each request takes the next fault and counts its bytes. */
  function serve(): void {
    served = [];
    handler = (req, res) => {
      const i = served.length;
      served.push(0);
      const fault = faults[i];
      void sendFile(req, res, files, 'big.bin', {
        fault: () => fault,
        sent: (_p, n) => {
          served[i] = (served[i] ?? 0) + n;
        },
      });
    };
  }
  /** Holds the first answer at `at`, until the client has written all of it, then resets it. */
  function breakAt(dest: string, at: number): FileFault {
    return {
      pauseAt: at,
      // The kept part may not be there yet when the answer is held: that is "not yet".
      held: (reset) =>
        void until('the kept bytes on disk', () =>
          stat(keptPartOf(dest).part).then(
            (s) => s.size >= at,
            () => false,
          ),
        ).then(reset),
    };
  }

  it('continues after a connection reset at 50 % within one run, fetching only the rest', async () => {
    const data = body(SIZE, 13);
    writeFileSync(join(files, 'big.bin'), data);
    const dest = join(tempDir(), 'lib.jar');
    faults = [breakAt(dest, HALF)];
    serve();
    const t = tally();
    await download(ctx(), { url: `${origin}/big.bin`, dest, size: SIZE, sha1: sha1(data) }, t.onBytes);
    expect((await readFile(dest)).equals(data)).toBe(true);
    expect(seen.map((s) => s.range)).toEqual([undefined, `bytes=${HALF}-`]);
    expect(served).toEqual([HALF, SIZE - HALF]);
    expect(t.sum()).toBe(SIZE);
    expect(readdirSync(join(dest, '..'))).toEqual(['lib.jar']);
  });

  it.each([
    ['a 200 to the range request', { range: 'ignore' }, 2],
    ['a 206 naming other bytes', { range: 'wrong' }, 3],
    ['a 416', { range: 'refuse' }, 3],
    ['a 206 with a changed validator', { range: 'new-validator' }, 3],
  ] as const)(
    'starts from zero after %s, and checks the whole file as a fresh one',
    async (_n, fault, requests) => {
      const data = body(SIZE, 17);
      writeFileSync(join(files, 'big.bin'), data);
      const dest = join(tempDir(), 'lib.jar');
      faults = [breakAt(dest, HALF), fault];
      serve();
      const t = tally();
      await download(ctx(), { url: `${origin}/big.bin`, dest, size: SIZE, sha1: sha1(data) }, t.onBytes);
      expect((await readFile(dest)).equals(data)).toBe(true);
      expect(seen.length).toBe(requests);
      expect(seen[1]?.range).toBe(`bytes=${HALF}-`);
      // The last answer carried the whole file.
      expect(served.at(-1)).toBe(SIZE);
      expect(t.sum()).toBe(SIZE);
    },
  );

  it('starts from zero when the file changed on the server since the kept bytes', async () => {
    const old = body(SIZE, 19);
    writeFileSync(join(files, 'big.bin'), old);
    const dest = join(tempDir(), 'lib.jar');
    faults = [breakAt(dest, HALF)];
    serve();
    await expect(
      download(ctx({ retries: 0 }), { url: `${origin}/big.bin`, dest, size: SIZE }),
    ).rejects.toThrow();
    expect((await stat(keptPartOf(dest).part)).size).toBe(HALF);
    // Same size, other bytes, a newer time: the If-Range no longer holds, so the server sends it all.
    const now = body(SIZE, 23);
    writeFileSync(join(files, 'big.bin'), now);
    await utimes(join(files, 'big.bin'), new Date(), new Date(Date.now() + 5000));
    faults = [];
    serve();
    await download(ctx(), { url: `${origin}/big.bin`, dest, size: SIZE, sha1: sha1(now) });
    expect((await readFile(dest)).equals(now)).toBe(true);
    expect(served).toEqual([SIZE]);
  });

  it('a process killed (SIGKILL) at 90 % leaves a part the next run continues from', async () => {
    const data = body(SIZE, 29);
    writeFileSync(join(files, 'big.bin'), data);
    const root = tempDir();
    const dest = join(root, 'libraries', 'big-1.0.jar');
    const at = Math.floor(SIZE * 0.9);
    let reached = false;
    faults = [
      {
        pauseAt: at,
        held: () => {
          reached = true;
        },
      },
    ];
    serve();
    const task: DownloadTask = { url: `${origin}/big.bin`, dest, size: SIZE, sha1: sha1(data) };
    const file = join(root, 'task.json');
    writeFileSync(file, JSON.stringify(task));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'download-child.fixture.ts'), file],
      {
        stdio: 'ignore',
      },
    );
    children.push(child);
    await until(
      '90 % served and on disk',
      async () => reached && (await stat(keptPartOf(dest).part).catch(() => undefined))?.size === at,
      60_000,
    );
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
    faults = [];
    serve();
    await download(ctx(), task);
    expect((await readFile(dest)).equals(data)).toBe(true);
    expect(seen.at(-1)?.range).toBe(`bytes=${at}-`);
    expect(served).toEqual([SIZE - at]);
    expect(readdirSync(join(root, 'libraries'))).toEqual(['big-1.0.jar']);
  });

  it('leaves no kept part when the player cancels', async () => {
    const data = body(SIZE, 31);
    writeFileSync(join(files, 'big.bin'), data);
    const root = tempDir();
    const dest = join(root, 'lib.jar');
    const ac = new AbortController();
    faults = [{ pauseAt: HALF, held: () => ac.abort() }];
    serve();
    const err = await failure(
      download(ctx({ signal: ac.signal }), { url: `${origin}/big.bin`, dest, size: SIZE }),
    );
    expect(err.code).toBe('CANCELLED');
    expect(readdirSync(root)).toEqual([]);
  });

  it('removes the part of an answer without a validator once the download fails for good', async () => {
    // A server that sends neither ETag nor Last-Modified, and an archive cut one byte short.
    const data = body(5000, 37);
    handler = (_q, res) => res.writeHead(200, { 'content-length': data.length - 1 }).end(data.subarray(1));
    const root = tempDir();
    const err = await failure(
      download(ctx({ resumeMinBytes: 1000 }), {
        url: `${origin}/j`,
        dest: join(root, 'java.zip'),
        size: data.length,
      }),
    );
    expect([err.code, err.message]).toEqual([
      'BAD_FILE',
      `Неповний файл ${root.split('/').at(-1)}/java.zip: 4999 з 5000 байт`,
    ]);
    // Two attempts, each from zero: there was nothing to continue from.
    expect(seen.map((s) => s.range)).toEqual([undefined, undefined]);
    expect(readdirSync(root)).toEqual([]);
  });

  it('keeps no part for a small file', async () => {
    const data = body(100_000);
    handler = (_q, res) => {
      res.writeHead(200, { 'content-length': data.length });
      res.write(data.subarray(0, 50_000), () => res.socket?.destroy());
    };
    const root = tempDir();
    await download(ctx({ retries: 0 }), {
      url: `${origin}/s`,
      dest: join(root, 's.jar'),
      size: data.length,
    }).catch(() => {});
    expect(readdirSync(root)).toEqual([]);
  });
});
