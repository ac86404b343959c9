// Client of the community's Yggdrasil authentication server. The access token and the password are
// secrets: they travel only in request bodies and never appear in an error text (a server that echoes
// them in its errorMessage gets them masked).
import { cancelled, LauncherError } from './errors.ts';
import type { NetContext, NetRequestInit, NetResponse } from './http.ts';

/** The game profile as the server returned it; `id` and `name` are always present. */
export interface GameProfile {
  id: string;
  name: string;
  [key: string]: unknown;
}

/** What log-in and refresh produce. */
export interface Session {
  accessToken: string;
  clientToken: string;
  profile: GameProfile;
}

/** Options of a client. */
export interface YggdrasilOptions {
  /**
   * Deadline of each request in ms, after which it fails with NETWORK like an unreachable server.
   * Absent: no deadline of its own (the context's signal and the HTTP stack decide).
   */
  timeoutMs?: number;
}

export const NETWORK_TEXT = 'Сервер акаунтів недоступний. Перевір інтернет.';
export const SESSION_EXPIRED_TEXT = 'Сесія завершилась, увійди знову.';
export const BAD_CREDENTIALS_TEXT = 'Невірний нік або пароль.';
export const RATE_LIMIT_TEXT = 'Забагато спроб входу. Зачекай хвилину.';
export const AUTH_DOWN_TEXT = 'Сервер акаунтів тимчасово не працює.';
export const NO_GAME_PROFILE_TEXT = 'На акаунті ще немає персонажа. Створи його на сайті.';
/** Stands in for a secret wherever text might otherwise carry it. */
export const MASK = '••••••';

type Data = Record<string, unknown> | undefined;

interface Reply {
  status: number;
  data: Data;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asProfile(v: unknown): GameProfile | undefined {
  return isObject(v) && typeof v.id === 'string' && typeof v.name === 'string'
    ? (v as GameProfile)
    : undefined;
}

/** Every occurrence of each non-empty secret in `text` replaced by the mask. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s !== '') out = out.split(s).join(MASK);
  return out;
}

/** The launcher's error for a refused request; the first matching row of the server's answer wins. */
export function authFailure(status: number, data: Data, secrets: readonly string[] = []): LauncherError {
  const forbidden = status === 403 || data?.error === 'ForbiddenOperationException';
  const message = typeof data?.errorMessage === 'string' ? data.errorMessage : '';
  if (forbidden && /token/i.test(message)) return new LauncherError('SESSION_EXPIRED', SESSION_EXPIRED_TEXT);
  if (forbidden) return new LauncherError('BAD_CREDENTIALS', BAD_CREDENTIALS_TEXT);
  if (status === 429) return new LauncherError('RATE_LIMIT', RATE_LIMIT_TEXT);
  if (status >= 500) return new LauncherError('AUTH_DOWN', AUTH_DOWN_TEXT);
  const shown = message !== '' ? maskSecrets(message, secrets) : `Помилка входу (${status}).`;
  return new LauncherError('AUTH', shown);
}

/** The client; made anew for every action and keeping nothing but its context and root. */
export class Yggdrasil {
  /** API root without trailing slashes. */
  readonly root: string;

  constructor(
    private readonly ctx: NetContext,
    root: string,
    private readonly options: YggdrasilOptions = {},
  ) {
    this.root = root.replace(/\/+$/, '');
  }

  /** Log in by player name and password. */
  async authenticate(username: string, password: string, clientToken: string): Promise<Session> {
    const body = {
      agent: { name: 'Minecraft', version: 1 },
      username,
      password,
      clientToken,
      requestUser: true,
    };
    const secrets = [password];
    const { status, data } = await this.post('/authserver/authenticate', body);
    const accessToken = data?.accessToken;
    if (status !== 200 || typeof accessToken !== 'string' || accessToken === '') {
      throw authFailure(status, data, secrets);
    }
    const returnedClient = typeof data?.clientToken === 'string' ? data.clientToken : clientToken;
    const selected = asProfile(data?.selectedProfile);
    if (selected) return { accessToken, clientToken: returnedClient, profile: selected };

    const available = Array.isArray(data?.availableProfiles)
      ? data.availableProfiles.filter(
          (p): p is Record<string, unknown> => isObject(p) && typeof p.name === 'string',
        )
      : [];
    const first = available[0];
    if (!first) throw new LauncherError('NO_PROFILE', NO_GAME_PROFILE_TEXT);
    const wanted = username.toLowerCase();
    const chosen = available.find((p) => (p.name as string).toLowerCase() === wanted) ?? first;
    return this.refresh(accessToken, returnedClient, chosen);
  }

