/*
 * Runs the publishing code against real files and checks what it leaves on disk: manifests,
 * signatures, site trees and key files. Most steps go through `main`, as a command line would, and
 * read its answer: 0 for success, 1 for a failed verification, a rejected promise for a refused
 * input. The tests share one temporary folder but use different names inside it, so none depends
 * on what another wrote. Signatures are also checked with the `openssl` program and one tree is
 * listed with `find`, so both must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CDN_TAG, RELEASE_TAG } from '../src/core/build-settings.ts';
import { main } from './publish.ts';
import {
  buildManifest,
  generateKeyPair,
  pruneSite,
  publicKeyOf,
  RETIRED_FILE,
  RETIRED_KEEP_MS,
} from './publisher.ts';

/**
 * The promise rejects when the program exits with a non-zero code; the openssl helpers below turn
 * that rejection into their "did not verify" answer.
 */
const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-publish-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes below `build/`, creating parent folders as needed. A second call with the same path
 * overwrites the file, which the first test uses to change a build's content.
 */
async function put(rel: string, data: string) {
  const f = path.join(dir, 'build', ...rel.split('/'));
  await mkdir(path.dirname(f), { recursive: true });
  await writeFile(f, data);
}

describe('publisher', () => {
  it('lists every file with size and SHA-1, gives add-ons their own files and skips hidden ones', async () => {
    // The space is deliberate: the path keeps it while the URL must carry `%20`.
    await put('mods/core mod.jar', 'core');
    await put('options.txt', 'lang:uk_ua\n');
    await put('shaderpacks/Pack.zip', 'shader');
    await put('resourcepacks/Folder Pack/pack.mcmeta', '{"pack":{"pack_format":15}}');
    // Only the folder name starts with a dot. `scanFolder` does not descend into such a folder, so
    // `ignored.bin` stays out although its own name is not hidden.
    await put('.cache/ignored.bin', 'x');
    // One add-on names a single file, the other ends in "/" and claims what lies below that
    // folder. The base URL has no final slash here, so `fileUrl` has to add one.
    const m = await buildManifest(
      path.join(dir, 'build'),
      {
        schema: 1,
        minecraft: { version: '1.20.1' },
        policies: { 'options.txt': 'once' },
        optional: [
          { id: 'shader', name: 'Shader', kind: 'shader', files: ['shaderpacks/Pack.zip'] },
          { id: 'pack', name: 'Pack', kind: 'resourcepack', files: ['resourcepacks/Folder Pack/'] },
        ],
      },
      'https://cdn.example/launcher/v1/builds/x',
    );
    const sha = (s: string) => createHash('sha1').update(s).digest('hex');
    // Order matters in this comparison: `scanFolder` sorts names within each folder, so `mods`
    // comes before `options.txt`. The two add-on files are missing because a claimed file is left
    // out of `files`. Sizes are in bytes, so the line feed makes `lang:uk_ua` 11 rather than 10.
    expect(m.files).toEqual([
      {
        path: 'mods/core mod.jar',
        url: 'https://cdn.example/launcher/v1/builds/x/mods/core%20mod.jar',
        sha1: sha('core'),
        size: 4,
      },
      {
        path: 'options.txt',
        url: 'https://cdn.example/launcher/v1/builds/x/options.txt',
        sha1: sha('lang:uk_ua\n'),
        size: 11,
        policy: 'once',
      },
    ]);
    expect(m.optional?.map((o) => [o.id, o.files.map((f) => f.path)])).toEqual([
      ['shader', ['shaderpacks/Pack.zip']],
      ['pack', ['resourcepacks/Folder Pack/pack.mcmeta']],
    ]);
    // The template sets no `build`, so it is the first 12 hex digits of a SHA-1 over the file
    // paths, their hashes and the remaining template fields.
    expect(m.build).toMatch(/^[0-9a-f]{12}$/);
    // The new text has the same length as the old, so only the hash can reveal the change.
    await put('options.txt', 'lang:en_us\n');
    // Leaving out `policies` and `optional` does not affect the comparison: neither goes into the
    // digest, and nor does the base URL. The changed `options.txt` alone gives the new build id.
    const again = await buildManifest(
      path.join(dir, 'build'),
      { schema: 1, minecraft: { version: '1.20.1' } },
      'https://cdn.example/',
    );
    expect(again.build).not.toBe(m.build);
    // A path that matches no file must stop the build with its name in the error, rather than
    // yield an add-on with an empty file list.
    await expect(
      buildManifest(
        path.join(dir, 'build'),
        {
          schema: 1,
          minecraft: { version: '1.20.1' },
          optional: [{ id: 'x', name: 'X', kind: 'mod', files: ['mods/absent.jar'] }],
        },
        'https://cdn.example/',
      ),
    ).rejects.toThrow(/absent\.jar/);
  });

  it('refuses names Windows cannot hold, in a folder and in a manifest about to be signed', async () => {
    const folder = path.join(dir, 'windows');
    await mkdir(path.join(folder, 'config'), { recursive: true });
    // Windows reserves the device name `aux` even when an extension follows it.
    await writeFile(path.join(folder, 'config', 'aux.json'), '{}');
    await expect(
      buildManifest(folder, { schema: 1, minecraft: { version: '1.20.1' } }, 'https://cdn.example/b'),
    ).rejects.toThrow(/config\/aux\.json/);

    // Without a kind the key file carries no marking line, and `checkKeyKind` lets an unmarked key
    // through.
    const { privateKeyPem } = generateKeyPair();
    await writeFile(path.join(dir, 'win-key.pem'), privateKeyPem);
    const file = path.join(dir, 'win-manifest.json');
    // The hash is well formed but belongs to no real file; signing looks at the document, not at
    // the files it lists.
    const entry = (p: string) => ({
      path: p,
      url: `https://cdn.example/b/${p}`,
      sha1: 'a'.repeat(40),
      size: 1,
    });
    // The first entry is acceptable, so a refusal can only come from the path under test.
    const manifest = (p: string) => ({
      schema: 1,
      build: 'b1',
      minecraft: { version: '1.20.1' },
      files: [entry('mods/a.jar'), entry(p)],
    });
    await writeFile(file, JSON.stringify(manifest('mods/CON.jar')));
    const sign = () =>
      main(['sign', file, '--key', path.join(dir, 'win-key.pem'), '--path', 'profiles/zone.json']);
    await expect(sign()).rejects.toThrow(/mods\/CON\.jar/);
    // The refusal has to come before anything is written: no signature file may be left beside the
    // manifest.
    await expect(readFile(`${file}.sig`)).rejects.toThrow();
    // Counterpart to the refusal: `console` merely begins with the reserved name `CON`, so the
    // same manifest must now be signed.
    await writeFile(file, JSON.stringify(manifest('mods/console.jar')));
    expect(await sign()).toBe(0);
  });

  it('signs in the launcher message format so that openssl verifies it, and only for that path and body', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair();
    expect(publicKeyOf(privateKeyPem)).toBe(publicKey);
    // An Ed25519 public key in SPKI DER form is 44 bytes, a 12-byte header and the 32-byte key,
    // which makes 60 base64 characters.
    expect(publicKey).toHaveLength(60);
    const root = path.join(dir, 'site', 'launcher', 'v1');
    await mkdir(path.join(root, 'profiles'), { recursive: true });
    const file = path.join(root, 'profiles', 'zone.json');
    await writeFile(file, '{"schema":1,"build":"b1","serial":7}\n');
    await writeFile(path.join(dir, 'key.pem'), privateKeyPem);
    // With `--root` the signed path is the file's place below that folder, here
    // `profiles/zone.json`; the openssl checks below depend on exactly that text.
    const sign = () => main(['sign', file, '--key', path.join(dir, 'key.pem'), '--root', root]);
    expect(await sign()).toBe(0);
    // The document is signed as published again: its serial raised, the signing key named.
    const body = await readFile(file, 'utf8');
    const signed = JSON.parse(body) as { serial: number };
    // The serial depends on the clock, so it is compared with itself here and bounded on the next
    // line; this check fixes the other fields and that no extra ones appear.
    expect(signed).toEqual({ schema: 1, build: 'b1', serial: signed.serial, signedBy: publicKey });
    // For a previous serial of 7, `nextSerial` answers the larger of 8 and the current time in
    // seconds.
    expect(signed.serial).toBeGreaterThan(7);
    const sigText = await readFile(`${file}.sig`, 'utf8');
    // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two padding
    // signs; the file ends with one line feed.
    expect(sigText).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);

    const pub = createPublicKey(createPrivateKey(privateKeyPem))
      .export({ format: 'pem', type: 'spki' })
      .toString();
    await writeFile(path.join(dir, 'pub.pem'), pub);
    // openssl expects the 64 raw bytes, so the line feed is trimmed and the base64 decoded first.
    await writeFile(path.join(dir, 'sig.bin'), Buffer.from(sigText.trim(), 'base64'));
    // Each call overwrites the same `msg.bin`, so calls must be awaited one after another.
    // `-rawin` hands openssl the message itself instead of a digest, as Ed25519 requires.
    const verify = async (message: string) => {
      await writeFile(path.join(dir, 'msg.bin'), message);
      return run('openssl', [
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        path.join(dir, 'pub.pem'),
        '-rawin',
        '-in',
        path.join(dir, 'msg.bin'),
        '-sigfile',
        path.join(dir, 'sig.bin'),
      ]).then(
        (r) => r.stdout,
        () => 'failed',
      );
    };
    // This success also shows that the openssl call works, which gives the two `failed` results
    // below their meaning.
    expect(await verify(`${CDN_TAG}\nprofiles/zone.json\n${body}`)).toMatch(
      /Signature Verified Successfully/,
    );
    // Only the path differs here, and on the next line only one added space in the body; each
    // alone must break the signature.
    expect(await verify(`${CDN_TAG}\nprofiles/magic.json\n${body}`)).toBe('failed');
    expect(await verify(`${CDN_TAG}\nprofiles/zone.json\n${body} `)).toBe('failed');
    expect(await main(['verify', file, '--public-key', publicKey, '--root', root])).toBe(0);
    // A signature from another key is an ordinary negative answer, so the command returns 1 and
    // does not throw.
    expect(await main(['verify', file, '--public-key', generateKeyPair().publicKey, '--root', root])).toBe(1);
    // Each signing is a publish: the serial rises again, within the same second too.
    expect(await sign()).toBe(0);
    expect((JSON.parse(await readFile(file, 'utf8')) as { serial: number }).serial).toBeGreaterThan(
      signed.serial,
    );
  });

  it('writes a site: signed documents, build files under their SHA-1, other files as they lie, no templates', async () => {
    const src = path.join(dir, 'site-source');
    const file = async (rel: string, data: string) => {
      const f = path.join(src, ...rel.split('/'));
      await mkdir(path.dirname(f), { recursive: true });
      await writeFile(f, data);
    };
    const base = 'https://cdn.example/launcher/v1/';
    // The id `zone` ties the pieces together: the profile's manifest address, the folder
    // `builds/zone` and the template `templates/zone.json`.
    await file(
      'config.json',
      JSON.stringify({ schema: 1, profiles: [{ id: 'zone', manifest: `${base}profiles/zone.json` }] }),
    );
    await file('builds/zone/mods/a.jar', 'jar a');
    await file('builds/zone/options.txt', 'lang:uk_ua\n');
    await file(
      'templates/zone.json',
      JSON.stringify({ schema: 1, minecraft: { version: '1.20.1' }, policies: { 'options.txt': 'once' } }),
    );
    await file('agent/agent.jar', 'agent');
    const { privateKeyPem, publicKey } = generateKeyPair();
    await writeFile(path.join(dir, 'site-key.pem'), privateKeyPem);
    const out = path.join(dir, 'site-out');
    // The base URL is passed without its final slash, while the URLs expected below contain it, so
    // the command must accept both forms.
    expect(
      await main([
        'site',
        src,
        '--out',
        out,
        '--base-url',
        base.slice(0, -1),
        '--key',
        path.join(dir, 'site-key.pem'),
      ]),
    ).toBe(0);

    const root = path.join(out, 'launcher', 'v1');
    // `find` prints paths with a leading `./`, which `slice(2)` removes below. It lists hidden
    // files as well.
    const listing = await run('find', ['.', '-type', 'f'], { cwd: root });
    const sha = (s: string) => createHash('sha1').update(s).digest('hex');
    // Restates the layout of `objectPath` independently: the first two hex digits of the hash name
    // the folder, the full hash names the file.
    const object = (body: string) => `objects/${sha(body).slice(0, 2)}/${sha(body)}`;
    // The list must match exactly, so a copied template, a build file under its original name or a
    // temporary file left by `replaceFile` would each fail the test.
    expect(
      listing.stdout
        .split('\n')
        .filter(Boolean)
        .map((f) => f.slice(2))
        .sort(),
    ).toEqual(
      [
        'agent/agent.jar',
        'config.json',
        'config.json.sig',
        object('jar a'),
        object('lang:uk_ua\n'),
        'profiles/zone.json',
        'profiles/zone.json.sig',
      ].sort(),
    );
    const manifest = JSON.parse(await readFile(path.join(root, 'profiles', 'zone.json'), 'utf8'));
    // `path` stays the place where the file is installed, while `url` points to the object named
    // by its content. The policy still follows the path.
    expect(manifest.files).toEqual([
      { path: 'mods/a.jar', url: `${base}${object('jar a')}`, sha1: sha('jar a'), size: 5 },
      {
        path: 'options.txt',
        url: `${base}${object('lang:uk_ua\n')}`,
        sha1: sha('lang:uk_ua\n'),
        size: 11,
        policy: 'once',
      },
    ]);
    expect(await readFile(path.join(root, object('jar a')), 'utf8')).toBe('jar a');
    // The document name is part of the compared pair so that a failure shows which of the two did
    // not verify.
    for (const doc of ['config.json', 'profiles/zone.json'])
      expect([
        doc,
        await main(['verify', path.join(root, doc), '--public-key', publicKey, '--root', root]),
      ]).toEqual([doc, 0]);
  });

  it('writes copies, and a re-publish leaves the new tree, keeping unreferenced objects for a day', async () => {
    const src = path.join(dir, 'republish-source');
    const out = path.join(dir, 'republish-out');
    const root = path.join(out, 'launcher', 'v1');
    // Passing `null` deletes the file, and the flag `a` appends to it instead of replacing it.
    const file = async (rel: string, data: string | null, flag = 'w') => {
      const f = path.join(src, ...rel.split('/'));
      await mkdir(path.dirname(f), { recursive: true });
      if (data === null) await rm(f);
      else await writeFile(f, data, { flag });
    };
    const base = 'https://cdn.example/launcher/v1/';
    await file('config.json', JSON.stringify({ schema: 1, profiles: [] }));
    await file('builds/zone/mods/a.jar', 'jar a');
    await file('builds/zone/mods/b.jar', 'jar b');
    await file('templates/zone.json', JSON.stringify({ schema: 1, minecraft: { version: '1.20.1' } }));
    await file('news/1.png', 'old picture');
    await file('agent/agent-1.jar', 'agent 1');
    const key = path.join(dir, 'republish-key.pem');
    await writeFile(key, generateKeyPair().privateKeyPem);
    const publish = () => main(['site', src, '--out', out, '--base-url', base, '--key', key]);
    const sha = (s: string) => createHash('sha1').update(s).digest('hex');
    const object = (body: string) => `objects/${sha(body).slice(0, 2)}/${sha(body)}`;
    // Lists files below `launcher/v1/` only, so the list of retired objects, which lies directly
    // in `out`, does not appear.
    const tree = async () =>
      (await readdir(root, { recursive: true, withFileTypes: true }))
        .filter((e) => !e.isDirectory())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .sort();
    const docs = ['config.json', 'config.json.sig', 'profiles/zone.json', 'profiles/zone.json.sig'];

    expect(await publish()).toBe(0);
    // A source changed after publishing leaves the published object as it was.
    await file('builds/zone/mods/a.jar', ' and more', 'a');
    expect(await readFile(path.join(root, object('jar a')), 'utf8')).toBe('jar a');
    // A link count of 1 proves that the object is a copy of its own. `place` relies on the same
    // count when deciding whether an existing object may be kept.
    expect((await stat(path.join(root, object('jar a')))).nlink).toBe(1);

    // The second publish meets four kinds of change: a build file removed, one altered (above), a
    // plain file replaced under the same name, and a plain file swapped for another.
    await file('builds/zone/mods/b.jar', null);
    await file('news/1.png', 'new picture');
    await file('agent/agent-1.jar', null);
    await file('agent/agent-2.jar', 'agent 2');
    expect(await publish()).toBe(0);
    expect(await readFile(path.join(root, 'news', '1.png'), 'utf8')).toBe('new picture');
    const fresh = [...docs, 'agent/agent-2.jar', 'news/1.png', object('jar a and more')];
    // `agent-1.jar` is gone at once because it is not an object, while the two objects that the
    // new manifest no longer names are still there.
    expect(await tree()).toEqual([...fresh, object('jar a'), object('jar b')].sort());

    const retired = JSON.parse(await readFile(path.join(out, RETIRED_FILE), 'utf8'));
    expect(Object.keys(retired).sort()).toEqual([object('jar a'), object('jar b')].sort());
    // One publish stamps its newly retired objects with the same time, so this date holds for `jar
    // b` too.
    const since = Date.parse(retired[object('jar a')]);
    // One minute short of the 24 hours nothing is removed. At exactly 24 hours, on the next line,
    // both go, because `pruneSite` keeps only objects whose age is strictly below the limit.
    expect(await pruneSite(out, new Date(since + RETIRED_KEEP_MS - 60_000))).toEqual([]);
    expect(await pruneSite(out, new Date(since + RETIRED_KEEP_MS))).toEqual(
      [object('jar a'), object('jar b')].sort(),
    );
    expect(await tree()).toEqual(fresh.sort());
    // An emptied list is deleted as a file, not written as `{}`.
    await expect(stat(path.join(out, RETIRED_FILE))).rejects.toThrow();

    // An object referenced again before the day is over is taken off the list.
    await file('builds/zone/mods/a.jar', 'jar a');
    // This publish brings `jar a` back and retires `jar a and more`. The next one swaps the two,
    // so `jar a and more` leaves the list and only `jar a` remains on it.
    expect(await publish()).toBe(0);
    await file('builds/zone/mods/a.jar', 'jar a and more');
    expect(await publish()).toBe(0);
    expect(Object.keys(JSON.parse(await readFile(path.join(out, RETIRED_FILE), 'utf8')))).toEqual([
      object('jar a'),
    ]);
  });

  it('signs a release folder’s descriptions under their own names and the release tag, and verifies them', async () => {
    const { privateKeyPem, publicKey } = generateKeyPair();
    const release = path.join(dir, 'release-0.2.0');
    await mkdir(release, { recursive: true });
    const bodies = {
      'latest.yml': 'version: 0.2.0\nfiles:\n  - url: Brennakor-Setup-0.2.0.exe\n    sha512: AAAA\n',
      'latest-mac.yml': 'version: 0.2.0\nfiles:\n  - url: Brennakor-0.2.0-mac.zip\n    sha512: BBBB\n',
    };
    for (const [name, body] of Object.entries(bodies)) await writeFile(path.join(release, name), body);
    // Not one of the names in `RELEASE_DESCRIPTIONS`, so signing the whole folder must pass over
    // it without an error.
    await writeFile(path.join(release, 'notes.yml'), 'not a description\n');
    const key = path.join(dir, 'release-key.pem');
    await writeFile(key, privateKeyPem);
    expect(await main(['release', 'sign', release, '--key', key])).toBe(0);
    // openssl, not the code under test, checks the message: release tag, LF, name, LF, body.
    const pub = path.join(dir, 'release-pub.pem');
    await writeFile(
      pub,
      createPublicKey(createPrivateKey(privateKeyPem)).export({ format: 'pem', type: 'spki' }),
    );
    // Takes the signature file as an argument so that one signature can be tried against several
    // messages; its temporary files are reused, so calls must not overlap.
    const opensslVerifies = async (message: string, sigFile: string) => {
      await writeFile(path.join(dir, 'release-msg.bin'), message);
      await writeFile(
        path.join(dir, 'release-sig.bin'),
        Buffer.from((await readFile(sigFile, 'utf8')).trim(), 'base64'),
      );
      return run('openssl', [
        'pkeyutl',
        '-verify',
        '-pubin',
        '-inkey',
        pub,
        '-rawin',
        '-in',
        path.join(dir, 'release-msg.bin'),
        '-sigfile',
        path.join(dir, 'release-sig.bin'),
      ]).then(
        () => true,
        () => false,
      );
    };
    const macSig = path.join(release, 'latest-mac.yml.sig');
    // The three checks use the same signature and body. The first has the right tag and name, the
    // second changes only the name, the third only the tag.
    expect(await opensslVerifies(`${RELEASE_TAG}\nlatest-mac.yml\n${bodies['latest-mac.yml']}`, macSig)).toBe(
      true,
    );
    expect(await opensslVerifies(`${RELEASE_TAG}\nlatest.yml\n${bodies['latest-mac.yml']}`, macSig)).toBe(
      false,
    );
    expect(await opensslVerifies(`${CDN_TAG}\nlatest-mac.yml\n${bodies['latest-mac.yml']}`, macSig)).toBe(
      false,
    );
    await expect(readFile(path.join(release, 'notes.yml.sig'))).rejects.toThrow();

    expect(await main(['release', 'verify', release, '--public-key', publicKey])).toBe(0);
    expect(await main(['release', 'verify', release, '--public-key', generateKeyPair().publicKey])).toBe(1);
    expect(await main(['release', 'verify', release, '--public-key', publicKey, '--tag', CDN_TAG])).toBe(1);
    // Changes one character of the body and leaves the old signature in place. The check then
    // names the single file, which `release verify` accepts as well as a folder.
    await writeFile(path.join(release, 'latest.yml'), bodies['latest.yml'].replace('AAAA', 'AAAB'));
    expect(
      await main(['release', 'verify', path.join(release, 'latest.yml'), '--public-key', publicKey]),
    ).toBe(1);
    // Named directly, the same file that the folder run skipped is an error, and the message lists
    // the accepted names.
    await expect(main(['release', 'sign', path.join(release, 'notes.yml'), '--key', key])).rejects.toThrow(
      /latest\.yml, latest-linux\.yml, latest-mac\.yml/,
    );
  });

  it('keygen names the kind of key it makes; sign, site and release sign refuse a key of the other kind', async () => {
    const keys = path.join(dir, 'kinds');
    // Both kinds go into one folder; the file names begin with the kind, so the second call does
    // not overwrite the first.
    expect(await main(['keygen', '--kind', 'content', '--out', keys])).toBe(0);
    expect(await main(['keygen', '--kind', 'release', '--out', keys])).toBe(0);
    await expect(main(['keygen', '--out', keys])).rejects.toThrow(/--kind content\|release/);
    const content = path.join(keys, 'content-key.pem');
    const release = path.join(keys, 'release-key.pem');
    expect((await readFile(content, 'utf8')).split('\n')[0]).toBe('Brennakor content key');
    // `publicKeyOf` reads the marked file as it stands, since text before the PEM block is
    // skipped.
    expect(publicKeyOf(await readFile(release, 'utf8'))).toBe(
      (await readFile(path.join(keys, 'release-public-key.txt'), 'utf8')).trim(),
    );

    // This file serves twice: as the document to sign, and as the `config.json` of the site source
    // when `keys` is passed to `site` below.
    const doc = path.join(keys, 'config.json');
    await writeFile(doc, '{"schema":1,"profiles":[]}\n');
    await expect(main(['sign', doc, '--key', release, '--path', 'config.json'])).rejects.toThrow(
      /release key/,
    );
    await expect(readFile(`${doc}.sig`)).rejects.toThrow();
    // The same document and path succeed with the content key, so the refusal above was due to the
    // key's kind alone.
    expect(await main(['sign', doc, '--key', content, '--path', 'config.json'])).toBe(0);
    await expect(
      main([
        'site',
        keys,
        '--out',
        path.join(keys, 'out'),
        '--base-url',
        'https://cdn.example/launcher/v1/',
        '--key',
        release,
      ]),
    ).rejects.toThrow(/release key/);

    const feed = path.join(keys, 'feed');
    await mkdir(feed);
    await writeFile(path.join(feed, 'latest.yml'), 'version: 0.2.0\n');
    // The rule holds in the other direction too: the content key is refused for the release
    // folder, and the release key then signs it.
    await expect(main(['release', 'sign', feed, '--key', content])).rejects.toThrow(/content key/);
    expect(await main(['release', 'sign', feed, '--key', release])).toBe(0);
  });
});
