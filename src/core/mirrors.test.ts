import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackServer } from '../../tools/test-kit.ts';
import { parseConfig } from './config.ts';
import { download } from './download.ts';
import { isLauncherError } from './errors.ts';
import type { DownloadTask, NetContext } from './http.ts';
import { mirrorCandidates, readMirrorTable, withMirrors } from './mirrors.ts';

const body = Buffer.from(Array.from({ length: 48 * 1024 }, (_, i) => (i * 31) % 251));
const sha1 = createHash('sha1').update(body).digest('hex');

type Mode = 'ok' | '503' | 'stall' | 'wrong';
let root: string;
let first: Awaited<ReturnType<typeof loopbackServer>>;
let mirror: Awaited<ReturnType<typeof loopbackServer>>;
const modes: { first: Mode; mirror: Mode } = { first: 'ok', mirror: 'ok' };
const seen: { first: string[]; mirror: string[] } = { first: [], mirror: [] };
const dispatcher = new Agent({ keepAliveTimeout: 10 });

function serve(who: 'first' | 'mirror') {
  return loopbackServer((req, res) => {
    seen[who].push(req.url ?? '');
    const mode = modes[who];
    if (mode === '503') return void res.writeHead(503).end('busy');
    if (mode === 'stall')
      return void res.writeHead(200, { 'content-length': body.length }).write(body.subarray(0, 10));
    const out = mode === 'wrong' ? Buffer.from(body).fill(0, 0, 16) : body;
    res.writeHead(200, { 'content-length': out.length }).end(out);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'bk-mirrors-'));
  first = await serve('first');
  mirror = await serve('mirror');
});
afterAll(async () => {
  await Promise.all([first.close(), mirror.close(), dispatcher.close()]);
  rmSync(root, { recursive: true, force: true });
});

describe('downloads from a community mirror', () => {
  let n = 0;
  const attempt = async (m: typeof modes, pinned = true) => {
    Object.assign(modes, m);
    seen.first = [];
    seen.mirror = [];
    const log: string[] = [];
    const base: NetContext = {
      fetch: (url, init) => globalThis.fetch(url, init as RequestInit),
      dispatcher,
      retries: 2,
      retryBaseMs: 1,
      stallMs: 300,
    };
    const net = withMirrors(base, { [first.origin]: [`${mirror.origin}/mc/`] }, (l) => log.push(l));
    const dest = join(root, `lib-${++n}.jar`);
    const task: DownloadTask = {
      url: `${first.origin}/net/x/lib.jar?v=1`,
      dest,
      ...(pinned ? { sha1 } : {}),
    };
    const outcome = await download(net, task).then(
      () => 'landed',
      (err: unknown) => (isLauncherError(err) ? err.code : String(err)),
    );
    const landed = existsSync(dest) ? readFileSync(dest).equals(body) : false;
    return { outcome, landed, log, seen: { ...seen } };
  };

  it.each([
    ['answers 503', '503', 'відповів 503'],
    ['stalls', 'stall', 'перестав надсилати дані'],
    ['serves a wrong body', 'wrong', 'Контрольна сума не збіглася'],
  ] as const)(
    'takes the file from the mirror when the first host %s, and logs which',
    async (_n, mode, why) => {
      const r = await attempt({ first: mode, mirror: 'ok' });
      expect([r.outcome, r.landed]).toEqual(['landed', true]);
      // One try of the first host, the same path and query below the mirror's base.
      expect(r.seen).toEqual({ first: ['/net/x/lib.jar?v=1'], mirror: ['/mc/net/x/lib.jar?v=1'] });
      expect(r.log).toHaveLength(1);
      expect(r.log[0]).toContain(`lib-${n}.jar: завантажено з дзеркала ${new URL(mirror.origin).host}`);
      expect(r.log[0]).toContain(why);
    },
  );

  it('refuses a mirror that serves a wrong body, as it would the first host', async () => {
    const r = await attempt({ first: '503', mirror: 'wrong' });
    expect([r.outcome, r.landed, r.log]).toEqual(['BAD_FILE', false, []]);
    // The last host keeps the context's retries.
    expect(r.seen.mirror).toHaveLength(3);
  });

  it('asks no mirror while the first host serves, nor for a file without a digest', async () => {
    expect(await attempt({ first: 'ok', mirror: 'ok' })).toMatchObject({ outcome: 'landed', log: [] });
    expect(seen.mirror).toEqual([]);
    const unpinned = await attempt({ first: '503', mirror: 'ok' }, false);
    expect([unpinned.outcome, unpinned.seen.mirror]).toEqual(['HTTP', []]);
  });
});

describe('the mirror table of config.json', () => {
  it('keeps bare http(s) origins with http(s) bases and leaves out the rest', () => {
    expect(
      readMirrorTable({
        'https://libraries.minecraft.net/': [
          'https://m.example/libs/',
          'ftp://m.example/x',
          7,
          'https://m.example/?q',
        ],
        'https://piston-data.mojang.com': ['https://m.example/mojang'],
        'https://host.example/path': ['https://m.example/p'],
        'file:///etc': ['https://m.example/etc'],
        'https://empty.example': [],
        'https://not-a-list.example': 'https://m.example',
      }),
    ).toEqual({
      'https://libraries.minecraft.net': ['https://m.example/libs'],
      'https://piston-data.mojang.com': ['https://m.example/mojang'],
    });
    expect(readMirrorTable(['https://m.example'])).toBeUndefined();
    expect(mirrorCandidates({ 'https://a.example': ['https://m.example/a'] }, 'https://b.example/x')).toEqual(
      ['https://b.example/x'],
    );
  });

  it('is read from config.json and survives the parse', () => {
    const config = parseConfig({
      schema: 1,
      profiles: [],
      auth: { yggdrasil: 'https://auth.example/api' },
      authlibInjector: { url: 'https://cdn.example/agent.jar' },
      mirrors: { 'https://resources.download.minecraft.net': ['https://m.example/assets'] },
    });
    expect(config.mirrors).toEqual({
      'https://resources.download.minecraft.net': ['https://m.example/assets'],
    });
  });
});
