// The set-up the window test files share: their own local communities for the whole file, and
// windows in fresh application folders that are stopped and removed after each test.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Community, type CommunityOptions, startCommunity } from '../community/index.ts';
import { tempHome } from './harness.ts';
import { type RunningWindow, startWindow } from './window-harness.ts';

export interface WindowSuite {
  /** The file's communities in the order asked, started before its first test. */
  readonly communities: readonly Community[];
  /** The first of them. */
  readonly community: Community;
  /** A folder kept for the whole file. */
  readonly scratch: string;
  /** Writes a community's build settings, with `patch` laid over them, to a new file; answers its path. */
  buildSettings(community?: Community, patch?: Record<string, string>): Promise<string>;
  /** A fresh application folder, removed after the test; `settings` becomes its settings.json. */
  home(settings?: object): Promise<string>;
  /**
   * Opens the launcher window, stopped after the test: in `home` (default: a fresh folder with
   * `settings`), against `configUrl` (default: the community's development address) with
   * `buildSettings` (default: the community's).
   */
  open(options?: OpenOptions): Promise<RunningWindow & { home: string }>;
}

export interface OpenOptions {
  community?: Community;
  home?: string;
  settings?: object;
  configUrl?: string;
  buildSettings?: string;
  askGraphics?: boolean;
  updater?: boolean;
}

export function windowSuite(...options: CommunityOptions[]): WindowSuite {
  const communities: Community[] = [];
  let scratch: { dir: string; remove(): Promise<void> } | undefined;
  const homes: { remove(): Promise<void> }[] = [];
  const windows: RunningWindow[] = [];
  let files = 0;

  beforeAll(async () => {
    communities.push(
      ...(await Promise.all(options.map((o) => startCommunity({ ports: 'ephemeral', ...o })))),
    );
    scratch = await tempHome();
  }, 240_000);

  afterAll(async () => {
    await Promise.all(communities.map((c) => c.stop()));
    await scratch?.remove();
  });

  afterEach(async () => {
    for (const win of windows.splice(0)) await win.stop();
    for (const home of homes.splice(0)) await home.remove();
  });

  const suite: WindowSuite = {
    communities,
    get community() {
      const first = communities[0];
      if (!first) throw new Error('the communities start before the first test');
      return first;
    },
    get scratch() {
      if (!scratch) throw new Error('the scratch folder is made before the first test');
      return scratch.dir;
    },
    async buildSettings(community = suite.community, patch = {}) {
      const file = path.join(suite.scratch, `build-settings-${++files}.json`);
      await writeFile(file, JSON.stringify({ ...community.settings, ...patch }));
      return file;
    },
    async home(settings) {
      const home = await tempHome();
      homes.push(home);
      if (settings) await writeFile(path.join(home.dir, 'settings.json'), JSON.stringify(settings));
      return home.dir;
    },
    async open(o = {}) {
      const community = o.community ?? suite.community;
      const home = o.home ?? (await suite.home(o.settings));
      const win = await startWindow({
        home,
        env: {
          BRENNAKOR_CONFIG_URL: o.configUrl ?? community.devConfigUrl,
          BRENNAKOR_BUILD_SETTINGS: o.buildSettings ?? (await suite.buildSettings(community)),
        },
        ...(o.askGraphics ? { askGraphics: true } : {}),
        ...(o.updater ? { updater: true } : {}),
      });
      // A test may stop its window itself (to start another on the same folder); once is enough.
      const stop = win.stop;
      let stopped: Promise<void> | undefined;
      win.stop = () => {
        stopped ??= stop();
        return stopped;
      };
      windows.push(win);
      return Object.assign(win, { home });
    },
  };
  return suite;
}
