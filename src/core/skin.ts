// Skins and capes on the community's authentication server: the texture lookup through the session
// server, the local PNG checks, the multipart body, and the upload and removal requests (Yggdrasil
// texture API or the community site's JSON endpoint). The access token travels only in the
// Authorization header; a server that echoes it in an error message gets it masked.
import { randomBytes } from 'node:crypto';
import { NOT_PNG_TEXT, textureSizeText } from '../shared/texts.ts';
import type { TextureKind } from '../shared/types.ts';
import { maskSecrets } from './auth.ts';
import { LauncherError } from './errors.ts';
import type { NetContext, NetRequestInit, NetResponse } from './http.ts';

export type { TextureKind };

/** What the profile lookup says about the player's textures. */
export interface TextureRefs {
  skin?: { url: string; slim: boolean };
  cape?: { url: string };
}

/** One field of a multipart body. */
export interface MultipartField {
  name: string;
  value: Uint8Array | string;
  filename?: string;
  contentType?: string;
}

/** A parsed multipart field. */
export interface MultipartValue {
  value: Buffer;
  filename?: string;
}

/** Largest texture PNG accepted from the texture server. */
export const MAX_REMOTE_PNG = 1_048_576;
/** Largest texture the player may upload; real skins weigh a few kilobytes. */
export const MAX_UPLOAD_PNG = 262_144;

export const LOOKUP_DOWN_TEXT = 'Сервер акаунтів недоступний.';
export const TEXTURE_NETWORK_TEXT = 'Сервер акаунтів недоступний. Перевір інтернет.';
export const SESSION_EXPIRED_TEXT = 'Сесія завершилась, увійди знову.';
export const TOO_BIG_TEXT = 'Файл завеликий — скін важить кілька кілобайт, не більше 256 КБ.';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isHttpUrl(v: unknown): v is string {
  return typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'));
}

function uaHeaders(ctx: NetContext): Record<string, string> {
  return ctx.userAgent === undefined ? {} : { 'User-Agent': ctx.userAgent };
}

function dashless(uuid: string): string {
  return uuid.replaceAll('-', '');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function discard(res: NetResponse): void {
  res.body?.cancel().catch(() => {});
}

/** Width and height of a PNG from its IHDR chunk, or undefined for anything that is not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24) return undefined;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return undefined;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The references in a `textures` property value (base64 JSON); anything unreadable is no textures. */
export function parseTextures(value: string): TextureRefs {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
  } catch {
    return {};
  }
  const textures = isObject(doc) && isObject(doc.textures) ? doc.textures : undefined;
  if (!textures) return {};
  const refs: TextureRefs = {};
  const skin = textures.SKIN;
  if (isObject(skin) && isHttpUrl(skin.url)) {
    const model = isObject(skin.metadata) ? skin.metadata.model : undefined;
    refs.skin = { url: skin.url, slim: model === 'slim' };
  }
  const cape = textures.CAPE;
  if (isObject(cape) && isHttpUrl(cape.url)) refs.cape = { url: cape.url };
  return refs;
}

/** The player's texture references from the session server's profile lookup. */
export async function fetchTextures(ctx: NetContext, root: string, uuid: string): Promise<TextureRefs> {
  const url = `${trimSlash(root)}/sessionserver/session/minecraft/profile/${dashless(uuid)}?unsigned=true`;
  let res: NetResponse;
  try {
    res = await ctx.fetch(url, { headers: uaHeaders(ctx), signal: ctx.signal, redirect: 'follow' });
  } catch (err) {
    throw new LauncherError('NETWORK', LOOKUP_DOWN_TEXT, err);
  }
  // The server answers these while the player has never set a texture.
  if (res.status === 204 || res.status === 404) {
    discard(res);
    return {};
  }
  if (res.status < 200 || res.status > 299) {
    discard(res);
    throw new LauncherError('AUTH_DOWN', `Сервер акаунтів відповів ${res.status}.`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(await res.text());
  } catch (err) {
    if (ctx.signal?.aborted) throw new LauncherError('NETWORK', LOOKUP_DOWN_TEXT, err);
    return {};
  }
  const properties = isObject(doc) && Array.isArray(doc.properties) ? doc.properties : [];
  const entry = properties.find((p): p is Record<string, unknown> => isObject(p) && p.name === 'textures');
  return entry && typeof entry.value === 'string' ? parseTextures(entry.value) : {};
}

// Reads at most `limit` + 1 bytes, so a huge body is refused without being held in memory.
async function readCapped(res: NetResponse, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (size > limit) {
      reader.cancel().catch(() => {});
      break;
    }
  }
  return Buffer.concat(chunks);
}

