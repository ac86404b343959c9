// Release descriptions of the launcher's own updates (latest.yml, latest-linux.yml,
// latest-mac.yml): their detached signatures, their flat YAML subset, the SHA-512 they list,
// and the x.y.z version order.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { RELEASE_TAG } from './build-settings.ts';
import type { NetFetch } from './http.ts';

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
 * x.y.z order: the first three pieces split at "." and "-", each read as its leading
 * integer (none counts as 0). Negative when a is older than b.
 */
export function cmpVersion(a: string, b: string): number {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = pa[i]! - pb[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

function pieces(v: string): number[] {
  const parts = String(v).split(/[.-]/).slice(0, 3);
  const out = [0, 0, 0];
  parts.forEach((p, i) => {
    const m = /^\d+/.exec(p);
    out[i] = m ? Number.parseInt(m[0], 10) : 0;
  });
  return out;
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

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

const TOP_LEVEL = /^([A-Za-z0-9_]+):\s*(.*)$/;
const LIST_ITEM = /^\s*-\s*([A-Za-z0-9_]+):\s*(.*)$/;
const NESTED = /^\s+([A-Za-z0-9_]+):\s*(.*)$/;

/** Reads `version` and the `files` list of a description; fails when it has no x.y.z version. */
export function parseReleaseYml(text: string): Release {
  let version = '';
  const files: ReleaseFile[] = [];
  let inFiles = false;
  let entry: Partial<ReleaseFile> | null = null;
  const close = () => {
    if (entry?.url !== undefined && entry.sha512 !== undefined) {
      const file: ReleaseFile = { url: entry.url, sha512: entry.sha512 };
      if (entry.size !== undefined) file.size = entry.size;
      files.push(file);
    }
    entry = null;
  };
  const put = (key: string, value: string) => {
    entry ??= {};
    if (key === 'url') entry.url = unquote(value);
    else if (key === 'sha512') entry.sha512 = unquote(value);
    else if (key === 'size') {
      const v = unquote(value);
      const n = /^\d+$/.test(v) ? Number(v) : Number.NaN;
      if (Number.isFinite(n) && n !== 0) entry.size = n;
      else delete entry.size;
    }
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const top = TOP_LEVEL.exec(line);
    if (top) {
      close();
      inFiles = top[1] === 'files';
      if (top[1] === 'version') version = unquote(top[2]!);
      continue;
    }
    if (!inFiles) continue;
    const item = LIST_ITEM.exec(line);
    if (item) {
      close();
      entry = {};
      put(item[1]!, item[2]!);
      continue;
    }
    const nested = NESTED.exec(line);
    if (nested) put(nested[1]!, nested[2]!);
  }
  close();
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error(NO_VERSION);
  return { version, files };
}

/** Base64 (not hex) of a file's SHA-512: the encoding the descriptions list. */
export async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The fetch a signed release needs: a status and the body's bytes. */
export type ReleaseFetch = (
  url: string,
  init: { headers: Record<string, string> },
) => Promise<Pick<Awaited<ReturnType<NetFetch>>, 'status' | 'arrayBuffer'>>;

/**
 * Fetches "{feed}/{name}" and its ".sig" with one cache-busting `t`, verifies the signature
 * (any one of the build's release keys may have made it) and parses the description. Fails with a plain error; there are no retries (the caller
 * checks again later).
 */
export async function fetchSignedRelease(
  http: ReleaseFetch,
  feed: string,
  name: string,
  publicKeys: readonly string[],
  tag: string = RELEASE_TAG,
): Promise<Release> {
  const t = String(Date.now());
  const get = async (file: string): Promise<Buffer> => {
    const res = await http(`${feed}/${file}?t=${t}`, { headers: { 'Cache-Control': 'no-cache' } });
    if (res.status < 200 || res.status > 299) throw new Error(`${file}: ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  };
  const [body, sig] = await Promise.all([get(name), get(`${name}.sig`)]);
  if (!publicKeys.some((key) => verifyReleaseSignature(name, body, sig.toString('utf8'), key, tag)))
    throw new Error(`${name}: підпис релізу не збігається — оновлення відхилено`);
  return parseReleaseYml(body.toString('utf8'));
}
