// macOS: the launcher's own updater. The platform's updater there takes only applications
// signed with an Apple Developer ID, so the release zip is downloaded through the verified
// download, unpacked with ditto, checked with codesign, and swapped in by a small script
// after the launcher has exited.

import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { download } from '../../core/download.ts';
import type { NetFetch } from '../../core/http.ts';
import { cmpVersion } from '../../core/release.ts';
import { errorMessage } from '../../shared/errors.ts';
import { type InstallResult, installFailed } from '../../shared/types.ts';
import { REPLACE_SCRIPT } from './replace-script.ts';
import type { SignedFeed } from './signed-feed.ts';

export const NOT_DOWNLOADED = 'Оновлення ще не завантажене.';
export const NOT_A_BUNDLE = 'Лаунчер запущено не з .app — оновлення ставиться лише у зібраний застосунок.';
export const FROM_DISK_IMAGE =
  'Лаунчер запущено просто з образу диска. Перетягни Brennakor у «Програми» й відкрий звідти.';

/** System tools; tests put stand-ins in their place. */
export interface MacTools {
  ditto: string;
  codesign: string;
  sh: string;
  /** Used by the replacement script, which gets them through its environment. */
  open: string;
  xattr: string;
}

export const MAC_TOOLS: Readonly<MacTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
  sh: '/bin/sh',
  open: '/usr/bin/open',
  xattr: '/usr/bin/xattr',
});

export interface MacUpdaterOptions {
  /** The launcher's per-user data folder; the work folder `updates` lies in it. */
  dataDir: string;
  /** The platform's HTTP client. */
  fetch: NetFetch;
  version: string;
  feed: SignedFeed;
  /** The running executable (inside Contents/MacOS of the bundle). */
  execPath: string;
  pid: number;
  /** The community web site, named when the bundle's folder cannot be written. */
  siteUrl: string;
  quit(): void;
  tools?: MacTools;
  progress(version: string, percent: number): void;
  ready(version: string): void;
  failure(): void;
  log(message: string): void;
}

export interface MacUpdater {
  ready(): string | null;
  install(relaunch: boolean): Promise<InstallResult>;
  check(): Promise<void>;
}

/** Runs a tool with an argument list (no shell); fails on a non-zero exit. */
function run(tool: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) => {
      if (!err) return resolve();
      const detail = String(stderr).trim() || err.message;
      reject(new Error(`${path.basename(tool)}: ${detail}`));
    });
  });
}

export function setupMacUpdater(o: MacUpdaterOptions): MacUpdater {
  const tools = o.tools ?? MAC_TOOLS;
  const work = path.join(o.dataDir, 'updates');
  let staged: { version: string; app: string } | null = null;
  let checking = false;
  let installing = false;

  return {
    ready: () => staged?.version ?? null,

    async check() {
      if (checking || staged) return;
      checking = true;
      try {
        const feed = await o.feed.feedUrl();
        const release = await o.feed.signedRelease(feed, 'latest-mac.yml');
        if (cmpVersion(release.version, o.version) <= 0) return;
        const file = release.files.find((f) => f.url.endsWith('.zip'));
        if (!file) throw new Error('у релізі немає .zip для Mac');
        const { version } = release;
        o.log(`Оновлення: є ${version}, качаємо ${file.url}`);
        await rm(work, { recursive: true, force: true });
        await mkdir(work, { recursive: true });
        o.progress(version, 0);
        const archive = path.join(work, 'update.zip');
        let received = 0;
        await download(
          { fetch: o.fetch, userAgent: `Brennakor-Launcher/${o.version}`, retries: 3 },
          {
            url: new URL(file.url, `${feed}/`).href,
            dest: archive,
            sha512: file.sha512,
            ...(file.size !== undefined ? { size: file.size } : {}),
          },
          (delta) => {
            received += delta;
            if (file.size) o.progress(version, (received / file.size) * 100);
          },
        );
        const appDir = path.join(work, 'app');
        await mkdir(appDir);
        // ditto keeps the symbolic links and permissions of the frameworks inside the bundle.
        await run(tools.ditto, ['-x', '-k', archive, appDir]);
        await rm(archive, { force: true });
        const bundle = (await readdir(appDir)).find((n) => n.endsWith('.app'));
        if (!bundle) throw new Error('в архіві немає .app');
        const app = path.join(appDir, bundle);
        await run(tools.codesign, ['--verify', '--deep', '--strict', app]);
        staged = { version, app };
        o.log(`Оновлення ${version} готове до встановлення`);
        o.ready(version);
      } catch (err) {
        o.failure();
        o.log(`Оновлення: ${errorMessage(err)}`);
      } finally {
        checking = false;
      }
    },

    async install(relaunch) {
      if (!staged) return installFailed(NOT_DOWNLOADED);
      if (installing) return { ok: true };
      const target = path.resolve(o.execPath, '..', '..', '..');
      if (!target.endsWith('.app')) return installFailed(NOT_A_BUNDLE);
      if (target.startsWith('/Volumes/')) return installFailed(FROM_DISK_IMAGE);
      try {
        await access(path.dirname(target), constants.W_OK);
        await access(target, constants.W_OK);
      } catch {
        return installFailed(
          `Немає прав замінити лаунчер у цій папці. Завантаж нову версію з сайту ${o.siteUrl}.`,
        );
      }
      installing = true;
      // Always set, so that nothing inherited from the launcher's environment picks these programs.
      const env: NodeJS.ProcessEnv = { ...process.env, BK_OPEN: tools.open, BK_XATTR: tools.xattr };
      const child = spawn(
        tools.sh,
        ['-c', REPLACE_SCRIPT, 'bk-update', String(o.pid), staged.app, target, relaunch ? '1' : '0'],
        { detached: true, stdio: 'ignore', env },
      );
      child.on('error', (err) => o.log(`Оновлення: ${err.message}`));
      child.unref();
      o.log(`Оновлення: встановлюємо ${staged.version}${relaunch ? ' і перезапускаємо' : ' при виході'}`);
      if (relaunch) o.quit();
      return { ok: true };
    },
  };
}
