import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadOrigin } from '../../tools/test-kit.ts';
import { METADATA, YggdrasilFixture } from './auth.fixture.ts';
import { authFailure, ensureSession, maskSecrets, type Session, Yggdrasil } from './auth.ts';
import { LauncherError } from './errors.ts';
import type { NetContext, NetFetch } from './http.ts';

const nodeFetch: NetFetch = (url, init) => undiciFetch(url, init);
const ctx = (extra: Partial<NetContext> = {}): NetContext => ({
  fetch: nodeFetch,
  userAgent: 'Brennakor-Launcher/1.0.0',
  ...extra,
});

const server = new YggdrasilFixture();
let deadRoot: string;
beforeAll(async () => {
  await server.start();
  deadRoot = await deadOrigin();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.override = undefined;
  server.seen.length = 0;
  server.tokens.clear();
  server.users.clear();
  server.users.set('steve', { password: 'pass word ', profiles: [{ id: 'uuid-steve', name: 'Steve' }] });
  server.users.set('twins', {
    password: 'x',
    profiles: [
      { id: 'uuid-alex', name: 'Alex' },
      { id: 'uuid-twins', name: 'TWINS' },
    ],
  });
  server.users.set('nobody', { password: 'x', profiles: [] });
});

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LauncherError);
  const { code, message } = err as LauncherError;
  return { code, message };
}

describe('authFailure', () => {
  it.each([
    [
      '403 about a token',
      403,
      { errorMessage: 'Invalid token.' },
      'SESSION_EXPIRED',
      'Сесія завершилась, увійди знову.',
    ],
    [
      '403 about a token in a longer word',
      403,
      { errorMessage: 'AccessTokens expired' },
      'SESSION_EXPIRED',
      'Сесія завершилась, увійди знову.',
    ],
    [
      '403 about the password',
      403,
      { errorMessage: 'Invalid credentials.' },
      'BAD_CREDENTIALS',
      'Невірний нік або пароль.',
    ],
    [
      '400 named forbidden',
      400,
      { error: 'ForbiddenOperationException' },
      'BAD_CREDENTIALS',
      'Невірний нік або пароль.',
    ],
    [
      '400 forbidden about a token',
      400,
      { error: 'ForbiddenOperationException', errorMessage: 'Invalid TOKEN' },
      'SESSION_EXPIRED',
      'Сесія завершилась, увійди знову.',
    ],
    ['429', 429, undefined, 'RATE_LIMIT', 'Забагато спроб входу. Зачекай хвилину.'],
    ['503', 503, { errorMessage: 'down' }, 'AUTH_DOWN', 'Сервер акаунтів тимчасово не працює.'],
    ['418 without body', 418, undefined, 'AUTH', 'Помилка входу (418).'],
    ['400 with its own words', 400, { errorMessage: 'Акаунт заблоковано' }, 'AUTH', 'Акаунт заблоковано'],
    ['200 without token', 200, {}, 'AUTH', 'Помилка входу (200).'],
  ])('maps %s', (_name, status, data, code, message) => {
    expect(authFailure(status, data)).toMatchObject({ code, message });
  });

  it('masks secrets a server echoes back', () => {
    expect(authFailure(400, { errorMessage: 'bad password hunter2 for x' }, ['hunter2']).message).toBe(
      'bad password •••••• for x',
    );
    expect(maskSecrets('aXa', ['', 'X'])).toBe('a••••••a');
  });
});

