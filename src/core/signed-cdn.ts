/**
 * Detached Ed25519 signatures of content-server files (config.json, build manifests).
 *
 * The signed message binds the bytes to their path below `/launcher/v1/` and to a tag that
 * differs from the release feed's, so a signature can never be replayed for another file or
 * another kind of document.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { CDN_TAG } from './build-settings.ts';
import { LauncherError } from './errors.ts';

const SIGNED_ROOT = '/launcher/v1/';
const OUTSIDE_TEXT = 'Файл лежить поза підписаною частиною сервера — не приймаю.';
const ED25519_SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The exact bytes that are signed: tag, LF, path, LF, body. */
export function cdnMessage(path: string, body: Uint8Array, tag: string = CDN_TAG): Buffer {
  const head = Buffer.from(`${tag}\n${path}\n`, 'utf8');
  return Buffer.concat([head, body]);
}

/**
 * The signed path of a URL: everything after the first `/launcher/v1/` that is followed by at
 * least one character. Fails with BAD_SIGNATURE for a URL outside the signed part.
 */
export function cdnPathOf(url: string): string {
  let path = '';
  try {
    // The URL parser resolves dot segments and keeps percent-escapes as written.
    path = new URL(url).pathname;
  } catch {
    path = '';
  }
  for (let at = path.indexOf(SIGNED_ROOT); at >= 0; at = path.indexOf(SIGNED_ROOT, at + 1)) {
    const rest = path.slice(at + SIGNED_ROOT.length);
    if (rest.length > 0) return rest;
  }
  throw new LauncherError('BAD_SIGNATURE', OUTSIDE_TEXT);
}

function decodeBase64(text: string): Buffer | undefined {
  // Buffer.from silently skips junk; a signature with junk in it is not a signature.
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** True only for a valid signature of `cdnMessage(path, body)` under the key. Never throws. */
export function verifyCdnSignature(
  path: string,
  body: Uint8Array,
  signature: string,
  publicKey: string,
  tag: string = CDN_TAG,
): boolean {
  try {
    const der = decodeBase64(publicKey.trim());
    const sig = decodeBase64(signature.trim());
    if (!der || !sig || sig.length !== ED25519_SIGNATURE_BYTES) return false;
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, cdnMessage(path, body, tag), key, sig);
  } catch {
    return false;
  }
}

/**
 * Base64 signature text of a content-server file, for the publisher's tool. `path` is the signed
 * path (as `cdnPathOf` gives it), the key an Ed25519 private key in PEM.
 */
export function signCdnFile(
  path: string,
  body: Uint8Array,
  privateKeyPem: string,
  tag: string = CDN_TAG,
): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('signCdnFile: privateKeyPem is not an Ed25519 key');
  return sign(null, cdnMessage(path, body, tag), key).toString('base64');
}

// Exactly this form: http, a loopback host in lower case, optional port digits, then "/".
const DEV_SOURCE = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]+)?\//;

/**
 * The key that files from this configuration address must be signed with, or undefined for a
 * loopback development address (unreachable from the network, so accepted unsigned). `key` is
 * the caller's build setting.
 */
export function verifyKeyFor(url: string, key: string): string | undefined {
  return DEV_SOURCE.test(url) ? undefined : key;
}
