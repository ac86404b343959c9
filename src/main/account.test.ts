/*
 * Runs the account operations against a real LauncherService, with a local server for the
 * configuration and a fixture acting as the account server. Before each case the setup makes a new
 * application folder and cipher key and resets the fixture's requests, tokens and users. `start`
 * ends the running service before opening another on the same folder, which is how a case plays
 * out a restart; `host` then presents that service to the account functions. After each case the
 * remaining service is ended and the collected launcher logs are searched for tokens and the
 * password.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadOrigin } from '../../tools/test-kit.ts';
import { YggdrasilFixture } from '../core/auth.fixture.ts';
import { DEVELOPMENT_SETTINGS } from '../core/build-settings.ts';
import { type AccountHost, current, login, logout, refreshSession } from './account.ts';
import type { HostFetch, StringEncryption } from './host.ts';
import { LAUNCHER_LOG, LauncherService, type ServiceEvents } from './service.ts';

// A real cipher, so that "BK1" files really hold no readable token.
function testEncryption(): StringEncryption {
  // The key lives in the closure, so services started within one case can read each other's
  // `account.bin`, while the next case gets a new key.
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Layout: 12 bytes of IV, 16 bytes of GCM tag, then the ciphertext. `decrypt` cuts at the
      // same offsets, 12 and 28 (12 + 16), so both must change together.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The tag has to be set before `final`, which throws when the data or the key does not match
      // it.
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

const events: ServiceEvents = {
  progress: () => {},
  log: () => {},
  running: () => {},
  exit: () => {},
  windowDuringGame: () => {},
};

const yggdrasil = new YggdrasilFixture();
let content: Server;
let configUrl: string;
let deadConfigUrl: string;
beforeAll(async () => {
  await yggdrasil.start();
  content = createServer((req, res) => {
    if (req.url !== '/config.json') return res.writeHead(404).end();
    // The body is built per request, so `yggdrasil.root` is read only after the fixture has
    // started.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        schema: 1,
        profiles: [],
        auth: { yggdrasil: yggdrasil.root },
        authlibInjector: { url: 'http://127.0.0.1/agent.jar' },
      }),
    );
  });
  // Port 0 lets the system pick a free port; the address can be read only after `listening`, hence
  // the wait before `configUrl` is built.
  content.listen(0, '127.0.0.1');
  await once(content, 'listening');
  configUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/config.json`;
  deadConfigUrl = `${await deadOrigin()}/config.json`;
});
afterAll(async () => {
  content.close();
  await yggdrasil.stop();
});

let appDir: string;
let encryption: StringEncryption;
const started: LauncherService[] = [];
beforeEach(() => {
  appDir = mkdtempSync(path.join(tmpdir(), 'bk-account-'));
  encryption = testEncryption();
  yggdrasil.override = undefined;
  // Emptied in place: the fixture keeps its own array, and requests left from an earlier case
  // would upset the checks on `seen`.
  yggdrasil.seen.length = 0;
  yggdrasil.tokens.clear();
  yggdrasil.users.clear();
  // The password has spaces at both ends, so a login that trimmed it would not match.
  yggdrasil.users.set('steve', { password: ' pass word ', profiles: [{ id: 'uuid-steve', name: 'Steve' }] });
});

// Every launcher log a case wrote is read when its service ends: no token may be in it.
const logs: string[] = [];
async function retire(): Promise<void> {
  // `splice(0)` empties the list before the first await, so each service is retired once, even
  // when a restart and the end of the case both come here.
  for (const svc of started.splice(0)) {
    // Some cases have already shut their service down, so `shutdown` must bear a second call. The
    // log is read only afterwards, when its stream has been flushed.
    await svc.shutdown();
    logs.push(readFileSync(path.join(svc.paths.logs, LAUNCHER_LOG), 'utf8'));
  }
}
afterEach(async () => {
  // Logs gathered by restarts inside the case are taken out first, so that a failure in `retire`
  // cannot carry them into the next case.
  const read = logs.splice(0);
  try {
    await retire();
    read.push(...logs.splice(0));
  } finally {
    // Removed before the checks below, so that a failing check leaves no folder behind.
    rmSync(appDir, { recursive: true, force: true });
  }
  for (const log of read) {
    // Without the `m` flag `^` matches only the start of the file, so this also proves that the
    // log is not empty and opens with its header.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Brennakor /);
    for (const token of yggdrasil.issued) expect(log).not.toContain(token);
    // Searched without the outer spaces, so the password is found whether it was logged trimmed or
    // as typed.
    expect(log).not.toContain('pass word');
  }
});

/** A start of the launcher on the same folder; as in a real restart, the one before has ended. */
async function start(url = configUrl): Promise<LauncherService> {
  await retire();
  const fetch: HostFetch = (u, init) => undiciFetch(u, init as never) as unknown as Promise<Response>;
  const svc = new LauncherService(
    events,
    { dev: false, configUrl: url },
    { appDir, version: '1.0.0', buildSettings: DEVELOPMENT_SETTINGS, encryption, fetch },
  );
  await svc.init();
  started.push(svc);
  return svc;
}

