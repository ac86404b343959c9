/**
 * The publisher's side of the content server: build manifests made from a build folder
 * (every file with its size and SHA-1), detached Ed25519 signatures in the launcher's
 * message format, and key pairs. Used by the local community and by `npm run publish`.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CDN_TAG, RELEASE_TAG } from '../src/core/build-settings.ts';
import { normalizeManifestPath, parseManifest } from '../src/core/config.ts';
import { signedMessage } from '../src/core/release.ts';
import { SIGNED_BY, signCdnFile, verifyCdnSignature } from '../src/core/signed-cdn.ts';
import type { BuildManifest, ManifestFile, OptionalItem, RemoteConfig } from '../src/shared/config.ts';
import type { ManifestTemplate } from './content/modes.ts';
import { sha1 } from './lib/rand.ts';

export type { ManifestTemplate };

/** One file of a build folder. */
export interface FolderFile {
  /** Path relative to the folder, "/"-separated. */
  path: string;
  size: number;
  sha1: string;
}

/** Every file below the folder in a stable order; hidden files and folders are not published. */
export async function scanFolder(folder: string): Promise<FolderFile[]> {
  const out: FolderFile[] = [];
  const walk = async (dir: string, rel: string) => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const p = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(p, r);
      else if (e.isFile()) {
        const data = await readFile(p);
        out.push({ path: r, size: data.length, sha1: sha1(data) });
      }
    }
  };
  await walk(folder, '');
  return out;
}

/** URL of a file below a base URL, each path segment percent-encoded. */
export function fileUrl(baseUrl: string, rel: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + rel.split('/').map(encodeURIComponent).join('/');
}

/**
 * The build manifest of a folder: the template's fields, with `files` holding every file
 * that no add-on claims and each add-on's `files` filled from the paths it lists (a path
 * ending in "/" claims everything below it). `build`, when the template has none, is
 * derived from the files, so any change of content gives a new build.
 */
export async function buildManifest(
  folder: string,
  template: ManifestTemplate,
  baseUrl: string,
): Promise<BuildManifest> {
  const files = await scanFolder(folder);
  // A name Windows cannot hold (CON, aux.txt, "x.", PROGRA~1) would install differently per system.
  const refused = files.find((f) => normalizeManifestPath(f.path) === undefined);
  if (refused) throw new Error(`buildManifest: ${refused.path} is refused by the launcher on every system`);
  const claimed = new Set<string>();
  const entry = (f: FolderFile): ManifestFile => {
    const m: ManifestFile = { path: f.path, url: fileUrl(baseUrl, f.path), sha1: f.sha1, size: f.size };
    const policy = template.policies?.[f.path];
    if (policy) m.policy = policy;
    return m;
  };
  const optional: OptionalItem[] = (template.optional ?? []).map((item) => {
    const own: ManifestFile[] = [];
    for (const want of item.files) {
      const hits = files.filter((f) => (want.endsWith('/') ? f.path.startsWith(want) : f.path === want));
      if (hits.length === 0)
        throw new Error(`buildManifest: add-on ${item.id} lists ${want}, which is not in ${folder}`);
      for (const f of hits) {
        claimed.add(f.path);
        own.push(entry(f));
      }
    }
    return { ...item, files: own };
  });
  const { policies: _policies, optional: _optional, build, ...rest } = template;
  const buildFiles = files.filter((f) => !claimed.has(f.path)).map(entry);
  const digest = sha1(files.map((f) => `${f.path} ${f.sha1}`).join('\n') + JSON.stringify(rest)).slice(0, 12);
  const manifest: BuildManifest = { ...rest, build: build ?? digest, files: buildFiles } as BuildManifest;
  if (optional.length > 0) manifest.optional = optional;
  return manifest;
}

/** The two kinds of signing key: content (config.json, manifests) and release (descriptions). */
export type KeyKind = 'content' | 'release';

// The kind stands as a line of text before the PEM block, which PEM readers skip.
const KIND_LINE = /^Brennakor (content|release) key$/m;

