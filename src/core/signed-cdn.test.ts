import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CDN_TAG, LOCAL_CONTENT_PUBLIC_KEY, PRODUCTION_SETTINGS, RELEASE_TAG } from './build-settings.ts';
import {
  cdnMessage,
  cdnPathOf,
  isUnknownKey,
  serialOf,
  signatureRefusal,
  signCdnFile,
  staleReason,
  unknownKeyText,
  verifyCdnSignature,
  verifyCdnSignatureAny,
  verifyKeyFor,
} from './signed-cdn.ts';

const RELEASE_PUBLIC_KEY = PRODUCTION_SETTINGS.contentPublicKeys[0]!;

// Keys and signatures come from the openssl command line, not from the code under test.
let dir: string;
let keyPem: string;
let publicKey: string;
let rsaKey: string;
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir });

/** Signs `tag LF path LF body`, assembled here by hand, with openssl; base64 text. */
function opensslSign(path: string, body: Buffer, tag = CDN_TAG): string {
  writeFileSync(join(dir, 'msg.bin'), Buffer.concat([Buffer.from(`${tag}\n${path}\n`), body]));
  openssl('pkeyutl', '-sign', '-rawin', '-inkey', 'key.pem', '-in', 'msg.bin', '-out', 'sig.bin');
  return readFileSync(join(dir, 'sig.bin')).toString('base64');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bk-sig-'));
  openssl('genpkey', '-algorithm', 'ed25519', '-out', 'key.pem');
  keyPem = readFileSync(join(dir, 'key.pem'), 'utf8');
  publicKey = openssl('pkey', '-in', 'key.pem', '-pubout', '-outform', 'DER').toString('base64');
  openssl('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024', '-out', 'rsa.pem');
  rsaKey = openssl('pkey', '-in', 'rsa.pem', '-pubout', '-outform', 'DER').toString('base64');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('verifyCdnSignature', () => {
  const body = Buffer.from('{"profiles":[{"id":"industry"}]}\n');
  const path = 'config.json';

  it('accepts an openssl signature, also with a final line feed', () => {
    expect(publicKey.length).toBe(60);
    const sig = opensslSign(path, body);
    expect(verifyCdnSignature(path, body, sig, publicKey)).toBe(true);
    expect(verifyCdnSignature(path, body, ` ${sig}\r\n`, publicKey)).toBe(true);
  });

  it('refuses a flipped byte in the file, the signature or the path', () => {
    const sig = opensslSign(path, body);
    const flip = (b: Buffer, at: number) => {
      const c = Buffer.from(b);
      c[at] = (c[at] as number) ^ 0x01;
      return c;
    };
    const sigBytes = Buffer.from(sig, 'base64');
    expect(verifyCdnSignature(path, flip(body, 5), sig, publicKey)).toBe(false);
    expect(verifyCdnSignature(path, body, flip(sigBytes, 10).toString('base64'), publicKey)).toBe(false);
    expect(verifyCdnSignature('config.jsoo', body, sig, publicKey)).toBe(false);
  });

  it('binds one body to one path and to the content tag', () => {
    const a = opensslSign('profiles/a.json', body);
    const b = opensslSign('profiles/b.json', body);
    expect(a).not.toBe(b);
    expect(verifyCdnSignature('profiles/b.json', body, a, publicKey)).toBe(false);
    expect(verifyCdnSignature('profiles/b.json', body, b, publicKey)).toBe(true);
    // A release-feed signature over the same path and bytes is not a content signature.
    expect(verifyCdnSignature(path, body, opensslSign(path, body, RELEASE_TAG), publicKey)).toBe(false);
  });

  it.each([
    ['a foreign key', () => LOCAL_CONTENT_PUBLIC_KEY, (s: string) => s],
    ['a key that is not base64', () => '%%%not-a-key%%%', (s: string) => s],
    ['an RSA key', () => rsaKey, (s: string) => s],
    ['a truncated signature', () => publicKey, (s: string) => s.slice(0, 40)],
    ['a signature with junk inside', () => publicKey, (s: string) => `${s.slice(0, 40)}*${s.slice(41)}`],
    ['an empty signature', () => publicKey, () => ''],
  ])('gives false, without throwing, for %s', (_n, key, mangle) => {
    const sig = mangle(opensslSign(path, body));
    expect(verifyCdnSignature(path, body, sig, key())).toBe(false);
  });
});

describe('cdnMessage and signCdnFile', () => {
  it('builds tag, LF, path, LF and nothing more for an empty body', () => {
    expect(cdnMessage('config.json', new Uint8Array()).toString('latin1')).toBe(`${CDN_TAG}\nconfig.json\n`);
  });

  it('makes signatures that openssl verifies', () => {
    const body = Buffer.from('{"files":[]}');
    const sig = signCdnFile('profiles/zone.json', body, keyPem);
    writeFileSync(join(dir, 'pub.pem'), openssl('pkey', '-in', 'key.pem', '-pubout'));
    writeFileSync(
      join(dir, 'msg.bin'),
      Buffer.concat([Buffer.from(`${CDN_TAG}\nprofiles/zone.json\n`), body]),
    );
    writeFileSync(join(dir, 'sig.bin'), Buffer.from(sig, 'base64'));
    const out = openssl(
      'pkeyutl',
      '-verify',
      '-rawin',
      '-pubin',
      '-inkey',
      'pub.pem',
      '-in',
      'msg.bin',
      '-sigfile',
      'sig.bin',
    );
    expect(out.toString()).toContain('Signature Verified Successfully');
  });
});

describe('cdnPathOf', () => {
  it.each([
    ['https://cdn.example/launcher/v1/config.json', 'config.json'],
    ['https://mirror.example/x/launcher/v1/profiles/zone.json?t=1#f', 'profiles/zone.json'],
    ['https://cdn.example/a/../launcher/v1/./profiles/%D0%B7.json', 'profiles/%D0%B7.json'],
    ['https://cdn.example/launcher/v1/launcher/v1/x', 'launcher/v1/x'],
  ])('%s → %s', (url, path) => {
    expect(cdnPathOf(url)).toBe(path);
  });

  it.each([
    'https://cdn.example/launcher/v1/',
    'https://cdn.example/Launcher/v1/config.json',
    'https://cdn.example/config.json',
    'not a url at all',
  ])('refuses %s', (url) => {
    expect(() => cdnPathOf(url)).toThrowError(
      expect.objectContaining({
        code: 'BAD_SIGNATURE',
        message: 'Файл лежить поза підписаною частиною сервера — не приймаю.',
      }),
    );
  });
});

describe('verifyKeyFor', () => {
  it.each([
    ['http://localhost:8787/config.json', undefined],
    ['http://[::1]/config.json', undefined],
    ['http://127.0.0.1:8787/launcher/v1/config.json', undefined],
    ['https://localhost:8787/config.json', RELEASE_PUBLIC_KEY],
    ['http://127.0.0.2:8796/launcher/v1/config.json', RELEASE_PUBLIC_KEY],
    ['http://LOCALHOST:8787/config.json', RELEASE_PUBLIC_KEY],
    ['http://localhost:8787', RELEASE_PUBLIC_KEY],
    ['http://localhost:8787@evil.example/config.json', RELEASE_PUBLIC_KEY],
    ['http://localhost.evil.example/config.json', RELEASE_PUBLIC_KEY],
    ['https://cdn.brennakor.net/launcher/v1/config.json', RELEASE_PUBLIC_KEY],
  ])('%s', (url, key) => {
    expect(verifyKeyFor(url, [RELEASE_PUBLIC_KEY])).toEqual(key && [key]);
  });

  it("returns the caller's build keys for a signed source", () => {
    const keys = [LOCAL_CONTENT_PUBLIC_KEY, RELEASE_PUBLIC_KEY];
    expect(verifyKeyFor('http://127.0.0.2:8796/launcher/v1/config.json', keys)).toBe(keys);
    expect(verifyKeyFor('http://localhost:8787/config.json', keys)).toBeUndefined();
  });
});

describe('a document no key of the build verifies', () => {
  const sig = 'A'.repeat(86) + '==';
  const doc = (signedBy?: unknown) => Buffer.from(JSON.stringify({ schema: 1, signedBy }));
  it.each([
    [
      'names a key the build does not know',
      doc(LOCAL_CONTENT_PUBLIC_KEY),
      sig,
      true,
      unknownKeyText('config.json'),
    ],
    [
      'names one of its own keys (changed after signing)',
      doc(RELEASE_PUBLIC_KEY),
      sig,
      false,
      /не пройшов перевірку підпису/,
    ],
    [
      'names one of its release keys',
      doc('MCowBQYDK2VwAyEAVa18xt60wEflFkA0VU0G4cPRs1azCRdZmsFlKYGqp7g='),
      sig,
      false,
      /ключем релізів/,
    ],
    ['names no key', doc(), sig, false, /не пройшов перевірку підпису/],
    ['names something that is no key', doc('MCowBQYDK2Vw'), sig, false, /не пройшов перевірку підпису/],
    [
      'has a signature that is no signature',
      doc(LOCAL_CONTENT_PUBLIC_KEY),
      'AAAA',
      false,
      /не пройшов перевірку підпису/,
    ],
    ['is no JSON', Buffer.from('not json'), sig, false, /не пройшов перевірку підпису/],
  ])('%s', (_name, body, signature, unknown, text) => {
    const err = signatureRefusal(
      'config.json',
      body,
      signature,
      [RELEASE_PUBLIC_KEY],
      ['MCowBQYDK2VwAyEAVa18xt60wEflFkA0VU0G4cPRs1azCRdZmsFlKYGqp7g='],
    );
    expect(err.code).toBe('BAD_SIGNATURE');
    expect(isUnknownKey(err)).toBe(unknown);
    expect(err.message).toMatch(text);
  });

  it('is verified when any one key of the list signed it', () => {
    const body = Buffer.from('{}');
    const signature = opensslSign('config.json', body);
    expect(verifyCdnSignatureAny('config.json', body, signature, [RELEASE_PUBLIC_KEY, publicKey])).toBe(true);
    expect(verifyCdnSignatureAny('config.json', body, signature, [RELEASE_PUBLIC_KEY])).toBe(false);
    expect(verifyCdnSignatureAny('config.json', body, signature, [])).toBe(false);
  });
});

describe('staleReason', () => {
  it.each([
    ['the first serial of a path', 5, undefined, undefined],
    ['no serial before any was seen', undefined, undefined, undefined],
    ['the same serial again', 5, 5, undefined],
    ['a higher serial', 6, 5, undefined],
    ['a lower serial', 4, 5, 'застаріла копія (serial 4, уже прийнято 5) — не приймаю, лишаю збережену.'],
    ['no serial once one was seen', undefined, 5, /без serial/],
    ['a broken serial', 'bad' as const, undefined, /некоректне поле serial/],
  ])('%s', (_name, serial, seen, reason) => {
    const got = staleReason(serial, seen);
    if (reason === undefined) expect(got).toBeUndefined();
    else expect(got).toMatch(reason);
  });
});

describe('serialOf', () => {
  it.each([
    [{ serial: 5 }, 5],
    [{}, undefined],
    [{ serial: null }, undefined],
    [{ serial: '5' }, 'bad'],
    [{ serial: 0 }, 'bad'],
    [{ serial: 1.5 }, 'bad'],
    [{ serial: 2 ** 60 }, 'bad'],
  ])('%j', (doc, serial) => {
    expect(serialOf(doc)).toBe(serial);
  });
});
