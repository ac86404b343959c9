/**
 * The local Yggdrasil server: log-in, refresh, validate, invalidate and sign-out, the API
 * metadata authlib-injector reads, the session server (join, hasJoined, profile lookup with
 * the textures property) and the texture endpoints (multipart upload, removal), plus the
 * community site's JSON texture endpoint. State lives in memory for the run.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseMultipart } from '../../src/core/skin.ts';
import { encodePng, fill, type Picture, picture, pngSize } from '../lib/png.ts';
import { readBody, sendBytes, sendJson } from './http.ts';

/** An account of accounts.json. */
export interface AccountSpec {
  username: string;
  password: string;
  profiles: { name: string; skin?: 'classic' | 'slim'; cape?: boolean }[];
}

interface Profile {
  id: string;
  name: string;
  skin?: { hash: string; slim: boolean };
  cape?: { hash: string };
}

interface Account {
  def: AccountSpec;
  id: string;
  profiles: Profile[];
}

interface Token {
  accessToken: string;
  clientToken: string;
  account: Account;
  profile?: Profile;
}

/** Offline-style UUID (version 3 form) of a name, without hyphens, as Yggdrasil writes ids. */
export function uuidOf(name: string): string {
  const h = createHash('md5').update(`Brennakor:${name}`).digest();
  h[6] = (h[6]! & 0x0f) | 0x30;
  h[8] = (h[8]! & 0x3f) | 0x80;
  return h.toString('hex');
}

function skinPicture(seed: string, slim: boolean): Picture {
  const p = picture(64, 64);
  const h = createHash('sha1').update(seed).digest();
  const shirt = [h[0]!, h[1]!, h[2]!, 255];
  fill(p, 8, 0, 16, 8, [120, 80, 50, 255]); // head top and bottom
  fill(p, 0, 8, 32, 8, [224, 172, 130, 255]); // head sides
  fill(p, 16, 16, 24, 16, shirt); // body
  fill(p, 40, 16, slim ? 14 : 16, 16, shirt); // right arm
  fill(p, 0, 16, 16, 16, [40, 50, 120, 255]); // right leg
  fill(p, 32, 48, slim ? 14 : 16, 16, shirt); // left arm
  fill(p, 16, 48, 16, 16, [40, 50, 120, 255]); // left leg
  return p;
}

function capePicture(seed: string): Picture {
  const p = picture(64, 32);
  const h = createHash('sha1').update(seed).digest();
  fill(p, 0, 0, 22, 17, [h[3]!, h[4]!, h[5]!, 255]);
  return p;
}