/** The kind written into a key file by `keygen`; undefined for a key without one (made elsewhere). */
export function keyKindOf(privateKeyPem: string): KeyKind | undefined {
  const head = privateKeyPem.slice(0, Math.max(0, privateKeyPem.indexOf('-----BEGIN')));
  return KIND_LINE.exec(head)?.[1] as KeyKind | undefined;
}

/** A private key PEM marked with its kind. */
export function markKey(kind: KeyKind, privateKeyPem: string): string {
  return `Brennakor ${kind} key\n${privateKeyPem.slice(Math.max(0, privateKeyPem.indexOf('-----BEGIN')))}`;
}

/** Refuses a key marked as the other kind: a content key must never sign the launcher's code, nor the reverse. */
export function checkKeyKind(privateKeyPem: string, want: KeyKind): void {
  const kind = keyKindOf(privateKeyPem);
  if (kind !== undefined && kind !== want)
    throw new Error(
      `this is a ${kind} key; ${want === 'content' ? 'content files' : 'release descriptions'} are signed with the ${want} key`,
    );
}

/** Base64 signature text (one line) of a content-server file under its signed path. */
export function signFile(
  signedPath: string,
  body: Uint8Array,
  privateKeyPem: string,
  tag: string = CDN_TAG,
): string {
  checkKeyKind(privateKeyPem, 'content');
  return signCdnFile(signedPath, body, privateKeyPem, tag);
}

/**
 * The next `serial` of a document: above the one published before, and never below the clock in
 * seconds, so a document written afresh (a new manifest) still rises above every earlier one.
 */
export function nextSerial(previous: unknown, now: number = Date.now()): number {
  const before =
    typeof previous === 'number' && Number.isSafeInteger(previous) && previous > 0 ? previous : 0;
  return Math.max(before + 1, Math.floor(now / 1000));
}

/**
 * A signed document as published: the value with its raised `serial` and `signedBy` (the signing
 * key's public half, so that a build which does not know it can say so), its body and signature.
 */
export function signedDocument(
  signedPath: string,
  value: object,
  privateKeyPem: string,
  options: { previousSerial?: unknown; serial?: number; tag?: string } = {},
): { body: Buffer; signature: string; serial: number } {
  const serial =
    options.serial ?? nextSerial(options.previousSerial ?? (value as { serial?: unknown }).serial);
  const doc = { ...value, serial, [SIGNED_BY]: publicKeyOf(privateKeyPem) };
  const body = Buffer.from(`${JSON.stringify(doc, null, 2)}\n`);
  return { body, signature: signFile(signedPath, body, privateKeyPem, options.tag ?? CDN_TAG), serial };
}

/**
 * Throws when `body` is a build manifest the launcher would refuse (a path Windows cannot hold,
 * one that leaves the instance, …), so the tool never signs a build that installs differently
 * per system. Other files pass. (The local community signs hostile manifests on purpose, so
 * this check is the tool's, not `signFile`'s.)
 */
export function checkBeforeSigning(signedPath: string, body: Uint8Array): void {
  const manifest = asBuildManifest(body);
  if (manifest === undefined) return;
  try {
    parseManifest(manifest);
  } catch (err) {
    throw new Error(`${signedPath} is a build manifest the launcher refuses: ${(err as Error).message}`);
  }
}

/** The document when `body` is a build manifest's JSON (schema 1 with a files list). */
function asBuildManifest(body: Uint8Array): unknown {
  try {
    const doc = JSON.parse(Buffer.from(body).toString('utf8')) as {
      schema?: unknown;
      files?: unknown;
    } | null;
    return doc !== null && typeof doc === 'object' && doc.schema === 1 && Array.isArray(doc.files)
      ? doc
      : undefined;
  } catch {
    return undefined;
  }
}

/** Checks a signature the way the launcher does. */
export function verifyFile(
  signedPath: string,
  body: Uint8Array,
  signature: string,
  publicKey: string,
  tag: string = CDN_TAG,
): boolean {
  return verifyCdnSignature(signedPath, body, signature, publicKey, tag);
}

/**
 * A new Ed25519 key pair: the private key as PKCS#8 PEM (marked with its kind when one is given),
 * the public key as the launcher's build setting.
 */