/** The bytes of a texture PNG named by the lookup. */
export async function fetchTexturePng(ctx: NetContext, url: string): Promise<Uint8Array> {
  if (!isHttpUrl(url)) throw new LauncherError('BAD_TEXTURE', 'Некоректна адреса текстури.');
  const failed = (err: unknown) => new LauncherError('NETWORK', 'Не вдалося завантажити скін.', err);
  let res: NetResponse;
  try {
    res = await ctx.fetch(url, { headers: uaHeaders(ctx), signal: ctx.signal, redirect: 'follow' });
  } catch (err) {
    throw failed(err);
  }
  if (res.status < 200 || res.status > 299) {
    discard(res);
    throw new LauncherError('BAD_TEXTURE', `Сервер скінів відповів ${res.status}.`);
  }
  let bytes: Uint8Array;
  try {
    bytes = await readCapped(res, MAX_REMOTE_PNG);
  } catch (err) {
    throw failed(err);
  }
  if (bytes.length > MAX_REMOTE_PNG || !pngSize(bytes)) {
    throw new LauncherError('BAD_TEXTURE', 'Скін на сервері пошкоджений.');
  }
  return bytes;
}

/** Refuses what the game would not show: too large, not a PNG, or a size other than the kind's. */
export function checkTexture(kind: TextureKind, png: Uint8Array): void {
  if (png.length > MAX_UPLOAD_PNG) throw new LauncherError('BAD_TEXTURE', TOO_BIG_TEXT);
  const size = pngSize(png);
  if (!size) throw new LauncherError('BAD_TEXTURE', NOT_PNG_TEXT);
  const { width: w, height: h } = size;
  const ok =
    kind === 'skin' ? w === 64 && (h === 64 || h === 32) : (w === 64 && h === 32) || (w === 22 && h === 17);
  if (ok) return;
  // The old 22×17 cape size is accepted but not advertised.
  throw new LauncherError('BAD_TEXTURE', textureSizeText(kind, w, h));
}

/** A multipart/form-data body of the fields in order, with a fresh random boundary. */
export function multipart(fields: readonly MultipartField[]): { body: Buffer; contentType: string } {
  const boundary = `----Brennakor${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const f of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"`;
    if (f.filename !== undefined) head += `; filename="${f.filename}"`;
    head += '\r\n';
    if (f.contentType !== undefined) head += `Content-Type: ${f.contentType}\r\n`;
    head += '\r\n';
    parts.push(Buffer.from(head, 'utf8'), Buffer.from(f.value), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Reader of the body `multipart` writes, for the local development server. */
export function parseMultipart(body: Uint8Array, contentType: string): Map<string, MultipartValue> {
  const out = new Map<string, MultipartValue>();
  const m = /boundary=(?:"([^"]*)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return out;
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delim = Buffer.from(`--${boundary}`);
  let at = buf.indexOf(delim);
  while (at >= 0) {
    const start = at + delim.length;
    if (buf.subarray(start, start + 2).toString('latin1') === '--') break;
    const next = buf.indexOf(delim, start);
    if (next < 0) break;
    const part = buf.subarray(start + 2, Math.max(start + 2, next - 2));
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const name = /\bname="([^"]*)"/i.exec(head)?.[1];
      const filename = /\bfilename="([^"]*)"/i.exec(head)?.[1];
      if (name !== undefined) {
        const value = Buffer.from(part.subarray(split + 4));
        out.set(name, filename === undefined ? { value } : { value, filename });
      }
    }
    at = next;
  }
  return out;
}