/** The accounts, tokens and textures of one run. */
export class AuthState {
  readonly accounts: Account[];
  readonly textures = new Map<string, Buffer>();
  private readonly tokens = new Map<string, Token>();
  private readonly joins = new Map<string, Profile>();
  private readonly failures = new Map<string, number[]>();
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });

  constructor(defs: readonly AccountSpec[]) {
    this.accounts = defs.map((def) => ({
      def,
      id: uuidOf(`account:${def.username}`),
      profiles: def.profiles.map((p) => {
        const profile: Profile = { id: uuidOf(p.name), name: p.name };
        if (p.skin)
          profile.skin = {
            hash: this.store(encodePng(skinPicture(p.name, p.skin === 'slim'))),
            slim: p.skin === 'slim',
          };
        if (p.cape) profile.cape = { hash: this.store(encodePng(capePicture(p.name))) };
        return profile;
      }),
    }));
  }

  store(png: Buffer): string {
    const hash = createHash('sha256').update(png).digest('hex');
    this.textures.set(hash, png);
    return hash;
  }

  publicKeyPem(): string {
    return this.keys.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  profileById(id: string): Profile | undefined {
    const want = id.replaceAll('-', '').toLowerCase();
    for (const a of this.accounts) for (const p of a.profiles) if (p.id === want) return p;
    return undefined;
  }

  /** The valid token with this access token (and client token, when one is given). */
  token(accessToken: unknown, clientToken?: unknown): Token | undefined {
    if (typeof accessToken !== 'string') return undefined;
    const t = this.tokens.get(accessToken);
    if (!t) return undefined;
    if (typeof clientToken === 'string' && clientToken !== '' && clientToken !== t.clientToken)
      return undefined;
    return t;
  }

  /** The profile a bearer token may change: its own bound profile, or one of its account's. */
  bearer(req: IncomingMessage): Token | undefined {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    return m ? this.token(m[1]) : undefined;
  }

  issue(account: Account, clientToken: string, profile?: Profile): Token {
    const t: Token = {
      accessToken: randomBytes(16).toString('hex'),
      clientToken,
      account,
      ...(profile ? { profile } : {}),
    };
    this.tokens.set(t.accessToken, t);
    return t;
  }

  drop(accessToken: string): void {
    this.tokens.delete(accessToken);
  }

  dropAll(account: Account): void {
    for (const [k, t] of this.tokens) if (t.account === account) this.tokens.delete(k);
  }

  /** Five failed log-ins of one name within a minute are refused for the rest of that minute. */
  limited(username: string): boolean {
    const now = Date.now();
    const recent = (this.failures.get(username.toLowerCase()) ?? []).filter((t) => now - t < 60_000);
    this.failures.set(username.toLowerCase(), recent);
    return recent.length >= 5;
  }

  failed(username: string): void {
    const key = username.toLowerCase();
    this.failures.set(key, [...(this.failures.get(key) ?? []), Date.now()]);
  }

  joined(serverId: string, profile: Profile): void {
    this.joins.set(serverId, profile);
  }

  hasJoined(serverId: string, username: string): Profile | undefined {
    const p = this.joins.get(serverId);
    return p && p.name.toLowerCase() === username.toLowerCase() ? p : undefined;
  }

  /** The game profile with its textures property, signed when asked. */
  profileDocument(p: Profile, texturesOrigin: string, signed: boolean): unknown {
    const textures: Record<string, unknown> = {};
    if (p.skin)
      textures.SKIN = {
        url: `${texturesOrigin}/textures/${p.skin.hash}`,
        ...(p.skin.slim ? { metadata: { model: 'slim' } } : {}),
      };
    if (p.cape) textures.CAPE = { url: `${texturesOrigin}/textures/${p.cape.hash}` };
    const value = Buffer.from(
      JSON.stringify({ timestamp: Date.now(), profileId: p.id, profileName: p.name, textures }),
    ).toString('base64');
    const property: Record<string, string> = { name: 'textures', value };
    if (signed)
      property.signature = sign('sha1', Buffer.from(value), this.keys.privateKey).toString('base64');
    return { id: p.id, name: p.name, properties: [property] };
  }

  /** Checks a texture and stores it on the profile; answers an HTTP status and message when refused. */
  setTexture(p: Profile, kind: string, png: Buffer, slim: boolean): { status: number; message?: string } {
    if (kind !== 'skin' && kind !== 'cape') return { status: 404, message: 'Unknown texture kind' };
    if (png.length > 1024 * 1024) return { status: 413, message: 'File too large' };
    const size = pngSize(png);
    if (!size) return { status: 400, message: 'Файл не є PNG-зображенням.' };
    const ok =
      kind === 'skin'
        ? size.width === 64 && (size.height === 64 || size.height === 32)
        : (size.width === 64 && size.height === 32) || (size.width === 22 && size.height === 17);
    if (!ok) return { status: 400, message: `Неприйнятний розмір текстури: ${size.width}×${size.height}.` };
    const hash = this.store(png);
    if (kind === 'skin') p.skin = { hash, slim };
    else p.cape = { hash };
    return { status: 204 };
  }

  removeTexture(p: Profile, kind: string): number {
    if (kind === 'skin') delete p.skin;
    else if (kind === 'cape') delete p.cape;
    else return 404;
    return 204;
  }
}

const forbidden = (res: ServerResponse, message: string) =>
  sendJson(res, 403, { error: 'ForbiddenOperationException', errorMessage: message });
const profileJson = (p: Profile) => ({ id: p.id, name: p.name });

