/**
 * `npm run publish -- <command>`: the publisher's tool for a community's content server.
 *
 *   manifest <folder> --base-url <url> [--template <file>] [--out <file>]
 *   sign <file>... --key <pem> (--path <signed path> | --root <folder>) [--tag <tag>]
 *   verify <file> --public-key <base64> (--path <signed path> | --root <folder>) [--tag <tag>]
 *   release sign <folder or latest*.yml>... --key <release pem> [--tag <release tag>]
 *   release verify <folder or latest*.yml>... --public-key <base64> [--tag <release tag>]
 *   keygen --out <folder>
 *   public-key --key <pem>
 *   site <source> --out <folder> --base-url <url> --key <pem> [--tag <tag>]
 *   prune <folder>
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CDN_TAG, RELEASE_TAG } from '../src/core/build-settings.ts';
import { verifyReleaseSignature } from '../src/core/release.ts';
import {
  buildManifest,
  checkBeforeSigning,
  generateKeyPair,
  type ManifestTemplate,
  pruneSite,
  publicKeyOf,
  RELEASE_DESCRIPTIONS,
  type SiteInput,
  scanFolder,
  signFile,
  signRelease,
  verifyFile,
  writeSite,
} from './publisher.ts';

const USAGE = `Usage:
  npm run publish -- manifest <folder> --base-url <url> [--template <file>] [--out <file>]
  npm run publish -- sign <file>... --key <pem> (--path <signed path> | --root <folder>) [--tag <tag>]
  npm run publish -- verify <file> --public-key <base64> (--path <signed path> | --root <folder>) [--tag <tag>]
  npm run publish -- release sign <folder or latest*.yml>... --key <release pem> [--tag <release tag>]
  npm run publish -- release verify <folder or latest*.yml>... --public-key <base64> [--tag <release tag>]
  npm run publish -- keygen --out <folder>
  npm run publish -- public-key --key <pem>
  npm run publish -- site <source> --out <folder> --base-url <url of /launcher/v1/> --key <pem> [--tag <tag>]
  npm run publish -- prune <folder>`;

/** The descriptions named: files as given, folders by the names the launcher fetches. */
async function releaseDescriptions(targets: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const target of targets) {
    if ((await stat(target)).isDirectory()) {
      const names = new Set(await readdir(target));
      const found = RELEASE_DESCRIPTIONS.filter((n) => names.has(n)).map((n) => path.join(target, n));
      if (found.length === 0)
        throw new Error(`${target} holds no latest.yml, latest-linux.yml or latest-mac.yml`);
      out.push(...found);
    } else {
      const name = path.basename(target);
      if (!(RELEASE_DESCRIPTIONS as readonly string[]).includes(name))
        throw new Error(`${target}: the launcher fetches only ${RELEASE_DESCRIPTIONS.join(', ')}`);
      out.push(target);
    }
  }
  return out;
}

async function release(
  action: string | undefined,
  targets: string[],
  values: ReleaseValues,
): Promise<number> {
  const tag = values.tag ?? RELEASE_TAG;
  if (targets.length === 0) throw new Error(`release ${action ?? ''} needs a folder or latest*.yml files`);
  if (action === 'sign') {
    if (!values.key) throw new Error('release sign needs --key <release pem>');
    const pem = await readFile(values.key, 'utf8');
    for (const file of await releaseDescriptions(targets)) {
      const name = path.basename(file);
      await writeFile(`${file}.sig`, `${signRelease(name, await readFile(file), pem, tag)}\n`);
      console.log(`signed ${file} as ${name} → ${file}.sig`);
    }
    return 0;
  }
  if (action === 'verify') {
    if (!values['public-key']) throw new Error('release verify needs --public-key <base64>');
    let bad = 0;
    for (const file of await releaseDescriptions(targets)) {
      const name = path.basename(file);
      let sig = '';
      try {
        sig = await readFile(`${file}.sig`, 'utf8');
      } catch {
        sig = '';
      }
      const ok = verifyReleaseSignature(name, await readFile(file), sig, values['public-key'], tag);
      if (!ok) bad++;
      console.log(`${file}: ${ok ? 'signature valid' : 'signature INVALID'}`);
    }
    return bad === 0 ? 0 : 1;
  }
  throw new Error('release needs sign or verify');
}

interface ReleaseValues {
  key?: string | undefined;
  'public-key'?: string | undefined;
  tag?: string | undefined;
}

function signedPathOf(file: string, values: { path?: string; root?: string }): string {
  if (values.path) return values.path;
  if (!values.root) throw new Error('give --path <signed path> or --root <folder of /launcher/v1/>');
  const rel = path.relative(path.resolve(values.root), path.resolve(file));
  if (rel.startsWith('..') || path.isAbsolute(rel))
    throw new Error(`${file} is not below --root ${values.root}`);
  return rel.split(path.sep).join('/');
}

