// The service's skin operations with the real LauncherService against the community's
// authentication side: reading with its caches, the texture actions and their session handling.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthServer, startAuthServer } from '../community/auth-server.ts';
import { encodePng, fill, picture } from '../community/lib/png.ts';
import { sendJson } from '../community/servers/http.ts';
import { Yggdrasil } from '../src/core/auth.ts';
import { DEVELOPMENT_SETTINGS } from '../src/core/build-settings.ts';
import type { HostFetch, StringEncryption } from '../src/main/host.ts';
import { LAUNCHER_LOG, LauncherService } from '../src/main/service.ts';
import { skinCacheFile } from '../src/main/skin.ts';

/**
 * Reports system encryption as unavailable, so the suite behaves alike on hosts with and without a
 * key store.
 */
const plain: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => Buffer.alloc(0),
  decrypt: () => '',
};
const events = { progress() {}, log() {}, running() {}, exit() {}, windowDuringGame() {} };
/**
 * The cast is only for the compiler: undici declares its own request and response types, apart
 * from the global ones the host interface uses.
 */
const fetch: HostFetch = (u, init) => undiciFetch(u, init as never) as unknown as Promise<Response>;

/**
 * Encodes a real PNG of one RGBA colour, so the service can read its true dimensions and accept or
 * refuse it by size.
 */
function png(w: number, h: number, color: number[]): Buffer {
  const p = picture(w, h);
  fill(p, 0, 0, w, h, color);
  return encodePng(p);
}
/**
 * Builds the same form the service answers with, so a whole texture can be compared byte for byte
 * as one string.
 */
const dataUrl = (b: Uint8Array) => `data:image/png;base64,${Buffer.from(b).toString('base64')}`;

/**
 * One server serves the whole file, so its textures and its list of seen requests carry over from
 * test to test. A test that checks requests empties `seen` first.
 */
let auth: AuthServer;
beforeAll(async () => {
  auth = await startAuthServer();
});
afterAll(() => auth.stop());