export function generateKeyPair(kind?: KeyKind): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return {
    privateKeyPem: kind ? markKey(kind, pem) : pem,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

/** The public key (base64 SPKI DER) of a private key PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem))
    .export({ format: 'der', type: 'spki' })
    .toString('base64');
}

/** One build of a site: its folder and template. */
export interface SiteBuild {
  id: string;
  folder: string;
  template: ManifestTemplate;
}

/** What `writeSite` publishes below `/launcher/v1/`. */
export interface SiteInput {
  /** The URL the tree's `/launcher/v1/` folder is served at, ending in "/". */
  baseUrl: string;
  /** config.json as published; its addresses already point below `baseUrl`. */
  config: RemoteConfig;
  builds: readonly SiteBuild[];
  /** Further files (agent, news images, Java builds) by their path below `/launcher/v1/`. */
  files: readonly { path: string; source: string }[];
  privateKeyPem: string;
  tag?: string;
}

/** Where a build file lives in a site: named by its content, so a CDN may keep it for ever. */
export function objectPath(sha: string): string {
  return `objects/${sha.slice(0, 2)}/${sha}`;
}

/** A re-publish keeps objects it no longer references this long (ms); then `pruneSite` removes them. */
export const RETIRED_KEEP_MS = 24 * 60 * 60 * 1000;
/** Beside `launcher/`, outside what is served: when each unreferenced object was first left behind. */
export const RETIRED_FILE = '.brennakor-retired.json';
const OBJECT = /^objects\/[0-9a-f]{2}\/[0-9a-f]{40}$/;

/** Writes `dest` through a temporary sibling and a rename, so no reader sees half a file. */
async function replaceFile(dest: string, write: (tmp: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(dest), { recursive: true });
  const tmp = `${dest}.publish-${randomBytes(4).toString('hex')}`;
  try {
    await write(tmp);
    await rename(tmp, dest);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/**
 * A static tree that any web server or CDN serves: `launcher/v1/` with config.json and every
 * build manifest, each with its signature, the build files content-addressed below `objects/`
 * (their URL changes whenever their content does), and the further files as given.
 *
 * Every file is a copy of its source, never a link: a source changed after publishing must not
 * change an object that caches keep for a year. Into an existing folder it leaves exactly the new
 * tree, except objects no longer referenced: launchers may still hold a manifest that names them,
 * so they stay until `pruneSite` finds them retired for a day.
 */
export async function writeSite(out: string, site: SiteInput, now: Date = new Date()): Promise<void> {
  const root = path.join(out, 'launcher', 'v1');
  const tag = site.tag ?? CDN_TAG;
  const written = new Set<string>();
  const place = async (rel: string, source: string, contentNamed = false) => {
    written.add(rel);
    const dest = path.join(root, ...rel.split('/'));
    if (contentNamed) {
      // The name says the content; one the old publisher hard-linked to its source may have
      // changed with it, so only a sole, same-sized copy is kept.
      const [have, want] = await Promise.all([lstat(dest).catch(() => undefined), lstat(source)]);
      if (have?.isFile() && have.nlink === 1 && have.size === want.size) return;
    }
    await replaceFile(dest, (tmp) => copyFile(source, tmp));
  };
  const signed = async (rel: string, value: object) => {
    const dest = path.join(root, ...rel.split('/'));
    // Each publish raises the serial over what this tree holds, so launchers refuse the older copy.
    const previousSerial = await publishedSerial(dest);
    const { body, signature } = signedDocument(rel, value, site.privateKeyPem, {
      tag,
      ...(previousSerial !== undefined ? { previousSerial } : {}),
    });
    written.add(rel).add(`${rel}.sig`);
    await replaceFile(dest, (tmp) => writeFile(tmp, body));
    await replaceFile(`${dest}.sig`, (tmp) => writeFile(tmp, `${signature}\n`));
  };
  for (const build of site.builds) {
    const manifest = await buildManifest(build.folder, build.template, site.baseUrl);
    const all = [...manifest.files, ...(manifest.optional ?? []).flatMap((o) => o.files)];
    for (const file of all) {
      await place(objectPath(file.sha1), path.join(build.folder, ...file.path.split('/')), true);
      file.url = `${site.baseUrl}${objectPath(file.sha1)}`;
    }
    await signed(`profiles/${build.id}.json`, manifest);
  }
  for (const file of site.files) await place(file.path, file.source);
  await signed('config.json', site.config);
  await settleLeftovers(out, written, now);
}

async function readRetired(out: string): Promise<Record<string, string>> {
  try {
    const value = JSON.parse(await readFile(path.join(out, RETIRED_FILE), 'utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return {};
    return Object.fromEntries(
      Object.entries(value).filter(([rel, at]) => OBJECT.test(rel) && typeof at === 'string'),
    );
  } catch {
    return {};
  }
}

async function writeRetired(out: string, retired: Record<string, string>): Promise<void> {
  const file = path.join(out, RETIRED_FILE);
  if (Object.keys(retired).length === 0) return void (await rm(file, { force: true }));
  await replaceFile(file, (tmp) => writeFile(tmp, `${JSON.stringify(retired, null, 2)}\n`));
}

/** Files below `launcher/v1/` ("/"-separated), links included, and the folders bottom-up. */
async function listTree(root: string): Promise<{ files: string[]; dirs: string[] }> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  const dirs: string[] = [];
  for (const e of entries) {
    const rel = path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/');
    (e.isDirectory() ? dirs : files).push(rel);
  }
  dirs.sort((a, b) => b.length - a.length);
  return { files, dirs };
}

async function removeEmptyDirs(root: string, dirs: string[]): Promise<void> {
  for (const dir of dirs) await rmdir(path.join(root, ...dir.split('/'))).catch(() => undefined);
}

/** Removes what the new tree does not hold; unreferenced objects are only marked as retired. */
async function settleLeftovers(out: string, written: Set<string>, now: Date): Promise<void> {
  const root = path.join(out, 'launcher', 'v1');
  const retired = await readRetired(out);
  const { files, dirs } = await listTree(root);
  for (const rel of files) {
    if (written.has(rel)) {
      delete retired[rel];
      continue;
    }
    if (OBJECT.test(rel)) retired[rel] ??= now.toISOString();
    else await rm(path.join(root, ...rel.split('/')), { force: true });
  }
  const present = new Set(files);
  for (const rel of Object.keys(retired)) if (!present.has(rel)) delete retired[rel];
  await removeEmptyDirs(root, dirs);
  await writeRetired(out, retired);
}

/**
 * Removes the objects that a re-publish left unreferenced at least `keepMs` ago; the ones
 * referenced again since were taken off the list by that publish. Answers what it removed.
 */
export async function pruneSite(
  out: string,
  now: Date = new Date(),
  keepMs: number = RETIRED_KEEP_MS,
): Promise<string[]> {
  const root = path.join(out, 'launcher', 'v1');
  const retired = await readRetired(out);
  const removed: string[] = [];
  for (const [rel, at] of Object.entries(retired)) {
    const since = Date.parse(at);
    if (Number.isFinite(since) && now.getTime() - since < keepMs) continue;
    await rm(path.join(root, ...rel.split('/')), { force: true });
    delete retired[rel];
    removed.push(rel);
  }
  await removeEmptyDirs(
    root,
    (await listTree(root)).dirs.filter((d) => d.startsWith('objects/')),
  );
  await writeRetired(out, retired);
  return removed.sort();
}

/** The `serial` of a document already published at `file`, if it has one. */
export async function publishedSerial(file: string): Promise<unknown> {
  try {
    return (JSON.parse(await readFile(file, 'utf8')) as { serial?: unknown } | null)?.serial;
  } catch {
    return undefined;
  }
}

/** The release descriptions a release folder may hold. */
export const RELEASE_DESCRIPTIONS = ['latest.yml', 'latest-linux.yml', 'latest-mac.yml'] as const;

/**
 * Base64 signature text of a release description: the name is part of the signed message, so
 * a signature of latest.yml never passes for latest-mac.yml.
 */
export function signRelease(
  name: string,
  body: Uint8Array,
  privateKeyPem: string,
  tag: string = RELEASE_TAG,
): string {
  checkKeyKind(privateKeyPem, 'release');
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 key');
  return sign(null, signedMessage(name, body, tag), key).toString('base64');
}
