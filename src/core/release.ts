// Release descriptions of the launcher's own updates (latest.yml, latest-linux.yml,
// latest-mac.yml): their detached signatures, their YAML, the SHA-512 they list, a bounded
// fetch of them, and the version order.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import yaml from 'js-yaml';
import semver from 'semver';
import { RELEASE_TAG } from './build-settings.ts';
import type { NetResponse } from './http.ts';

/** One listed file that has both a URL and a digest. */
export interface ReleaseFile {
  /** Absolute URL or a name relative to the feed. */
  url: string;
  /** Base64 of the 64-byte SHA-512 digest, as the description gives it. */
  sha512: string;
  /** Bytes; only when the description gives a number other than 0. */
  size?: number;
}

/** What a release description says. */
export interface Release {
  version: string;
  files: ReleaseFile[];
}

export const NO_VERSION = 'У описі релізу немає версії';

/**
 * Semver order, as the platform's self-updater ranks releases: 0.2.0-beta.1 comes before 0.2.0 and
 * rc.2 before rc.10. A text that is not semver ("1.2", "1.2-beta", "19rc1") is read by its leading
 * numbers with any suffix kept as a pre-release; one without numbers counts as 0.0.0. Negative
 * when a is older than b.
 */
export function cmpVersion(a: string, b: string): number {
  return semver.compare(semverOf(a), semverOf(b));
}

const ZERO = new semver.SemVer('0.0.0');

function semverOf(v: string): semver.SemVer {
  const text = String(v);
  return (
    semver.parse(text.trim(), { loose: true }) ?? semver.coerce(text, { includePrerelease: true }) ?? ZERO
  );
}

/** The exact bytes that are signed: tag, LF, description name, LF, body as served. */
export function signedMessage(name: string, body: Uint8Array, tag: string = RELEASE_TAG): Buffer {
  return Buffer.concat([Buffer.from(`${tag}\n${name}\n`, 'utf8'), body]);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer | undefined {
  // Buffer.from skips junk silently; text with junk in it is not a key or a signature.
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** True only for a valid Ed25519 signature of `signedMessage(name, body)`. Never throws. */
export function verifyReleaseSignature(
  name: string,
  body: Uint8Array,
  signature: string,
  publicKey: string,
  tag: string = RELEASE_TAG,
): boolean {
  try {
    const der = decodeBase64(publicKey.trim());
    const sig = decodeBase64(signature.trim());
    if (!der || !sig || sig.length !== 64) return false;
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, signedMessage(name, body, tag), key, sig);
  } catch {
    return false;
  }
}

export const BAD_YAML = 'Опис релізу — не коректний YAML';

/**
 * Reads `version` and the `files` list of a description with a YAML parser (electron-builder
 * writes full YAML: comments, quoting, flow lists); fails when it has no x.y.z version. Every
 * scalar is read as text, so a version such as 1.10.0 never turns into a number.
 */
export function parseReleaseYml(text: string): Release {
  let doc: unknown;
  try {
    doc = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA });
  } catch (err) {
    const reason = err instanceof yaml.YAMLException ? err.reason : String(err);
    throw new Error(`${BAD_YAML}: ${reason}`);
  }
  const top = isRecord(doc) ? doc : {};
  const version = typeof top.version === 'string' ? top.version.trim() : '';
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error(NO_VERSION);
  const files: ReleaseFile[] = [];
  for (const item of Array.isArray(top.files) ? top.files : []) {
    if (!isRecord(item) || typeof item.url !== 'string' || typeof item.sha512 !== 'string') continue;
    const file: ReleaseFile = { url: item.url, sha512: item.sha512 };
    const size = typeof item.size === 'string' && /^\d+$/.test(item.size.trim()) ? Number(item.size) : 0;
    if (size > 0 && Number.isSafeInteger(size)) file.size = size;
    files.push(file);
  }
  return { version, files };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Base64 (not hex) of a file's SHA-512: the encoding the descriptions list. */