  /** A new access token for the session, bound to `profile` when one is given. */
  async refresh(
    accessToken: string,
    clientToken: string,
    profile?: Record<string, unknown>,
  ): Promise<Session> {
    const body: Record<string, unknown> = { accessToken, clientToken, requestUser: true };
    if (profile) body.selectedProfile = profile;
    const { status, data } = await this.post('/authserver/refresh', body);
    const fresh = data?.accessToken;
    const selected = asProfile(data?.selectedProfile);
    if (status !== 200 || typeof fresh !== 'string' || fresh === '' || !selected) {
      throw authFailure(status, data, [accessToken]);
    }
    const returnedClient = typeof data?.clientToken === 'string' ? data.clientToken : clientToken;
    return { accessToken: fresh, clientToken: returnedClient, profile: selected };
  }

  /** True when the token is still good, false when it needs a refresh. */
  async validate(accessToken: string, clientToken: string): Promise<boolean> {
    const { status, data } = await this.post('/authserver/validate', { accessToken, clientToken });
    if (status === 204 || status === 200) return true;
    if (status === 403) return false;
    throw authFailure(status, data, [accessToken]);
  }

  /** Ends the session on the server; never fails except by cancellation. */
  async invalidate(accessToken: string, clientToken: string): Promise<void> {
    try {
      await this.post('/authserver/invalidate', { accessToken, clientToken });
    } catch {
      if (this.ctx.signal?.aborted) throw cancelled();
    }
  }

  /** The server's API metadata as base64 of the exact bytes received, for authlib-injector; none when unavailable. */
  async prefetched(): Promise<string | undefined> {
    if (this.ctx.signal?.aborted) throw cancelled();
    try {
      // The metadata is fetched as authlib-injector would: no headers of the launcher's own.
      const res = await this.send(`${this.root}/`, { method: 'GET' });
      if (res.status < 200 || res.status > 299) {
        res.body?.cancel().catch(() => {});
        return undefined;
      }
      const text = await res.text();
      JSON.parse(text);
      return Buffer.from(text, 'utf8').toString('base64');
    } catch {
      if (this.ctx.signal?.aborted) throw cancelled();
      return undefined;
    }
  }

  private async post(path: string, body: unknown): Promise<Reply> {
    if (this.ctx.signal?.aborted) throw cancelled();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.ctx.userAgent !== undefined) headers['User-Agent'] = this.ctx.userAgent;
    let res: NetResponse;
    let timeout: AbortSignal | undefined;
    try {
      ({ res, timeout } = await this.sendTimed(`${this.root}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      }));
    } catch (err) {
      if (this.ctx.signal?.aborted) throw cancelled();
      throw new LauncherError('NETWORK', NETWORK_TEXT, err);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      // A body cut short by our own deadline is an unreachable server; anything else passes through.
      if (timeout?.aborted && !this.ctx.signal?.aborted)
        throw new LauncherError('NETWORK', NETWORK_TEXT, err);
      throw err;
    }
    let data: Data;
    if (text !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        data = isObject(parsed) ? parsed : undefined;
      } catch {
        data = undefined;
      }
    }
    return { status: res.status, data };
  }

  private async send(url: string, init: NetRequestInit): Promise<NetResponse> {
    return (await this.sendTimed(url, init)).res;
  }

  private async sendTimed(
    url: string,
    init: NetRequestInit,
  ): Promise<{ res: NetResponse; timeout: AbortSignal | undefined }> {
    const timeout =
      this.options.timeoutMs === undefined ? undefined : AbortSignal.timeout(this.options.timeoutMs);
    const parts = [this.ctx.signal, timeout].filter((s): s is AbortSignal => s !== undefined);
    const signal = parts.length === 0 ? undefined : parts.length === 1 ? parts[0] : AbortSignal.any(parts);
    const res = await this.ctx.fetch(url, { ...init, signal, redirect: 'follow' });
    return { res, timeout };
  }
}

/** A session that is valid now: the stored one when the server still accepts it, else a refreshed one. */
export async function ensureSession(client: Yggdrasil, session: Session): Promise<Session> {
  if (await client.validate(session.accessToken, session.clientToken)) return session;
  return client.refresh(session.accessToken, session.clientToken);
}
