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
 * The keys that files from this configuration address may be signed with (any one of them), or
 * undefined for a loopback development address (unreachable from the network, so accepted
 * unsigned). `keys` are the build's content keys.
 */
export function verifyKeyFor(url: string, keys: readonly string[]): readonly string[] | undefined {
  return DEV_SOURCE.test(url) ? undefined : keys;
}

/** True when one of the keys verifies the signature. Never throws. */
export function verifyCdnSignatureAny(
  path: string,
  body: Uint8Array,
  signature: string,
  keys: readonly string[],
  tag: string = CDN_TAG,
): boolean {
  return keys.some((key) => verifyCdnSignature(path, body, signature, key, tag));
}

/**
 * The field in which the publisher names the public key a document is signed with. It proves
 * nothing (the signature does); it only tells a build whose keys were replaced from a broken file.
 */
export const SIGNED_BY = 'signedBy';

/** Marks the refusal of a document signed with a key this build does not know. */
const UNKNOWN_KEY = Symbol('unknownKey');

/** What the player reads when a document is signed with a key newer than this build. */
export function unknownKeyText(path: string): string {
  return `${path} підписано новим ключем спільноти, якого ця версія лаунчера не знає. Онови лаунчер.`;
}

/** True for the refusal of a well-formed document signed with a key this build does not know. */
export function isUnknownKey(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { [UNKNOWN_KEY]?: unknown })[UNKNOWN_KEY] === true
  );
}

/**
 * The refusal of a document that no key of the build verifies. A well-formed signature over a
 * document that names a well-formed key the build does not know is the mark of a later build's
 * key: the player is told to update rather than that the file is broken. (Ed25519 cannot say
 * which key signed; a forger can at most choose which refusal is shown.) A document naming one of
 * the build's release keys was signed with the wrong kind of key, and is told apart too.
 */
export function signatureRefusal(
  path: string,
  body: Uint8Array,
  signature: string,
  keys: readonly string[],
  releaseKeys: readonly string[] = [],
): LauncherError {
  const claimed = claimedKey(body);
  const sig = decodeBase64(signature.trim());
  if (claimed !== undefined && releaseKeys.includes(claimed) && !keys.includes(claimed))
    return new LauncherError(
      'BAD_SIGNATURE',
      `${path} підписано ключем релізів, а не ключем вмісту — не приймаю.`,
    );
  if (claimed !== undefined && !keys.includes(claimed) && sig?.length === ED25519_SIGNATURE_BYTES) {
    return Object.assign(new LauncherError('BAD_SIGNATURE', unknownKeyText(path)), { [UNKNOWN_KEY]: true });
  }
  return new LauncherError(
    'BAD_SIGNATURE',
    `${path} не пройшов перевірку підпису. Спробуй ще раз; якщо повторюється — напиши адміністрації.`,
  );
}

function claimedKey(body: Uint8Array): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return undefined;
  }
  const key = (doc as Record<string, unknown> | null)?.[SIGNED_BY];
  if (typeof key !== 'string') return undefined;
  const der = decodeBase64(key);
  try {
    return der && createPublicKey({ key: der, format: 'der', type: 'spki' }).asymmetricKeyType === 'ed25519'
      ? key
      : undefined;
  } catch {
    return undefined;
  }
}

/** The `serial` of a signed document: a positive integer, absent, or not a serial at all. */
export function serialOf(doc: unknown): number | undefined | 'bad' {
  const value = (doc as Record<string, unknown> | null)?.serial;
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 'bad';
}

/**
 * Whether a document with this serial may replace what was accepted before for its path
 * (`seen`, the highest serial accepted there). Undefined when it may; otherwise the reason, for
 * the launcher log after the document's path. Without a serial it is taken until a document with
 * one has been seen.
 */
export function staleReason(
  serial: number | undefined | 'bad',
  seen: number | undefined,
): string | undefined {
  if (serial === 'bad') return 'некоректне поле serial — документ не приймаю, лишаю збережену копію.';
  if (seen === undefined) return undefined;
  if (serial === undefined)
    return `застаріла копія без serial (уже прийнято serial ${seen}) — не приймаю, лишаю збережену.`;
  if (serial < seen)
    return `застаріла копія (serial ${serial}, уже прийнято ${seen}) — не приймаю, лишаю збережену.`;
  return undefined;
}