export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The fetch a signed release needs: a status, the headers and the body as a stream. */
export type ReleaseFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Pick<NetResponse, 'status' | 'headers' | 'body' | 'arrayBuffer'>>;

/** A description larger than this is refused before it is read (electron-builder's are < 1 KiB). */
export const MAX_DESCRIPTION_BYTES = 1 << 20;
/** A signature file is 88 characters of base64; anything far beyond is not one. */
export const MAX_SIGNATURE_BYTES = 4096;
/** Each request of a check (headers and body) must be done within this (ms). */
export const RELEASE_REQUEST_MS = 30_000;

/** Limits of one signed fetch; tests shorten them. */
export interface ReleaseFetchLimits {
  /** Deadline of each request, headers and body, in ms. */
  deadlineMs?: number;
  /** Largest description accepted, in bytes. */
  maxBytes?: number;
}

/** A description that passed its signature check: the bytes as served and what they say. */
export interface SignedDescription {
  /** The feed address it came from, without trailing slash. */
  feed: string;
  /** Its file name, for example latest-linux.yml. */
  name: string;
  /** The body exactly as signed: what the self-updater must be handed, never a second fetch. */
  body: Buffer;
  release: Release;
}

/**
 * Fetches "{feed}/{name}" and its ".sig" with one cache-busting `t`, verifies the signature
 * (any one of the build's release keys may have made it) and parses the description. Fails with
 * a plain error; there are no retries (the caller checks again later). Each request has a deadline
 * and a byte cap, so a mute or endless feed ends the check instead of holding it.
 */
export async function fetchSignedDescription(
  http: ReleaseFetch,
  feed: string,
  name: string,
  publicKeys: readonly string[],
  tag: string = RELEASE_TAG,
  limits: ReleaseFetchLimits = {},
): Promise<SignedDescription> {
  const t = String(Date.now());
  const deadlineMs = limits.deadlineMs ?? RELEASE_REQUEST_MS;
  const own = new AbortController();
  const get = async (file: string, cap: number): Promise<Buffer> => {
    const signal = AbortSignal.any([own.signal, AbortSignal.timeout(deadlineMs)]);
    try {
      const res = await http(`${feed}/${file}?t=${t}`, { headers: { 'Cache-Control': 'no-cache' }, signal });
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => {});
        throw new Error(`${file}: ${res.status}`);
      }
      return await cappedBody(res, file, cap, signal);
    } catch (err) {
      const timedOut = signal.aborted && !own.signal.aborted;
      // The other request has no use any more.
      own.abort();
      if (timedOut) throw new Error(`${file}: немає відповіді за ${deadlineMs / 1000} с`);
      throw err;
    }
  };
  const [body, sig] = await Promise.all([
    get(name, limits.maxBytes ?? MAX_DESCRIPTION_BYTES),
    get(`${name}.sig`, MAX_SIGNATURE_BYTES),
  ]);
  if (!publicKeys.some((key) => verifyReleaseSignature(name, body, sig.toString('utf8'), key, tag)))
    throw new Error(`${name}: підпис релізу не збігається — оновлення відхилено`);
  return { feed, name, body, release: parseReleaseYml(body.toString('utf8')) };
}

/**
 * The body of one answer, refused once it passes `cap` bytes: a declared Content-Length over the
 * cap is refused before any byte is read, and a stream is cut as soon as it goes past it.
 */
async function cappedBody(
  res: Pick<NetResponse, 'headers' | 'body' | 'arrayBuffer'>,
  file: string,
  cap: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const tooLarge = () => new Error(`${file}: більше ${cap} байтів — не приймаю`);
  const declared = Number(res.headers?.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > cap) {
    void res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return Buffer.from(await res.arrayBuffer());
  const reader = res.body.getReader();
  // A stack whose body ignores the signal still ends at the deadline.
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(signal.reason);
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => {});
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      size += value.byteLength;
      if (size > cap) throw tooLarge();
      chunks.push(value);
    }
  } catch (err) {
    void reader.cancel().catch(() => {});
    throw err;
  }
  return Buffer.concat(chunks, size);
}
