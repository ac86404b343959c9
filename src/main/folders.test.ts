// Every mode installs and plays from data folders that real players have: a name ending in "!"
// (which Java's jar: URLs take for their separator) and one of Cyrillic letters, spaces and
// signs. The real main-process service, the local community and its real Java game.
// BRENNAKOR_E2E_BASE or BRENNAKOR_TEST_BASE puts the folders elsewhere (a runner's other volume,
// or a user folder of its own).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../community/index.ts';
import { machinePathsEnv } from '../core/java-paths.ts';
import type { ExitEvent } from '../shared/types.ts';
import { LauncherService, type ServiceEvents } from './service.ts';

const MODES = ['industry', 'magic', 'technomagic', 'zone'];
const FOLDERS = ['Тарас!', 'Тарас Шевченко’s & 100% $;#'];
/** A fresh install of a mode on a loaded machine. */
const INSTALL_MS = 240_000;

let community: Community;
let base: string;

beforeAll(async () => {
  community = await startCommunity({ ports: 'ephemeral', gameSeconds: 1 });
  const under = process.env.BRENNAKOR_E2E_BASE || process.env.BRENNAKOR_TEST_BASE || os.tmpdir();
  await mkdir(under, { recursive: true });
  base = await mkdtemp(path.join(under, 'bk-folders-'));
}, 180_000);
const started: LauncherService[] = [];

afterAll(async () => {
  // A play that ran out of time goes on: end it before its folders are removed.
  for (const svc of started) {
    svc.cancel();
    svc.kill();
  }
  await Promise.all(
    started.map((svc) =>
      until(() => !svc.isRunning() && svc.playState.busy === null, 20_000).finally(() => svc.shutdown()),
    ),
  );
  await community?.stop();
  if (base) await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

interface Player {
  svc: LauncherService;
  exited(): Promise<ExitEvent>;
  errors: string[];
}

async function player(folder: string, id: string): Promise<Player> {
  const appDir = path.join(base, folder, id);
  await mkdir(appDir, { recursive: true });
  const waiters: ((e: ExitEvent) => void)[] = [];
  const errors: string[] = [];
  const events: ServiceEvents = {
    progress: (e) => {
      if (e.phase === 'error') errors.push(e.label);
    },
    log() {},
    running() {},
    exit: (e) => {
      for (const w of waiters.splice(0)) w(e);
    },
    windowDuringGame() {},
  };
  const svc = new LauncherService(
    events,
    { dev: false, configUrl: community.devConfigUrl },
    {
      appDir,
      version: '0.1.0',
      buildSettings: community.settings,
      encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>,
      // The machine's own facts, with the launcher's view folder inside the test's folder.
      javaPathsEnv: { ...(await machinePathsEnv()), viewBases: [path.join(base, 'views')] },
    },
  );
  started.push(svc);
  await svc.init();
  const taras = community.accounts.find((a) => a.username === 'Taras');
  expect(await svc.login(taras?.username ?? '', taras?.password ?? '')).toMatchObject({ ok: true });
  return { svc, errors, exited: () => new Promise((r) => waiters.push(r)) };
}

describe.each(FOLDERS)('from a data folder in "%s"', (folder) => {
  it.concurrent.each(MODES)(
    '%s installs and plays to a clean end',
    async (id) => {
      const p = await player(folder, id);
      try {
        const exit = p.exited();
        const result = await p.svc.play(id);
        expect({ result, errors: p.errors }).toEqual({ result: { ok: true }, errors: [] });
        expect(await exit).toEqual({ profileId: id, code: 0, crashed: false });
      } finally {
        await p.svc.shutdown();
      }
    },
    INSTALL_MS,
  );
});