async function jsonBody(req: IncomingMessage, limit = 65536): Promise<Record<string, unknown>> {
  try {
    const v = JSON.parse((await readBody(req, limit)).toString('utf8')) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Options of the Yggdrasil handler. */
export interface YggdrasilOptions {
  state: AuthState;
  /** Path of the API root on the auth server, such as "/api/yggdrasil". */
  apiPath: string;
  /** Origin of the auth server (textures are served from it). */
  origin: () => string;
  /** Origin of the community site (for the metadata's links). */
  webOrigin: () => string;
}

/** The auth server's request handler. */
export function yggdrasilHandler(o: YggdrasilOptions) {
  const { state } = o;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const p = url.pathname;
    if (req.method === 'GET' && p.startsWith('/textures/')) {
      const png = state.textures.get(p.slice('/textures/'.length));
      return png ? sendBytes(res, 200, png, 'image/png') : sendJson(res, 404, { error: 'NotFound' });
    }
    if (!p.startsWith(o.apiPath)) return sendJson(res, 404, { error: 'NotFound', errorMessage: 'Not found' });
    const route = p.slice(o.apiPath.length) || '/';
    if (req.method === 'GET' && route === '/') {
      return sendJson(res, 200, {
        meta: {
          serverName: 'Brennakor (локальна спільнота)',
          implementationName: 'brennakor-local-community',
          implementationVersion: '1.0.0',
          links: { homepage: `${o.webOrigin()}/`, register: `${o.webOrigin()}/register.html` },
          'feature.non_email_login': true,
        },
        skinDomains: ['127.0.0.1', 'localhost'],
        signaturePublickey: state.publicKeyPem(),
      });
    }
    if (req.method === 'POST' && route === '/authserver/authenticate') {
      const b = await jsonBody(req);
      const username = typeof b.username === 'string' ? b.username : '';
      if (state.limited(username))
        return sendJson(res, 429, {
          error: 'TooManyRequestsException',
          errorMessage: 'Too many login attempts, try again later.',
        });
      const account = state.accounts.find(
        (a) =>
          a.def.username.toLowerCase() === username.toLowerCase() ||
          a.profiles.some((pr) => pr.name.toLowerCase() === username.toLowerCase()),
      );
      if (!account || account.def.password !== b.password) {
        state.failed(username);
        return forbidden(res, 'Invalid credentials. Invalid username or password.');
      }
      const clientToken =
        typeof b.clientToken === 'string' && b.clientToken ? b.clientToken : randomBytes(16).toString('hex');
      const selected = account.profiles.length === 1 ? account.profiles[0] : undefined;
      const t = state.issue(account, clientToken, selected);
      return sendJson(res, 200, {
        accessToken: t.accessToken,
        clientToken,
        availableProfiles: account.profiles.map(profileJson),
        ...(selected ? { selectedProfile: profileJson(selected) } : {}),
        ...(b.requestUser
          ? { user: { id: account.id, username: account.def.username, properties: [] } }
          : {}),
      });
    }
    if (req.method === 'POST' && route === '/authserver/refresh') {
      const b = await jsonBody(req);
      const t = state.token(b.accessToken, b.clientToken);
      if (!t) return forbidden(res, 'Invalid token.');
      let profile = t.profile;
      const wanted = b.selectedProfile as { id?: unknown } | undefined;
      if (wanted && typeof wanted === 'object') {
        if (t.profile)
          return sendJson(res, 400, {
            error: 'IllegalArgumentException',
            errorMessage: 'Access token already has a profile assigned.',
          });
        profile = t.account.profiles.find((pr) => pr.id === String(wanted.id).replaceAll('-', ''));
        if (!profile) return forbidden(res, 'Invalid profile.');
      }
      state.drop(t.accessToken);
      const n = state.issue(t.account, t.clientToken, profile);
      return sendJson(res, 200, {
        accessToken: n.accessToken,
        clientToken: n.clientToken,
        availableProfiles: t.account.profiles.map(profileJson),
        ...(profile ? { selectedProfile: profileJson(profile) } : {}),
        ...(b.requestUser
          ? { user: { id: t.account.id, username: t.account.def.username, properties: [] } }
          : {}),
      });
    }
    if (req.method === 'POST' && route === '/authserver/validate') {
      const b = await jsonBody(req);
      return state.token(b.accessToken, b.clientToken)
        ? void res.writeHead(204).end()
        : forbidden(res, 'Invalid token.');
    }
    if (req.method === 'POST' && route === '/authserver/invalidate') {
      const b = await jsonBody(req);
      const t = state.token(b.accessToken, b.clientToken);
      if (t) state.drop(t.accessToken);
      return void res.writeHead(204).end();
    }
    if (req.method === 'POST' && route === '/authserver/signout') {
      const b = await jsonBody(req);
      const account = state.accounts.find(
        (a) => a.def.username.toLowerCase() === String(b.username).toLowerCase(),
      );
      if (!account || account.def.password !== b.password)
        return forbidden(res, 'Invalid credentials. Invalid username or password.');
      state.dropAll(account);
      return void res.writeHead(204).end();
    }
    if (req.method === 'POST' && route === '/sessionserver/session/minecraft/join') {
      const b = await jsonBody(req);
      const t = state.token(b.accessToken);
      if (!t?.profile || t.profile.id !== String(b.selectedProfile).replaceAll('-', ''))
        return forbidden(res, 'Invalid token.');
      state.joined(String(b.serverId), t.profile);
      return void res.writeHead(204).end();
    }
    if (req.method === 'GET' && route === '/sessionserver/session/minecraft/hasJoined') {
      const pr = state.hasJoined(
        url.searchParams.get('serverId') ?? '',
        url.searchParams.get('username') ?? '',
      );
      return pr
        ? sendJson(res, 200, state.profileDocument(pr, o.origin(), true))
        : void res.writeHead(204).end();
    }
    const lookup = /^\/sessionserver\/session\/minecraft\/profile\/([0-9a-fA-F-]{32,36})$/.exec(route);
    if (req.method === 'GET' && lookup) {
      const pr = state.profileById(lookup[1]!);
      if (!pr) return void res.writeHead(204).end();
      return sendJson(
        res,
        200,
        state.profileDocument(pr, o.origin(), url.searchParams.get('unsigned') === 'false'),
      );
    }
    const texture = /^\/api\/user\/profile\/([0-9a-fA-F-]{32,36})\/(skin|cape)$/.exec(route);
    if (texture && (req.method === 'PUT' || req.method === 'DELETE')) {
      const t = state.bearer(req);
      if (!t) return sendJson(res, 401, { error: 'Unauthorized', errorMessage: 'Invalid token.' });
      const pr = t.account.profiles.find((x) => x.id === texture[1]!.replaceAll('-', '').toLowerCase());
      if (!pr)
        return sendJson(res, 403, {
          error: 'ForbiddenOperationException',
          errorMessage: 'Цей профіль належить іншому акаунту.',
        });
      if (req.method === 'DELETE') return void res.writeHead(state.removeTexture(pr, texture[2]!)).end();
      let body: Buffer;
      try {
        body = await readBody(req, 2 * 1024 * 1024);
      } catch {
        return sendJson(res, 413, { error: 'IllegalArgumentException', errorMessage: 'File too large' });
      }
      const fields = parseMultipart(body, req.headers['content-type'] ?? '');
      const file = fields.get('file');
      if (!file)
        return sendJson(res, 400, { error: 'IllegalArgumentException', errorMessage: 'Немає поля file.' });
      const slim = fields.get('model')?.value.toString('utf8') === 'slim';
      const r = state.setTexture(pr, texture[2]!, file.value, slim);
      return r.status === 204
        ? void res.writeHead(204).end()
        : sendJson(res, r.status, { error: 'IllegalArgumentException', errorMessage: r.message });
    }
    return sendJson(res, 404, { error: 'NotFound', errorMessage: 'Not found' });
  };
}

/** The community site's texture endpoint: JSON upload to `path`, removal at `path/{kind}?uuid=`. */
export function siteSkinHandler(state: AuthState, path: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(path)) return false;
    const t = state.bearer(req);
    if (!t) {
      sendJson(res, 401, { message: 'Сесія недійсна.' });
      return true;
    }
    if (req.method === 'PUT' && url.pathname === path) {
      // A base64 PNG of up to 1 MiB, with room for the other fields.
      const b = await jsonBody(req, 2 * 1024 * 1024);
      const pr = t.account.profiles.find((x) => x.id === String(b.uuid));
      if (!pr) {
        sendJson(res, 403, { message: 'Цей профіль належить іншому акаунту.' });
        return true;
      }
      const png = typeof b.png === 'string' ? Buffer.from(b.png, 'base64') : Buffer.alloc(0);
      const r = state.setTexture(pr, String(b.kind), png, b.model === 'slim');
      if (r.status === 204) res.writeHead(204).end();
      else sendJson(res, r.status, { message: r.message });
      return true;
    }
    const del = new RegExp(`^${path}/(skin|cape)$`).exec(url.pathname);
    if (req.method === 'DELETE' && del) {
      const pr = t.account.profiles.find((x) => x.id === url.searchParams.get('uuid'));
      if (!pr) {
        sendJson(res, 403, { message: 'Цей профіль належить іншому акаунту.' });
        return true;
      }
      res.writeHead(state.removeTexture(pr, del[1]!)).end();
      return true;
    }
    sendJson(res, 405, { message: 'Method not allowed' });
    return true;
  };
}