// The account operations with the service's own parts and a short deadline for a silent server.
function host(svc: LauncherService): AccountHost {
  return {
    accounts: svc.accounts,
    // A getter, so a configuration loaded after `host` was called is still seen. Spreading the
    // host into a new object fixes the value at that moment.
    get remoteCache() {
      return svc.remoteCache;
    },
    config: () => svc.config(),
    net: (signal) => svc.net(signal),
    log: (m) => svc.log(m),
    authTimeoutMs: 300,
  };
}

function readLog(svc: LauncherService): string {
  return readFileSync(path.join(svc.paths.logs, LAUNCHER_LOG), 'utf8');
}

// Log lines are written through a stream; wait for the one expected instead of guessing a delay.
async function logLine(svc: LauncherService, line: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The closing bracket of the timestamp and the newline are part of the search, so a half-written
  // or longer line does not count.
  while (!readLog(svc).includes(`] ${line}\n`)) {
    if (Date.now() > deadline) throw new Error(`no log line ${line}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('login', () => {
  it('logs in with the trimmed name and the password as typed, and the account survives a restart', async () => {
    const svc = await start();
    const answer = await login(host(svc), '  steve ', ' pass word ');
    expect(answer).toEqual({ ok: true, account: { name: 'Steve', uuid: 'uuid-steve' } });
    const sent = yggdrasil.seen.find((r) => r.path === '/authserver/authenticate')!;
    expect(sent.body).toMatchObject({
      username: 'steve',
      password: ' pass word ',
      clientToken: svc.accounts.getClientToken(),
    });
    await logLine(svc, 'Вхід: Steve');

    const token = svc.accounts.get()!.accessToken;
    const file = readFileSync(path.join(appDir, 'account.bin'));
    expect(file.subarray(0, 3).toString()).toBe('BK1');
    expect(file.includes(Buffer.from(token))).toBe(false);

    // This shuts `svc` down, but its `accounts` can still be read from memory for the comparison
    // of client tokens below.
    const again = await start();
    expect(current(again)).toEqual({ name: 'Steve', uuid: 'uuid-steve' });
    expect(again.accounts.getClientToken()).toBe(svc.accounts.getClientToken());
    // The restored session is still the server's: it validates without a refresh.
    const session = await refreshSession(host(again), await again.config());
    expect(session.accessToken).toBe(token);
  });

  it.each([
    ['a wrong password', undefined, 'Невірний нік або пароль.'],
    [
      'the server’s own refusal',
      { kind: 'status', status: 400, body: '{"errorMessage":"Акаунт заблоковано"}' },
      'Акаунт заблоковано',
    ],
    [
      'an HTML page',
      { kind: 'status', status: 200, body: '<!doctype html><p>login</p>', type: 'text/html' },
      'Помилка входу (200).',
    ],
    ['a server that never answers', { kind: 'hang' }, 'Сервер акаунтів недоступний. Перевір інтернет.'],
  ] as const)('answers %s with its message and keeps the stored account', async (_name, override, error) => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    const before = svc.accounts.get();
    // Set only after the first login, which has to succeed. `undefined` leaves the fixture to its
    // normal answer, here the refusal of a wrong password.
    yggdrasil.override = override;
    expect(await login(host(svc), 'steve', 'wrong')).toEqual({ ok: false, error });
    // Compared by identity: a failed login must not even replace the account with an equal copy.
    expect(svc.accounts.get()).toBe(before);
    // Closing the log flushes it: the successful log-in is its only line after the header.
    await svc.shutdown();
    expect(readLog(svc).trimEnd().split('\n').slice(1)).toEqual([expect.stringMatching(/\] Вхід: Steve$/)]);
  });

  it('answers the configuration failure when there is no configuration', async () => {
    const svc = await start(deadConfigUrl);
    const answer = await login(host(svc), 'steve', ' pass word ');
    expect(answer).toEqual({ ok: false, error: `Не вдалося з’єднатися: ${new URL(deadConfigUrl).host}` });
    expect(yggdrasil.seen).toEqual([]);
  });

  it('turns absent fields into empty text', async () => {
    const svc = await start();
    expect(await login(host(svc), undefined, null)).toEqual({
      ok: false,
      error: 'Невірний нік або пароль.',
    });
    expect(yggdrasil.seen[0]!.body).toMatchObject({ username: '', password: '' });
  });
});

describe('refreshSession', () => {
  it('stores a refreshed token and clears an expired session', async () => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    // Fetched once and kept, because `svc` is used again below after `start` has shut it down.
    const config = await svc.config();
    const old = svc.accounts.get()!.accessToken;

    yggdrasil.staleAll();
    const fresh = await refreshSession(host(svc), config);
    expect(fresh.accessToken).not.toBe(old);
    expect(svc.accounts.get()!.accessToken).toBe(fresh.accessToken);
    expect(current(await start())).toEqual({ name: 'Steve', uuid: 'uuid-steve' });

    // With its tokens gone the server can neither validate nor refresh, unlike after `staleAll`,
    // where a refresh still gave a new token. Only this outcome removes the account and its file.
    yggdrasil.tokens.clear();
    await expect(refreshSession(host(svc), config)).rejects.toMatchObject({
      code: 'SESSION_EXPIRED',
      message: 'Сесія завершилась, увійди знову.',
    });
    expect(svc.accounts.get()).toBeNull();
    expect(existsSync(path.join(appDir, 'account.bin'))).toBe(false);
  });

  it('passes other failures through with the account kept, and cancels on the signal', async () => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    const config = await svc.config();
    yggdrasil.override = { kind: 'status', status: 503 };
    await expect(refreshSession(host(svc), config)).rejects.toMatchObject({ code: 'AUTH_DOWN' });
    expect(svc.accounts.get()).not.toBeNull();

    yggdrasil.override = { kind: 'hang' };
    const ac = new AbortController();
    // The deadline is raised to 60 seconds so that the abort after 50 ms ends the request; with
    // the 300 ms of `host` a timeout could be mistaken for it on a slow machine.
    const pending = refreshSession({ ...host(svc), authTimeoutMs: 60_000 }, config, ac.signal);
    setTimeout(() => ac.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(svc.accounts.get()).not.toBeNull();
  });

  it('fails with NO_ACCOUNT without a stored account', async () => {
    const svc = await start();
    await expect(refreshSession(host(svc), await svc.config())).rejects.toMatchObject({ code: 'NO_ACCOUNT' });
  });
});

describe('logout', () => {
  it('invalidates the session on the server, then forgets it', async () => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    const token = svc.accounts.get()!.accessToken;
    await logout(host(svc));
    expect(yggdrasil.tokens.has(token)).toBe(false);
    expect(current(svc)).toBeNull();
    expect(current(await start())).toBeNull();
  });

  it('still forgets the account when the server does not answer', async () => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    yggdrasil.override = { kind: 'hang' };
    await logout(host(svc));
    // The last request shows that the invalidation was tried, so the account was not simply
    // dropped locally.
    expect(yggdrasil.seen.at(-1)!.path).toBe('/authserver/invalidate');
    expect(current(svc)).toBeNull();
  });

  it('sends nothing before a configuration was loaded', async () => {
    const svc = await start();
    await login(host(svc), 'steve', ' pass word ');
    const restarted = await start();
    // Drops the requests of the login above, so that `seen` can hold only what `logout` sends. The
    // restarted service has the account from disk, but this case never asks it for a
    // configuration.
    yggdrasil.seen.length = 0;
    await logout(host(restarted));
    expect(yggdrasil.seen).toEqual([]);
    expect(current(restarted)).toBeNull();
  });
});