/**
 * A site's source folder: `config.json`, one folder per build below `builds/` with its template
 * `templates/{id}.json`, and every other file (agent, news, Java builds) published as it lies.
 */
async function siteSource(source: string, baseUrl: string): Promise<Omit<SiteInput, 'privateKeyPem'>> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const config = JSON.parse(await readFile(path.join(source, 'config.json'), 'utf8')) as SiteInput['config'];
  const ids = (await readdir(path.join(source, 'builds'), { withFileTypes: true }))
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
  const builds = await Promise.all(
    ids.map(async (id) => ({
      id,
      folder: path.join(source, 'builds', id),
      template: JSON.parse(
        await readFile(path.join(source, 'templates', `${id}.json`), 'utf8'),
      ) as ManifestTemplate,
    })),
  );
  const files = (await scanFolder(source))
    .filter((f) => f.path !== 'config.json' && !/^(builds|templates)\//.test(f.path))
    .map((f) => ({ path: f.path, source: path.join(source, ...f.path.split('/')) }));
  return { baseUrl: base, config, builds, files };
}

export async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'base-url': { type: 'string' },
      template: { type: 'string' },
      out: { type: 'string' },
      key: { type: 'string' },
      'public-key': { type: 'string' },
      path: { type: 'string' },
      root: { type: 'string' },
      tag: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  const tag = values.tag ?? CDN_TAG;
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  switch (command) {
    case 'manifest': {
      const folder = rest[0];
      if (!folder || !values['base-url']) throw new Error('manifest needs <folder> and --base-url');
      const template: ManifestTemplate = values.template
        ? (JSON.parse(await readFile(values.template, 'utf8')) as ManifestTemplate)
        : { schema: 1, minecraft: { version: '' } };
      const manifest = await buildManifest(folder, template, values['base-url']);
      const text = `${JSON.stringify(manifest, null, 2)}\n`;
      if (values.out) await writeFile(values.out, text);
      else process.stdout.write(text);
      if (!manifest.minecraft?.version)
        console.error(
          'warning: the template names no minecraft.version; the launcher refuses such a manifest',
        );
      return 0;
    }
    case 'sign': {
      if (!values.key || rest.length === 0) throw new Error('sign needs <file>... and --key <pem>');
      const pem = await readFile(values.key, 'utf8');
      for (const file of rest) {
        const signedPath = signedPathOf(file, values);
        const body = await readFile(file);
        checkBeforeSigning(signedPath, body);
        await writeFile(`${file}.sig`, `${signFile(signedPath, body, pem, tag)}\n`);
        console.log(`signed ${file} as ${signedPath} → ${file}.sig`);
      }
      return 0;
    }
    case 'verify': {
      const file = rest[0];
      if (!file || !values['public-key']) throw new Error('verify needs <file> and --public-key');
      const ok = verifyFile(
        signedPathOf(file, values),
        await readFile(file),
        await readFile(`${file}.sig`, 'utf8'),
        values['public-key'],
        tag,
      );
      console.log(ok ? 'signature valid' : 'signature INVALID');
      return ok ? 0 : 1;
    }
    case 'release':
      return release(rest[0], rest.slice(1), values);
    case 'keygen': {
      if (!values.out) throw new Error('keygen needs --out <folder>');
      const { privateKeyPem, publicKey } = generateKeyPair();
      await mkdir(values.out, { recursive: true });
      const keyFile = path.join(values.out, 'signing-key.pem');
      await writeFile(keyFile, privateKeyPem, { flag: 'wx', mode: 0o600 });
      await chmod(keyFile, 0o600);
      await writeFile(path.join(values.out, 'public-key.txt'), `${publicKey}\n`);
      console.log(`private key: ${keyFile} (keep it off the server)`);
      console.log(`public key (the launcher's build setting): ${publicKey}`);
      return 0;
    }
    case 'public-key': {
      if (!values.key) throw new Error('public-key needs --key <pem>');
      console.log(publicKeyOf(await readFile(values.key, 'utf8')));
      return 0;
    }
    case 'site': {
      const source = rest[0];
      if (!source || !values.out || !values['base-url'] || !values.key)
        throw new Error('site needs <source>, --out, --base-url and --key');
      const input = await siteSource(source, values['base-url']);
      await writeSite(values.out, { ...input, privateKeyPem: await readFile(values.key, 'utf8'), tag });
      console.log(`site written to ${values.out} (serve its launcher/v1/ at ${input.baseUrl})`);
      return 0;
    }
    case 'prune': {
      const folder = rest[0];
      if (!folder) throw new Error('prune needs <folder> (the --out of site)');
      const removed = await pruneSite(folder);
      for (const rel of removed) console.log(`removed launcher/v1/${rel}`);
      console.log(`${removed.length} objects unreferenced for a day removed`);
      return 0;
    }
    default:
      console.error(`unknown command ${command}\n${USAGE}`);
      return 2;
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('publish.ts')) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`publish: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
