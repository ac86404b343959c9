/*
 * Checks signed release descriptions from the signature up to the bounded download. One temporary
 * folder holds two key pairs made by openssl, and the signing helper leaves its message and
 * signature there for the tests to read. Fetching is tried twice over: against an in-memory table
 * of files, then against a loopback server that sends far too much, stays silent or stalls. Key
 * creation in the outer beforeAll must come first, so signatures are made inside tests or
 * callbacks and not while the case tables are being built.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackServer } from '../../tools/test-kit.ts';
import { CDN_TAG, RELEASE_TAG } from './build-settings.ts';
import {
  BAD_YAML,
  fetchSignedDescription,
  NO_VERSION,
  parseReleaseYml,
  type ReleaseFetch,
  sha512OfFile,
  signedMessage,
  verifyReleaseSignature,
} from './release.ts';

// Keys and signatures come from the openssl command line, not from the code under test.
let dir: string;
/**
 * Base64 of the DER public key of key.pem, the form in which the verifying functions take their
 * keys.
 */
let publicKey: string;
/**
 * Runs in the temporary folder, so the bare file names in the arguments refer to files there. The
 * call is synchronous and throws when openssl exits with an error.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir });

/** Signs `tag LF name LF body`, assembled here by hand; base64 text. */
function opensslSign(name: string, body: Buffer, tag = RELEASE_TAG, key = 'key.pem'): string {
  // Each call overwrites msg.bin and sig.bin. The calls are synchronous, so two signatures cannot
  // mix, but a test that reads msg.bin sees the message signed last.
  writeFileSync(join(dir, 'msg.bin'), Buffer.concat([Buffer.from(`${tag}\n${name}\n`), body]));
  // Ed25519 signs the message itself and not a digest made beforehand, hence -rawin.
  openssl('pkeyutl', '-sign', '-rawin', '-inkey', key, '-in', 'msg.bin', '-out', 'sig.bin');
  return readFileSync(join(dir, 'sig.bin')).toString('base64');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bk-release-'));
  openssl('genpkey', '-algorithm', 'ed25519', '-out', 'key.pem');
  openssl('genpkey', '-algorithm', 'ed25519', '-out', 'other.pem');
  publicKey = openssl('pkey', '-in', 'key.pem', '-pubout', '-outform', 'DER').toString('base64');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BODY = Buffer.from('version: 0.2.0\nfiles:\n  - url: Brennakor-0.2.0.AppImage\n    sha512: AAAA\n');

describe('verifyReleaseSignature', () => {
  it('accepts an openssl signature of tag, name and body, with white space around it', () => {
    const sig = opensslSign('latest-linux.yml', BODY);
    // msg.bin still holds the bytes signed on the line above, so this compares the code's message
    // layout with the one put together by hand.
    expect(signedMessage('latest-linux.yml', BODY).equals(readFileSync(join(dir, 'msg.bin')))).toBe(true);
    expect(verifyReleaseSignature('latest-linux.yml', BODY, `\n ${sig}\r\n`, publicKey)).toBe(true);
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has made the keys. Each refused case changes one thing: the body, the name, the tag,
  // the signing key, the signature text or the public key.
  it.each([
    [
      'a changed body',
      () => ['latest-linux.yml', Buffer.from(`${BODY}#\n`), opensslSign('latest-linux.yml', BODY), publicKey],
    ],
    [
      'the latest.yml signature for latest-linux.yml',
      () => ['latest-linux.yml', BODY, opensslSign('latest.yml', BODY), publicKey],
    ],
    [
      'a content-server signature',
      () => ['latest-linux.yml', BODY, opensslSign('latest-linux.yml', BODY, CDN_TAG), publicKey],
    ],
    [
      'another community key',
      () => [
        'latest-linux.yml',
        BODY,
        opensslSign('latest-linux.yml', BODY, RELEASE_TAG, 'other.pem'),
        publicKey,
      ],
    ],
    ['a signature that is not base64', () => ['latest-linux.yml', BODY, '!!not base64!!', publicKey]],
    [
      'a broken key',
      () => ['latest-linux.yml', BODY, opensslSign('latest-linux.yml', BODY), 'MCowBQYDK2VwAyEA'],
    ],
  ] satisfies [string, () => [string, Buffer, string, string]][])('refuses %s', (_name, args) => {
    const [name, body, sig, key] = args();
    expect(verifyReleaseSignature(name, body, sig, key)).toBe(false);
  });

  it('checks against the tag it is given', () => {
    const sig = opensslSign('latest.yml', BODY, 'other-release-tag');
    // The signature is good for its own tag, so the refusal here comes from the default tag alone;
    // the next line passes the matching tag and is accepted.
    expect(verifyReleaseSignature('latest.yml', BODY, sig, publicKey)).toBe(false);
    expect(verifyReleaseSignature('latest.yml', BODY, sig, publicKey, 'other-release-tag')).toBe(true);
  });
});

describe('parseReleaseYml', () => {
  const sha = 'q2w3e4r5t6y7u8i9o0p+/==';
  it.each([
    [
      'a description as electron-builder writes it',
      `version: 0.1.20\nfiles:\n  - url: Brennakor-Setup-0.1.20.exe\n    sha512: ${sha}\n    size: 81234567\npath: Brennakor-Setup-0.1.20.exe\nsha512: ${sha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
      { version: '0.1.20', files: [{ url: 'Brennakor-Setup-0.1.20.exe', sha512: sha, size: 81234567 }] },
    ],
    [
      'quoted version and values, CRLF lines',
      `version: "0.2.0-beta.1"\r\nfiles:\r\n  - url: 'a b.zip'\r\n    sha512: "${sha}"\r\n`,
      { version: '0.2.0-beta.1', files: [{ url: 'a b.zip', sha512: sha }] },
    ],
    [
      'an entry without sha512 is dropped',
      `version: '1.0.0'\nfiles:\n  - url: x.zip\n    size: 3\n`,
      { version: '1.0.0', files: [] },
    ],
    [
      'a size of 0 or not a number gives no size',
      `version: 1.0.0\nfiles:\n  - url: a\n    sha512: A\n    size: 0\n  - url: b\n    sha512: B\n    size: lots\n`,
      {
        version: '1.0.0',
        files: [
          { url: 'a', sha512: 'A' },
          { url: 'b', sha512: 'B' },
        ],
      },
    ],
    [
      'comments anywhere, nested blocks and other keys ignored',
      `# written by the release job\nfiles:\n  - url: a # the AppImage\n    # the digest follows\n    sha512: A\n    blockMapSize: 12\nextra:\n  url: not-a-file\n  sha512: X\nversion: 2.3.4 # the next one\n`,
      { version: '2.3.4', files: [{ url: 'a', sha512: 'A' }] },
    ],
    [
      'flow style and a version that would read as a number',
      `{version: 1.10.0, files: [{url: a, sha512: A, size: '12'}]}`,
      { version: '1.10.0', files: [{ url: 'a', sha512: 'A', size: 12 }] },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseReleaseYml(text)).toEqual(expected);
  });

  it.each([
    ['no version', 'files: []\n'],
    ['a version starting with v', 'version: v1.2.3\n'],
    ['two numbers only', 'version: 1.2\n'],
    ['a version inside another block', 'release:\n  version: 1.2.3\n'],
    ['a list instead of a mapping', '- version: 1.2.3\n'],
  ])('fails on %s', (_name, text) => {
    expect(() => parseReleaseYml(text)).toThrow(NO_VERSION);
  });

  it('fails on text that is not YAML', () => {
    // YAML does not allow a key twice in one mapping, so two versions are a syntax error and
    // neither one wins.
    expect(() => parseReleaseYml('version: 1.2.3\nversion: 1.2.4\n')).toThrow(BAD_YAML);
    expect(() => parseReleaseYml('version: [1.2.3\n')).toThrow(BAD_YAML);
  });
});

describe('fetchSignedDescription', () => {
  const feed = 'https://feed.example/launcher/releases';
  // Stands in for the feed: a Buffer is served with status 200, a number is answered as that
  // status with no body, and a name not in the table gives 404. Every call is recorded before it
  // is answered.
  const served = (files: Record<string, Buffer | number>) => {
    const calls: { url: string; init: unknown }[] = [];
    const http: ReleaseFetch = async (url, init) => {
      calls.push({ url, init });
      // The pathname leaves out the ?t= query, so the table can be keyed by plain file names.
      const name = new URL(url).pathname.split('/').pop()!;
      const file = files[name] ?? 404;
      if (typeof file === 'number') return new Response(null, { status: file });
      return new Response(new Uint8Array(file), { status: 200 });
    };
    return { http, calls };
  };

  it('asks for the description and its signature with one t and only Cache-Control', async () => {
    const { http, calls } = served({
      'latest.yml': BODY,
      'latest.yml.sig': Buffer.from(`${opensslSign('latest.yml', BODY)}\n`),
    });
    const { release } = await fetchSignedDescription(http, feed, 'latest.yml', [publicKey]);
    expect(release).toEqual({
      version: '0.2.0',
      files: [{ url: 'Brennakor-0.2.0.AppImage', sha512: 'AAAA' }],
    });
    // Sorting makes the check independent of which request went out first. The signature sorts
    // ahead because '.' comes before '?'.
    expect(calls.map((c) => c.url.replace(/\d+$/, 'T')).sort()).toEqual([
      `${feed}/latest.yml.sig?t=T`,
      `${feed}/latest.yml?t=T`,
    ]);
    const ts = calls.map((c) => new URL(c.url).searchParams.get('t'));
    // Thirteen digits is a present-day time in milliseconds. Both requests must carry the same
    // value.
    expect(ts[0]).toMatch(/^\d{13}$/);
    expect(ts[1]).toBe(ts[0]);
    // The equality covers the whole init object, so an additional header would fail it.
    for (const c of calls)
      expect(c.init).toEqual({ headers: { 'Cache-Control': 'no-cache' }, signal: expect.any(AbortSignal) });
  });

  it.each([
    ['a missing signature', { 'latest.yml': BODY }, 'latest.yml.sig: 404'],
    ['a failing description', { 'latest.yml': 503, 'latest.yml.sig': Buffer.from('x') }, 'latest.yml: 503'],
    [
      'a signature of another file',
      { 'latest.yml': BODY, 'latest.yml.sig': 'latest-mac.yml' },
      'latest.yml: підпис релізу не збігається — оновлення відхилено',
    ],
  ] as const)('fails on %s', async (_name, files, message) => {
    const resolved: Record<string, Buffer | number> = {};
    // A string in the table names the file to sign for: 'latest-mac.yml' yields a genuine
    // signature over BODY, but under another name. Signing waits until here because the keys must
    // exist.
    for (const [k, v] of Object.entries(files))
      resolved[k] = typeof v === 'string' ? Buffer.from(opensslSign(v, BODY)) : v;
    // Passing an Error compares the full message, while a plain string would only have to be
    // contained in it.
    await expect(
      fetchSignedDescription(served(resolved).http, feed, 'latest.yml', [publicKey]),
    ).rejects.toThrow(new Error(message));
  });
});

it('sha512OfFile gives the base64 digest that openssl computes', async () => {
  const file = join(dir, 'installer.bin');
  // 300,000 bytes span several 64 KiB blocks, the last one partial, so a digest of the first block
  // alone would not match.
  writeFileSync(file, Buffer.alloc(300_000, 7));
  const expected = openssl('dgst', '-sha512', '-binary', 'installer.bin').toString('base64');
  expect(await sha512OfFile(file)).toBe(expected);
});

describe('a bounded feed', () => {
  const MiB = 1 << 20;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  /** What the feed server wrote for the description, per request. */
  let sent = 0;
  // The server reads this at each request, so a test sets it before fetching, and these tests must
  // not run concurrently.
  let mode: 'declared' | 'chunked' | 'mute' | 'stalls' = 'declared';
  let feed: Awaited<ReturnType<typeof loopbackServer>>;
  const sigText = () => Buffer.from(opensslSign('latest-linux.yml', BODY));

  beforeAll(async () => {
    feed = await loopbackServer((req, res) => {
      // The signature is answered properly in every mode, which leaves the description as the one
      // thing that misbehaves.
      if (req.url?.includes('.sig')) return void res.end(sigText());
      // Returning without a response keeps the connection open and silent.
      if (mode === 'mute') return;
      if (mode === 'stalls') return void res.writeHead(200).write('version: 0.2.0\n');
      const total = 200 * MiB;
      // Without a content-length Node sends the body chunked, so the client cannot learn the size
      // in advance and has to count what arrives.
      res.writeHead(200, mode === 'declared' ? { 'content-length': total } : {});
      // 200 MiB of one reused buffer, written only as fast as the launcher reads.
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          // A false result means the outgoing buffer is full. Waiting for drain ties sent to what
          // the client really takes; without it the loop would queue all 200 MiB at once.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // Once the client has hung up, a pending drain listener must not start the pump again.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
  });
  afterAll(() => feed.close());
  const http: ReleaseFetch = (url, init) => globalThis.fetch(url, init);

  it.each(['declared', 'chunked'] as const)(
    'refuses a 200 MiB description (%s length) after at most the cap, with little memory growth',
    async (m) => {
      mode = m;
      // The counter is shared by both cases and the pump stops at the total, so it has to start
      // from zero each time.
      sent = 0;
      const before = process.memoryUsage();
      await expect(
        fetchSignedDescription(http, `${feed.origin}/r`, 'latest-linux.yml', [publicKey]),
      ).rejects.toThrow(`latest-linux.yml: більше ${MiB} байтів — не приймаю`);
      const after = process.memoryUsage();
      // Buffer contents live outside the V8 heap, so heapUsed alone would miss a download held in
      // memory. The server shares this process, and its own buffers count too.
      const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
      expect(grown).toBeLessThan(8 * MiB);
      // What the server got rid of is the cap plus the socket buffers, not the 200 MiB.
      expect(sent).toBeLessThan(16 * MiB);
    },
  );

  it.each([
    ['accepts and never answers', 'mute'],
    ['sends headers, then nothing', 'stalls'],
  ] as const)('ends the request of a feed that %s at the deadline', async (_name, m) => {
    mode = m;
    const started = Date.now();
    await expect(
      fetchSignedDescription(http, `${feed.origin}/r`, 'latest-linux.yml', [publicKey], undefined, {
        deadlineMs: 300,
      }),
    ).rejects.toThrow('latest-linux.yml: немає відповіді за 0.3 с');
    // The deadline is 300 ms. The loose ten-second bound allows for a slow machine and still shows
    // that the request did not hang.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
