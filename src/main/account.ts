// The service's account operations: log-in, log-out, the current player and the session refresh that
// play and the skin actions run before they use the access token. Nothing here writes a token to the
// log or into an answer; only the player's name and uuid leave this module.
import { ensureSession, SESSION_EXPIRED_TEXT, type Session, Yggdrasil } from '../core/auth.ts';
import { cancelled, describe, isAbort, isLauncherError, LauncherError } from '../core/errors.ts';
import type { NetContext } from '../core/http.ts';
import { toTextOrEmpty } from '../shared/channels.ts';
import { type AccountInfo, type LoginResult, loginFailed, type RemoteConfig } from '../shared/config.ts';
import type { StoredAccount } from './store.ts';

/**
 * Deadline of each request to the authentication server made by the service. A server that accepts the
 * connection and never answers would otherwise hold the log-in form, a log-out or a launch forever.
 */
export const AUTH_TIMEOUT_MS = 20_000;

/** What the account operations need of the account store. */
export interface AccountStoreLike {
  get(): StoredAccount | undefined | null;
  getClientToken(): string;
  save(session: Session): Promise<unknown>;
  clear(): Promise<unknown>;
  /** True when the stored account's file is not encrypted by the system. */
  storedPlain?(): boolean;
}

/** What the account operations need of the service. */
export interface AccountHost {
  readonly accounts: AccountStoreLike;
  /** The configuration in memory, if any; log-out uses only this. */
  readonly remoteCache: RemoteConfig | undefined;
  /** The configuration, fetched when needed; fails with NO_CONFIG. */
  config(): Promise<RemoteConfig>;
  net(signal?: AbortSignal): NetContext;
  log(message: string): void;
  /** Per-request deadline of the authentication server; tests shorten it. */
  readonly authTimeoutMs?: number;
}

function client(host: AccountHost, root: string, ctx: NetContext): Yggdrasil {
  return new Yggdrasil(ctx, root, { timeoutMs: host.authTimeoutMs ?? AUTH_TIMEOUT_MS });
}

function infoOf(accounts: AccountStoreLike, name: string, uuid: string): AccountInfo {
  return accounts.storedPlain?.() ? { name, uuid, unencrypted: true } : { name, uuid };
}

/** Name and uuid of the stored account's game profile, or null. */
export function current(host: Pick<AccountHost, 'accounts'>): AccountInfo | null {
  const account = host.accounts.get();
  return account ? infoOf(host.accounts, account.profile.name, account.profile.id) : null;
}

/** Log in and store the session; answers the failure's message instead of failing. */
export async function login(host: AccountHost, username: unknown, password: unknown): Promise<LoginResult> {
  try {
    const config = await host.config();
    const yggdrasil = client(host, config.auth.yggdrasil, host.net());
    const session = await yggdrasil.authenticate(
      toTextOrEmpty(username).trim(),
      toTextOrEmpty(password),
      host.accounts.getClientToken(),
    );
    await host.accounts.save(session);
    host.log(`Вхід: ${session.profile.name}`);
    return { ok: true, account: infoOf(host.accounts, session.profile.name, session.profile.id) };
  } catch (err) {
    return loginFailed(describe(err).message);
  }
}

/** End the session on the server when the configuration is at hand, then forget it here. */
export async function logout(host: AccountHost): Promise<void> {
  const account = host.accounts.get();
  const config = host.remoteCache;
  if (account && config) {
    await client(host, config.auth.yggdrasil, host.net()).invalidate(
      account.accessToken,
      account.clientToken,
    );
  }
  await host.accounts.clear();
}

/**
 * A session valid now for the stored account, stored again when its token changed. An expired or
 * refused session clears the account and fails with SESSION_EXPIRED; a fired signal fails with
 * CANCELLED; other failures (server unreachable, rate limit, …) pass through for the caller to decide.
 */
export async function refreshSession(
  host: AccountHost,
  config: RemoteConfig,
  signal?: AbortSignal,
): Promise<Session> {
  const account = host.accounts.get();
  if (!account) throw new LauncherError('NO_ACCOUNT', 'Спершу увійди в акаунт.');
  try {
    const session = await ensureSession(client(host, config.auth.yggdrasil, host.net(signal)), account);
    if (session.accessToken !== account.accessToken) await host.accounts.save(session);
    return session;
  } catch (err) {
    if (signal?.aborted || isAbort(err)) throw cancelled();
    if (isLauncherError(err) && (err.code === 'SESSION_EXPIRED' || err.code === 'BAD_CREDENTIALS')) {
      await host.accounts.clear();
      throw new LauncherError('SESSION_EXPIRED', SESSION_EXPIRED_TEXT, err);
    }
    throw err;
  }
}