const dirs: string[] = [];
const services: LauncherService[] = [];
// The order matters: the interception goes first so that it can't disturb the shutdown, each log
// is read after its service has stopped, and the folders are deleted last because the logs lie in
// them. `splice(0)` empties each list while handing over its items, so the next test starts with
// none.
afterEach(async () => {
  auth.intercept = undefined;
  for (const svc of services.splice(0)) {
    await svc.shutdown();
    const log = readFileSync(path.join(svc.paths.logs, LAUNCHER_LOG), 'utf8');
    // No token the sessions ever had may reach the log.
    for (const token of tokens) expect(log).not.toContain(token);
  }
  // Emptied only after the loop, because each service's log is searched for the tokens of all
  // log-ins in the test.
  tokens.length = 0;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Filled by `logIn` and read by the clean-up above, which runs only after the module has been
 * evaluated.
 */
const tokens: string[] = [];

/**
 * Passing the `appDir` of an earlier service imitates a new run on the same data. Only a folder
 * created here is registered for deletion, so a reused one is listed once.
 */
async function service(configUrl = auth.configUrl, appDir?: string): Promise<LauncherService> {
  const dir = appDir ?? mkdtempSync(path.join(tmpdir(), 'bk-skin-'));
  if (!appDir) dirs.push(dir);
  const svc = new LauncherService(
    events,
    { dev: false, configUrl },
    { appDir: dir, version: '1.0.0', buildSettings: DEVELOPMENT_SETTINGS, encryption: plain, fetch },
  );
  await svc.init();
  services.push(svc);
  return svc;
}

async function logIn(svc: LauncherService, name: string, password: string): Promise<void> {
  const r = await svc.login(name, password);
  expect(r.ok).toBe(true);
  tokens.push(svc.accounts.get()!.accessToken);
}

function logOf(svc: LauncherService): string {
  return readFileSync(path.join(svc.paths.logs, LAUNCHER_LOG), 'utf8');
}

/**
 * Polls every 10 ms for up to 5 seconds, since a line may reach the file after the action has
 * answered. The `] ` before and the line break after make the match cover the whole message:
 * «Скін: завантажено скін» alone would not match the line that goes on with the model.
 */
async function logLine(svc: LauncherService, line: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!logOf(svc).includes(`] ${line}\n`)) {
    if (Date.now() > deadline) throw new Error(`no log line ${line}\n${logOf(svc)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('reading the skin', () => {
  it('answers slim false without an account and asks no server', async () => {
    const svc = await service();
    // The server is shared and start-up may have asked it something, so only requests made by
    // `skin()` count from here.
    auth.seen.length = 0;
    expect(await svc.skin()).toEqual({ slim: false });
    expect(auth.seen).toEqual([]);
  });

  it('reads slim skin and cape as data URLs, caches them, and falls back to the cache offline', async () => {
    const svc = await service();
    await logIn(svc, 'Olena', 'olena-dev-pass');
    const info = await svc.skin();
    expect(info.slim).toBe(true);
    expect(info.skin).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(info.cape).toMatch(/^data:image\/png;base64,/);
    expect(info.offline).toBeUndefined();
    const file = skinCacheFile(svc.appDir, auth.ids.Olena!)!;
    // The file holds exactly the fresh answer. The `offline` mark is added when a cached copy is
    // served and is not part of what was stored.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(info);

    // The server now fails: the memory copy answers, then (in a new run) the file.
    auth.intercept = (_req, res, url) => {
      if (!url.pathname.includes('/sessionserver/')) return false;
      sendJson(res, 500, {});
      return true;
    };
    expect(await svc.skin()).toEqual({ ...info, offline: true });
    await logLine(svc, 'Скін: Сервер акаунтів відповів 500.');
    // The new service has nothing in memory and nobody logs in, so both the account and the skin
    // must come from the folder.
    const again = await service(auth.configUrl, svc.appDir);
    expect(await again.skin()).toEqual({ ...info, offline: true });
    // Answering from the file also fills the new service's memory cache, picture included.
    expect(again.skinState.cache?.png?.length).toBeGreaterThan(24);
  });

  it('caches an empty answer, falls back on a damaged skin, and serves an odd id without a disk cache', async () => {
    const svc = await service();
    await logIn(svc, 'Olena', 'olena-dev-pass');
    const real = await svc.skin();
    // The profile still answers and only the picture is bad: status 200, but 1,048,577 bytes, one
    // more than 1 MiB, and not a PNG. A successful status alone must not replace the good copy.
    auth.intercept = (_req, res, url) => {
      if (!url.pathname.startsWith('/textures/')) return false;
      res.writeHead(200).end(Buffer.alloc(1_048_577, 1));
      return true;
    };
    expect(await svc.skin()).toEqual({ ...real, offline: true });

    // 204 is a successful answer without content, not a failure, so it replaces the cached skin
    // and carries no `offline` mark.
    auth.intercept = (_req, res, url) => {
      if (!url.pathname.includes('/profile/')) return false;
      res.writeHead(204).end();
      return true;
    };
    expect(await svc.skin()).toEqual({ slim: false });
    // The file must be overwritten too, or a later failure would bring the removed skin back.
    expect(JSON.parse(readFileSync(skinCacheFile(svc.appDir, auth.ids.Olena!)!, 'utf8'))).toEqual({
      slim: false,
    });

    // The id becomes part of a file name, so one containing a path separator gets null instead of
    // a path.
    expect(skinCacheFile(svc.appDir, '../evil')).toBeNull();
    expect(skinCacheFile(svc.appDir, 'a/b')).toBeNull();
  });
});

describe('texture actions', () => {
  it('uploads a skin, switches its model and removes it, each answering the fresh state', async () => {
    const svc = await service();
    await logIn(svc, 'Taras', 'taras-dev-pass');
    const mine = png(64, 64, [10, 200, 10, 255]);
    const up = await svc.uploadTexture('skin', mine, false);
    expect(up).toEqual({ ok: true, skin: { slim: false, skin: dataUrl(mine) } });
    await logLine(svc, 'Скін: завантажено скін (класична модель)');

    // No picture is passed: the service sends the current skin again with the other model, which
    // is why the log reports another upload.
    const slim = await svc.setSkinModel(true);
    expect(slim).toEqual({ ok: true, skin: { slim: true, skin: dataUrl(mine) } });
    await logLine(svc, 'Скін: завантажено скін (тонка модель)');

    const reset = await svc.resetTexture('skin');
    expect(reset).toEqual({ ok: true, skin: { slim: false } });
    await logLine(svc, 'Скін: прибрано скін');
    // With the skin removed there is nothing to send again, so the change of model is refused.
    expect(await svc.setSkinModel(false)).toEqual({
      ok: false,
      error: { code: 'NO_SKIN', message: 'Спершу завантаж свій скін.' },
    });
  });

  it('goes through the site endpoint when the configuration names one', async () => {
    const svc = await service(auth.configUrlSkinApi);
    await logIn(svc, 'Olena', 'olena-dev-pass');
    auth.seen.length = 0;
    const cape = png(64, 32, [50, 50, 200, 255]);
    const r = await svc.uploadTexture('cape', cape, true);
    expect(r.ok && r.skin.cape).toBe(dataUrl(cape));
    const gone = await svc.resetTexture('cape');
    // A failed reset would make this expression `false`, not `undefined`, so the one check covers
    // both success and the missing cape.
    expect(gone.ok && gone.skin.cape).toBeUndefined();
    expect(auth.seen).toContain('PUT /api/skin');
    expect(auth.seen).toContain(`DELETE /api/skin/cape?uuid=${auth.ids.Olena}`);
    expect(auth.seen.some((s) => s.includes('/api/user/profile/'))).toBe(false);
  });

  it('checks the session first, then the file, and sends nothing for a refused file', async () => {
    const svc = await service();
    await logIn(svc, 'Taras', 'taras-dev-pass');
    auth.seen.length = 0;
    const r = await svc.uploadTexture('skin', png(128, 128, [1, 1, 1, 255]), false);
    expect(r).toEqual({
      ok: false,
      error: { code: 'BAD_TEXTURE', message: 'Скін має бути 64×64 або 64×32 пікселі, а цей — 128×128.' },
    });
    // The lone request is the session check. The 128×128 picture is refused after it, before any
    // upload or fresh read of the profile.
    expect(auth.seen).toEqual(['POST /api/yggdrasil/authserver/validate']);
    await logLine(svc, 'Скін: BAD_TEXTURE Скін має бути 64×64 або 64×32 пікселі, а цей — 128×128.');
  });

  it('forgets the account when the session ended or the texture server says 401', async () => {
    const svc = await service();
    await logIn(svc, 'Taras', 'taras-dev-pass');
    // Ended elsewhere: validate and refresh both refuse.
    const account = svc.accounts.get()!;
    // A separate client ends the session on the server, so the service still holds its account and
    // learns of the end only at its next action.
    await new Yggdrasil(svc.net(), auth.root).invalidate(account.accessToken, account.clientToken);
    const expired = {
      ok: false,
      error: { code: 'SESSION_EXPIRED', message: 'Сесія завершилась, увійди знову.' },
    };
    expect(await svc.resetTexture('cape')).toEqual(expired);
    expect(svc.accounts.get()).toBeNull();
    // The stored file must go as well, or the next start would restore the ended session.
    expect(existsSync(svc.accounts.accountFile)).toBe(false);

    await logIn(svc, 'Taras', 'taras-dev-pass');
    // Only DELETE is refused. The session check is a POST and still passes, so the 401 comes from
    // the texture request itself.
    auth.intercept = (req, res) => {
      if (req.method !== 'DELETE') return false;
      sendJson(res, 401, { errorMessage: 'Invalid token.' });
      return true;
    };
    expect(await svc.resetTexture('cape')).toEqual(expired);
    expect(svc.accounts.get()).toBeNull();
    expect(await svc.uploadTexture('skin', png(64, 64, [1, 1, 1, 255]), false)).toEqual({
      ok: false,
      error: { code: 'NO_ACCOUNT', message: 'Спершу увійди в акаунт.' },
    });
  });

  it('never re-uploads the previous player’s skin after switching accounts while offline', async () => {
    const svc = await service();
    await logIn(svc, 'Olena', 'olena-dev-pass');
    await svc.skin();
    await svc.logout();
    await logIn(svc, 'Taras', 'taras-dev-pass');
    auth.intercept = (req, res, url) => {
      // Taras's own skin can't be read, which leaves Olena's earlier one as the only picture the
      // service has seen.
      if (req.method === 'GET') {
        sendJson(res, 503, {});
        return true;
      }
      // Requests other than GET still reach the server, so the session check succeeds and a wrong
      // upload would really be sent.
      expect(url.pathname).not.toContain('/api/user/profile/');
      return false;
    };
    const r = await svc.setSkinModel(false);
    expect(r).toEqual({ ok: false, error: { code: 'NO_SKIN', message: 'Спершу завантаж свій скін.' } });
  });
});