async function serverMessage(res: NetResponse, token: string): Promise<string> {
  try {
    const data: unknown = JSON.parse(await res.text());
    if (!isObject(data)) return '';
    const text =
      typeof data.errorMessage === 'string' && data.errorMessage !== ''
        ? data.errorMessage
        : typeof data.message === 'string'
          ? data.message
          : '';
    return maskSecrets(text, [token]);
  } catch {
    return '';
  }
}

// One upload or removal; `token` is only used to keep it out of the error texts.
async function textureRequest(
  ctx: NetContext,
  url: string,
  init: NetRequestInit,
  token: string,
): Promise<void> {
  let res: NetResponse;
  try {
    res = await ctx.fetch(url, { ...init, signal: ctx.signal, redirect: 'follow' });
  } catch (err) {
    throw new LauncherError('NETWORK', TEXTURE_NETWORK_TEXT, err);
  }
  if (res.status >= 200 && res.status <= 299) {
    discard(res);
    return;
  }
  const message = await serverMessage(res, token);
  switch (res.status) {
    case 401:
      throw new LauncherError('SESSION_EXPIRED', SESSION_EXPIRED_TEXT);
    case 403:
      throw new LauncherError('TEXTURE_FORBIDDEN', message || 'Сервер не дозволяє змінювати це з лаунчера.');
    case 404:
    case 405:
    case 501:
      throw new LauncherError('TEXTURE_UNSUPPORTED', 'Сервер акаунтів не приймає скіни з лаунчера.');
    case 413:
      throw new LauncherError('BAD_TEXTURE', 'Файл завеликий для сервера.');
    default:
      throw new LauncherError('TEXTURE_FAILED', message || `Сервер акаунтів відповів ${res.status}.`);
  }
}

function authHeaders(ctx: NetContext, token: string): Record<string, string> {
  return { ...uaHeaders(ctx), Authorization: `Bearer ${token}` };
}

/** Upload through the authentication server's texture API (multipart PUT). */
export async function uploadTexture(
  ctx: NetContext,
  root: string,
  token: string,
  uuid: string,
  kind: TextureKind,
  png: Uint8Array,
  slim = false,
): Promise<void> {
  checkTexture(kind, png);
  const fields: MultipartField[] = [];
  if (kind === 'skin') fields.push({ name: 'model', value: slim ? 'slim' : '' });
  fields.push({ name: 'file', value: png, filename: `${kind}.png`, contentType: 'image/png' });
  const { body, contentType } = multipart(fields);
  const url = `${trimSlash(root)}/api/user/profile/${dashless(uuid)}/${kind}`;
  await textureRequest(
    ctx,
    url,
    { method: 'PUT', headers: { ...authHeaders(ctx, token), 'Content-Type': contentType }, body },
    token,
  );
}

/** Removal through the authentication server's texture API. */
export async function deleteTexture(
  ctx: NetContext,
  root: string,
  token: string,
  uuid: string,
  kind: TextureKind,
): Promise<void> {
  const url = `${trimSlash(root)}/api/user/profile/${dashless(uuid)}/${kind}`;
  await textureRequest(ctx, url, { method: 'DELETE', headers: authHeaders(ctx, token) }, token);
}

/** Upload through the community site's texture endpoint (JSON PUT). */
export async function uploadTextureApi(
  ctx: NetContext,
  endpoint: string,
  token: string,
  uuid: string,
  kind: TextureKind,
  png: Uint8Array,
  slim = false,
): Promise<void> {
  checkTexture(kind, png);
  const body = JSON.stringify({
    uuid: dashless(uuid),
    kind,
    png: Buffer.from(png).toString('base64'),
    model: slim ? 'slim' : 'classic',
  });
  await textureRequest(
    ctx,
    trimSlash(endpoint),
    { method: 'PUT', headers: { ...authHeaders(ctx, token), 'Content-Type': 'application/json' }, body },
    token,
  );
}

/** Removal through the community site's texture endpoint. */
export async function deleteTextureApi(
  ctx: NetContext,
  endpoint: string,
  token: string,
  uuid: string,
  kind: TextureKind,
): Promise<void> {
  const url = `${trimSlash(endpoint)}/${kind}?uuid=${encodeURIComponent(dashless(uuid))}`;
  await textureRequest(ctx, url, { method: 'DELETE', headers: authHeaders(ctx, token) }, token);
}
