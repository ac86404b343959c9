/**
 * `npm run publish -- <command>`: the publisher's tool for a community's content server.
 *
 *   manifest <folder> --base-url <url> [--template <file>] [--out <file>]
 *   sign <file>... --key <pem> (--path <signed path> | --root <folder>) [--tag <tag>]
 *   verify <file> --public-key <base64> (--path <signed path> | --root <folder>) [--tag <tag>]
 *   release sign <folder or latest*.yml>... --key <release pem> [--tag <release tag>]
 *   release verify <folder or latest*.yml>... --public-key <base64> [--tag <release tag>]
 *   keygen --kind content|release --out <folder>
 *   public-key --key <pem>
 *   site <source> --out <folder> --base-url <url> --key <pem> [--tag <tag>]
 *   settings --out <file> --content-key <key>... --release-key <key>... --content-origin <url> ...
 *   prune <folder>
 */
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CDN_TAG, RELEASE_TAG } from '../src/core/build-settings.ts';
import { verifyReleaseSignature } from '../src/core/release.ts';
import { parsePackageSettings } from '../src/main/start-options.ts';
import {
  buildManifest,
  checkBeforeSigning,
  checkKeyKind,
  generateKeyPair,
  type KeyKind,
  type ManifestTemplate,
  pruneSite,
  publicKeyOf,
  RELEASE_DESCRIPTIONS,
  type SiteInput,
  scanFolder,
  signedDocument,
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
  npm run publish -- keygen --kind content|release --out <folder>
  npm run publish -- public-key --key <pem>
  npm run publish -- site <source> --out <folder> --base-url <url of /launcher/v1/> --key <content pem> [--tag <tag>]
  npm run publish -- settings --out <file> --content-key <key>... --release-key <key>...
      --content-origin <url> --auth-origin <url> --web-origin <url> --release-feed-origin <url>
      --site-domain <domain> [--mojang-meta-origin <url>] [--mojang-libraries-origin <url>]
      [--mojang-resources-origin <url>] [--adoptium-origin <url>] [--forge-maven-origin <url>]
    (a key is its base64 text, a public-key.txt, or a private key PEM whose public half is taken)
  npm run publish -- prune <folder>`;

/** Options of `settings` that name an origin, by the build setting they give. */
const ORIGIN_OPTIONS = {
  'content-origin': 'contentOrigin',
  'auth-origin': 'authOrigin',
  'web-origin': 'webOrigin',
  'release-feed-origin': 'releaseFeedOrigin',
  'mojang-meta-origin': 'mojangMetaOrigin',
  'mojang-libraries-origin': 'mojangLibrariesOrigin',
  'mojang-resources-origin': 'mojangResourcesOrigin',
  'adoptium-origin': 'adoptiumOrigin',
  'forge-maven-origin': 'forgeMavenOrigin',
} as const;

/** A public key given as text, as a public-key.txt or as a private key file of the right kind. */
async function publicKeyArg(given: string, kind: KeyKind): Promise<string> {
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(given) && given.length >= 40) return given;
  const text = await readFile(given, 'utf8');
  if (!text.includes('-----BEGIN')) return text.trim();
  checkKeyKind(text, kind);
  return publicKeyOf(text);
}

/** The settings file of a community's build, from the keys and origins given; checked as `npm run dist` checks it. */
async function settingsFile(
  values: Record<string, string | string[] | boolean | undefined>,
): Promise<string> {
  const out = values.out;
  if (typeof out !== 'string') throw new Error('settings needs --out <file>');
  const list = (name: string) => (Array.isArray(values[name]) ? (values[name] as string[]) : []);
  const doc: Record<string, unknown> = {
    contentPublicKeys: await Promise.all(list('content-key').map((k) => publicKeyArg(k, 'content'))),
    releasePublicKeys: await Promise.all(list('release-key').map((k) => publicKeyArg(k, 'release'))),
  };
  for (const [option, field] of Object.entries(ORIGIN_OPTIONS))
    if (typeof values[option] === 'string') doc[field] = values[option];
  if (typeof values['site-domain'] === 'string') doc.siteDomain = values['site-domain'];
  for (const field of ['contentPublicKeys', 'releasePublicKeys'] as const)
    if ((doc[field] as string[]).length === 0) delete doc[field];
  const settings = parsePackageSettings(doc, out);
  await writeFile(out, `${JSON.stringify(settings, null, 2)}\n`);
  return out;
}

/** The descriptions named: files as given, folders by the names the launcher fetches. */
async function releaseDescriptions(targets: string[]): Promise<string[]> {
  // Keeps the order of the targets. One bad target throws before the caller signs or checks
  // anything, because the whole list is resolved first.
  const out: string[] = [];
  for (const target of targets) {
    if ((await stat(target)).isDirectory()) {
      const names = new Set(await readdir(target));
      // Filtering the known names, not the listing, ignores other files in the folder and gives a
      // fixed order. A folder may hold just some of the descriptions, but not none.
      const found = RELEASE_DESCRIPTIONS.filter((n) => names.has(n)).map((n) => path.join(target, n));
      if (found.length === 0)
        throw new Error(`${target} holds no latest.yml, latest-linux.yml or latest-mac.yml`);
      out.push(...found);
    } else {
      // A file named directly must carry one of the known names too, since that name becomes part
      // of what is signed.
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
    checkKeyKind(pem, 'release');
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

/**
 * The part of main's parsed options that the release commands use.
 */
interface ReleaseValues {
  key?: string | undefined;
  'public-key'?: string | undefined;
  tag?: string | undefined;
}

/** The document when `body` is a JSON object; undefined for any other file. */
function jsonObject(body: Uint8Array): object | undefined {
  try {
    const doc: unknown = JSON.parse(Buffer.from(body).toString('utf8'));
    return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? doc : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Works out the path a file is signed under, which must be the same when signing and verifying. An
 * explicit `--path` wins over `--root`.
 */
function signedPathOf(file: string, values: { path?: string; root?: string }): string {
  if (values.path) return values.path;
  if (!values.root) throw new Error('give --path <signed path> or --root <folder of /launcher/v1/>');
  // With root `site/launcher/v1`, the file `site/launcher/v1/profiles/zone.json` gives
  // `profiles/zone.json`.
  const rel = path.relative(path.resolve(values.root), path.resolve(file));
  // A relative path that climbs out starts with `..`; on Windows a file on another drive comes
  // back as an absolute path. Neither has a place below the root.
  if (rel.startsWith('..') || path.isAbsolute(rel))
    throw new Error(`${file} is not below --root ${values.root}`);
  // Signed paths use forward slashes on every system, so a signature made on Windows fits the same
  // path elsewhere.
  return rel.split(path.sep).join('/');
}

/**
 * A site's source folder: `config.json`, one folder per build below `builds/` with its template
 * `templates/{id}.json`, and every other file (agent, news, Java builds) published as it lies.
 */
async function siteSource(source: string, baseUrl: string): Promise<Omit<SiteInput, 'privateKeyPem'>> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const config = JSON.parse(await readFile(path.join(source, 'config.json'), 'utf8')) as SiteInput['config'];
  // The folder name is the build's id. Plain files and folders starting with a dot are passed
  // over, and sorting makes the order independent of the file system.
  const ids = (await readdir(path.join(source, 'builds'), { withFileTypes: true }))
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
  // A build without its template, or with one that is not valid JSON, fails the whole command.
  const builds = await Promise.all(
    ids.map(async (id) => ({
      id,
      folder: path.join(source, 'builds', id),
      template: JSON.parse(
        await readFile(path.join(source, 'templates', `${id}.json`), 'utf8'),
      ) as ManifestTemplate,
    })),
  );
  // The config and the builds are handed over separately above, and templates are input only, so
  // none of them may be published as plain files.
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
      kind: { type: 'string' },
      'content-key': { type: 'string', multiple: true },
      'release-key': { type: 'string', multiple: true },
      'site-domain': { type: 'string' },
      ...Object.fromEntries(Object.keys(ORIGIN_OPTIONS).map((o) => [o, { type: 'string' as const }])),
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
      checkKeyKind(pem, 'content');
      for (const file of rest) {
        const signedPath = signedPathOf(file, values);
        let body: Buffer = await readFile(file);
        checkBeforeSigning(signedPath, body);
        const doc = jsonObject(body);
        let signature: string;
        let note = '';
        if (doc) {
          // A JSON document (config.json, a manifest) is written again with a raised serial.
          const next = signedDocument(signedPath, doc, pem, { tag });
          body = next.body;
          signature = next.signature;
          note = `, serial ${next.serial}`;
          await writeFile(file, body);
        } else {
          signature = signFile(signedPath, body, pem, tag);
        }
        await writeFile(`${file}.sig`, `${signature}\n`);
        console.log(`signed ${file} as ${signedPath}${note} → ${file}.sig`);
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
      const kind = values.kind;
      if ((kind !== 'content' && kind !== 'release') || !values.out)
        throw new Error('keygen needs --kind content|release and --out <folder>');
      const { privateKeyPem, publicKey } = generateKeyPair(kind);
      await mkdir(values.out, { recursive: true });
      const keyFile = path.join(values.out, `${kind}-key.pem`);
      await writeFile(keyFile, privateKeyPem, { flag: 'wx', mode: 0o600 });
      await chmod(keyFile, 0o600);
      await writeFile(path.join(values.out, `${kind}-public-key.txt`), `${publicKey}\n`);
      const field = kind === 'content' ? 'contentPublicKeys' : 'releasePublicKeys';
      console.log(
        kind === 'content'
          ? `content key: ${keyFile} (signs config.json and the manifests; may live on the publishing machine, never on the server)`
          : `release key: ${keyFile} (signs the launcher's release descriptions; keep it offline)`,
      );
      console.log(`public key (for ${field} of the build settings): ${publicKey}`);
      return 0;
    }
    case 'settings': {
      const file = await settingsFile(values);
      console.log(`build settings written to ${file} (BRENNAKOR_BUILD_SETTINGS=${file} npm run dist)`);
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
      const pem = await readFile(values.key, 'utf8');
      checkKeyKind(pem, 'content');
      const input = await siteSource(source, values['base-url']);
      await writeSite(values.out, { ...input, privateKeyPem: pem, tag });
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

// Runs the command only when started as a script, not when a test imports main. On Windows the
// file URL and the script path are written differently, so the file name is tested as well.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('publish.ts')) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`publish: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