describe('Yggdrasil', () => {
  it('logs in with the trimmed fields in order and the context user agent', async () => {
    const y = new Yggdrasil(ctx(), `${server.root}//`);
    const session = await y.authenticate('steve', 'pass word ', 'client-1');
    expect(session.profile).toEqual({ id: 'uuid-steve', name: 'Steve' });
    expect(session.clientToken).toBe('client-1');
    expect(server.tokens.has(session.accessToken)).toBe(true);
    const [req] = server.seen;
    expect(req!.path).toBe('/authserver/authenticate');
    expect(Object.keys(req!.body!)).toEqual(['agent', 'username', 'password', 'clientToken', 'requestUser']);
    expect(req!.body).toMatchObject({
      agent: { name: 'Minecraft', version: 1 },
      password: 'pass word ',
      requestUser: true,
    });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['user-agent']).toBe('Brennakor-Launcher/1.0.0');
  });

  it('binds the profile named like the player, else the first, through a refresh', async () => {
    const y = new Yggdrasil(ctx(), server.root);
    expect((await y.authenticate('twins', 'x', 'c')).profile.id).toBe('uuid-twins');
    const refresh = server.seen.find((r) => r.path === '/authserver/refresh');
    expect(refresh!.body!.selectedProfile).toEqual({ id: 'uuid-twins', name: 'TWINS' });

    server.users.set('alias', server.users.get('twins')!);
    expect((await y.authenticate('alias', 'x', 'c')).profile.id).toBe('uuid-alex');
  });

  it('refuses an account without a game profile', async () => {
    expect(await failure(new Yggdrasil(ctx(), server.root).authenticate('nobody', 'x', 'c'))).toEqual({
      code: 'NO_PROFILE',
      message: 'На акаунті ще немає персонажа. Створи його на сайті.',
    });
  });

  it.each([
    ['a wrong password', undefined, 'BAD_CREDENTIALS', 'Невірний нік або пароль.'],
    [
      'an HTML page',
      { kind: 'status', status: 200, body: '<html>hi</html>', type: 'text/html' },
      'AUTH',
      'Помилка входу (200).',
    ],
    [
      'an HTML error page',
      { kind: 'status', status: 502, body: '<html>bad gateway</html>', type: 'text/html' },
      'AUTH_DOWN',
      'Сервер акаунтів тимчасово не працює.',
    ],
    ['a 200 without selectedProfile on refresh', undefined, 'AUTH', 'Помилка входу (200).'],
  ] as const)('fails on %s', async (name, override, code, message) => {
    const y = new Yggdrasil(ctx(), server.root);
    if (name.includes('refresh')) {
      server.override = {
        kind: 'status',
        status: 200,
        body: '{"accessToken":"t2"}',
        type: 'application/json',
      };
      expect(await failure(y.refresh('t1', 'c'))).toEqual({ code, message });
      return;
    }
    server.override = override;
    expect(await failure(y.authenticate('steve', 'wrong', 'c'))).toEqual({ code, message });
  });

  it('gives up on a server that never answers, and on one that is down', async () => {
    server.override = { kind: 'hang' };
    const slow = new Yggdrasil(ctx(), server.root, { timeoutMs: 200 });
    const network = { code: 'NETWORK', message: 'Сервер акаунтів недоступний. Перевір інтернет.' };
    expect(await failure(slow.authenticate('steve', 'pass word ', 'c'))).toEqual(network);
    expect(await failure(new Yggdrasil(ctx(), deadRoot).validate('t', 'c'))).toEqual(network);
  });

  it('fails with CANCELLED once the context signal fires', async () => {
    server.override = { kind: 'hang' };
    const ac = new AbortController();
    const pending = new Yggdrasil(ctx({ signal: ac.signal }), server.root).authenticate('steve', 'p', 'c');
    setTimeout(() => ac.abort(), 50);
    expect((await failure(pending)).code).toBe('CANCELLED');
    expect((await failure(new Yggdrasil(ctx({ signal: ac.signal }), server.root).prefetched())).code).toBe(
      'CANCELLED',
    );
  });

  it('ensureSession keeps a valid session and refreshes a stale one exactly once', async () => {
    const y = new Yggdrasil(ctx(), server.root);
    const session = await y.authenticate('steve', 'pass word ', 'c');
    server.seen.length = 0;
    expect(await ensureSession(y, session)).toBe(session);
    expect(server.seen.map((r) => r.path)).toEqual(['/authserver/validate']);

    server.staleAll();
    server.seen.length = 0;
    const fresh = await ensureSession(y, session);
    expect(fresh.accessToken).not.toBe(session.accessToken);
    expect(fresh.profile.name).toBe('Steve');
    const refreshes = server.seen.filter((r) => r.path === '/authserver/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).not.toHaveProperty('selectedProfile');

    // The old token was dropped by that refresh: a second use of it is an expired session.
    expect((await failure(ensureSession(y, session))).code).toBe('SESSION_EXPIRED');
  });

  it('invalidates without ever failing', async () => {
    const y = new Yggdrasil(ctx(), server.root);
    const s: Session = await y.authenticate('steve', 'pass word ', 'c');
    await y.invalidate(s.accessToken, s.clientToken);
    expect(server.tokens.has(s.accessToken)).toBe(false);
    await expect(new Yggdrasil(ctx(), deadRoot).invalidate('t', 'c')).resolves.toBeUndefined();
  });

  it('prefetches the metadata as base64 of the exact bytes, with no headers of its own', async () => {
    const y = new Yggdrasil(ctx(), server.root);
    expect(await y.prefetched()).toBe(Buffer.from(METADATA, 'utf8').toString('base64'));
    expect(server.seen[0]!.path).toBe('/');
    expect(server.seen[0]!.headers['user-agent']).not.toBe('Brennakor-Launcher/1.0.0');
    server.override = { kind: 'status', status: 200, body: '<html></html>', type: 'text/html' };
    expect(await y.prefetched()).toBeUndefined();
    expect(await new Yggdrasil(ctx(), deadRoot).prefetched()).toBeUndefined();
  });
});
