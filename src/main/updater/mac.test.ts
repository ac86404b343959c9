/*
 * Drives the macOS updater against a real local community feed, with recording shell scripts in
 * place of ditto, codesign, open and xattr. The community and the tool folder are started once and
 * shared; the updater tests put a release on offer, build an updater through macUpdater and
 * compare its logs, callbacks, recorded tool calls and files on disk. Cleanup after a test clears
 * the call records, so a count belongs to one test alone. The replacement script runs for real,
 * once through install and then directly for its failure paths.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../../community/index.ts';
import { until } from '../../../tools/test-kit.ts';
import type { NetFetch } from '../../core/http.ts';
import {
  FROM_DISK_IMAGE,
  type MacTools,
  type MacUpdater,
  NOT_A_BUNDLE,
  NOT_DOWNLOADED,
  setupMacUpdater,
} from './mac.ts';
import { REPLACE_SCRIPT } from './replace-script.ts';
import { signedFeed } from './signed-feed.ts';

/**
 * This constant shadows the global of the same name, so the body must go through globalThis; a
 * bare fetch here would call itself without end.
 */
const fetch: NetFetch = (url, init) => globalThis.fetch(url, init as RequestInit);
// Names a careless script would split, expand or run.
const NASTY = `Apps with spaces "double" 'single' $(touch PWNED) \`touch PWNED\`\nnext line`;

let community: Community;
/**
 * The folder holds both the scripts and their .calls records, and lives until afterAll.
 */
let tools: MacTools & { dir: string };
const temps: string[] = [];
const children: ChildProcess[] = [];

/** Every recorded call of a stand-in tool: its argument lists. */
function calls(tool: string): string[][] {
  const file = path.join(tools.dir, `${tool}.calls`);
  if (!existsSync(file)) return [];
  // Each argument ends in \x1f and each call in \x1e, because the arguments themselves contain
  // spaces, quotes and newlines. The bytes "-x\x1f-k\x1f\x1e" give [['-x', '-k']]: the filter
  // drops the empty piece after \x1e, the slice the one after the last \x1f. A call without
  // arguments reads as [''].
  return readFileSync(file, 'latin1')
    .split('\x1e')
    .filter((c) => c !== '')
    .map((c) => c.split('\x1f').slice(0, -1));
}

/** A stand-in that records its arguments, then runs `then`. */
function standIn(name: string, then = 'exit 0', folder = tools.dir): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  // The record stays in tools.dir even when the script lies in another folder, so calls(name)
  // finds it either way.
  const rec = path.join(tools.dir, `${name}.calls`);
  writeFileSync(file, `#!/bin/sh\n{ printf '%s\\037' "$@"; printf '\\036'; } >> '${rec}'\n${then}\n`);
  chmodSync(file, 0o755);
  return file;
}

function temp(prefix = 'bk-mac-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A fake bundle: a folder with an Info.plist that says which one it is. */
function bundle(at: string, which: string): string {
  // The recursive mkdir also creates the parents of the bundle, which is how the oddly named
  // folders in the tests below come to exist.
  mkdirSync(path.join(at, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(at, 'Contents', 'Info.plist'), which);
  writeFileSync(path.join(at, 'Contents', 'MacOS', 'Brennakor'), '#!/bin/sh\n');
  return at;
}

beforeAll(async () => {
  community = await startCommunity({ ports: 'ephemeral' });
  // The folder must be set before the first standIn, which reads tools.dir; the cast covers the
  // tool paths that the next lines fill in.
  tools = { dir: mkdtempSync(path.join(tmpdir(), 'bk-mac-tools-')) } as MacTools & { dir: string };
  // The updater calls ditto as -x -k archive folder, so the archive is $3 and the destination $4.
  // The machine needs unzip.
  tools.ditto = standIn('ditto', 'exec unzip -q "$3" -d "$4"');
  tools.codesign = standIn('codesign');
  tools.open = standIn('open');
  tools.xattr = standIn('xattr');
  tools.sh = '/bin/sh';
}, 240_000);
afterAll(async () => {
  await community.stop();
  rmSync(tools.dir, { recursive: true, force: true });
});
afterEach(() => {
  // Processes die before their folders are removed. splice(0) empties the list while handing over
  // its content, so the next test starts with none.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  for (const f of readdirSync(tools.dir)) if (f.endsWith('.calls')) rmSync(path.join(tools.dir, f));
  community.releases.offer(null);
});

interface Run {
  mac: MacUpdater;
  dataDir: string;
  logs: string[];
  ready: string[];
  /**
   * Percentages in the order reported; null marks a call of failure.
   */
  progress: (number | null)[];
  /**
   * A function, because the counter goes on changing after macUpdater has returned; a plain number
   * would stay 0.
   */
  quits: () => number;
}

function macUpdater(o: { dataDir?: string; execPath?: string; pid?: number; tools?: MacTools } = {}): Run {
  const logs: string[] = [];
  const ready: string[] = [];
  const progress: (number | null)[] = [];
  let quits = 0;
  const dataDir = o.dataDir ?? temp();
  // The default execPath names a bundle that is not created, enough for tests that stop before
  // install looks at the disk. The default pid is 4194304 + 12345 = 4206649, above the highest
  // process id 64-bit Linux gives out, so it matches no living process.
  const mac = setupMacUpdater({
    dataDir,
    fetch,
    version: '0.1.0',
    feed: signedFeed({ fetch, settings: community.settings }),
    execPath: o.execPath ?? path.join(temp(), 'Brennakor.app', 'Contents', 'MacOS', 'Brennakor'),
    pid: o.pid ?? 2 ** 22 + 12345,
    siteUrl: 'https://brennakor.local',
    quit: () => quits++,
    tools: o.tools ?? tools,
    progress: (_v, p) => progress.push(p),
    ready: (v) => ready.push(v),
    failure: () => progress.push(null),
    log: (m) => logs.push(m),
  });
  return { mac, dataDir, logs, ready, progress, quits: () => quits };
}

describe('checking on macOS', () => {
  it('downloads the zip named next to the feed, unpacks it with ditto and checks it with codesign', async () => {
    community.releases.offer({ version: '0.1.20' });
    const run = macUpdater({ dataDir: path.join(temp(), NASTY) });
    await run.mac.check();
    const work = path.join(run.dataDir, 'updates');
    const app = path.join(work, 'app', 'Brennakor.app');
    expect(run.logs).toEqual([
      'Оновлення: є 0.1.20, качаємо Brennakor-0.1.20-mac.zip',
      'Оновлення 0.1.20 готове до встановлення',
    ]);
    // The work path arrives as one argument, newline and quotes included, because the tool is
    // started without a shell.
    expect(calls('ditto')).toEqual([['-x', '-k', path.join(work, 'update.zip'), path.join(work, 'app')]]);
    expect(calls('codesign')).toEqual([['--verify', '--deep', '--strict', app]]);
    expect(readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8')).toContain('0.1.20');
    expect(existsSync(path.join(work, 'update.zip'))).toBe(false);
    expect(run.ready).toEqual(['0.1.20']);
    expect(run.progress[0]).toBe(0);
    expect(run.progress.at(-1)).toBe(100);
    expect(run.mac.ready()).toBe('0.1.20');
    // Staged: no further check runs.
    await run.mac.check();
    expect(calls('ditto')).toHaveLength(1);
  });

  // The first case fails in the tool itself, with its stderr in the log line. In the second ditto
  // succeeds but leaves a folder without the .app ending, so the search of the unpacked folder
  // finds nothing.
  it.each<[string, { codesign?: string; ditto?: string }, string]>([
    [
      'a refused code signature',
      { codesign: "echo 'a sealed resource is missing' >&2; exit 1" },
      'Оновлення: codesign: a sealed resource is missing',
    ],
    ['an archive without a bundle', { ditto: 'mkdir -p "$4/Brennakor"' }, 'Оновлення: в архіві немає .app'],
  ])('stages nothing after %s', async (_name, change, line) => {
    community.releases.offer({ version: '0.1.20' });
    // The changed scripts go into a subfolder, leaving the shared ones intact, and keep their
    // names because the error message begins with the tool's base name.
    const broken: MacTools = {
      ...tools,
      ...(change.codesign
        ? { codesign: standIn('codesign', change.codesign, path.join(tools.dir, 'broken')) }
        : {}),
      ...(change.ditto ? { ditto: standIn('ditto', change.ditto, path.join(tools.dir, 'broken')) } : {}),
    };
    const run = macUpdater({ tools: broken });
    await run.mac.check();
    expect(run.logs.at(-1)).toBe(line);
    expect(run.progress.at(-1)).toBeNull();
    expect(run.ready).toEqual([]);
    expect(run.mac.ready()).toBeNull();
    // The staged bundle is recorded only after codesign has passed, so install stops at its first
    // check.
    expect(await run.mac.install(true)).toEqual({ ok: false, message: NOT_DOWNLOADED });
  });

  it('takes nothing from a tampered description', async () => {
    community.releases.offer({ version: '0.1.20', tamper: true });
    const run = macUpdater();
    await run.mac.check();
    expect(run.logs).toEqual([
      'Оновлення: latest-mac.yml: підпис релізу не збігається — оновлення відхилено',
    ]);
    expect(calls('ditto')).toEqual([]);
    // The signature is checked before the work folder is cleared and created, so a rejected
    // description leaves no trace on disk.
    expect(existsSync(path.join(run.dataDir, 'updates'))).toBe(false);
  });
});

describe('installing on macOS', () => {
  // The bundle is taken to be three levels above the executable: /opt/Brennakor/bin/brennakor
  // gives /opt, which lacks .app, while the second path gives a bundle under /Volumes/. Neither
  // path has to exist, since both refusals come before the access checks.
  it.each([
    ['not from a bundle', '/opt/Brennakor/bin/brennakor', NOT_A_BUNDLE],
    ['from a disk image', '/Volumes/Brennakor 0.1.0/Brennakor.app/Contents/MacOS/Brennakor', FROM_DISK_IMAGE],
  ])('refuses to install when started %s, after staging', async (_name, execPath, message) => {
    community.releases.offer({ version: '0.1.20' });
    const run = macUpdater({ execPath });
    await run.mac.check();
    expect(run.mac.ready()).toBe('0.1.20');
    expect(await run.mac.install(true)).toEqual({ ok: false, message });
    expect(run.quits()).toBe(0);
    expect(calls('xattr')).toEqual([]);
  });

  it('refuses, naming the site, when the bundle cannot be replaced', async (ctx) => {
    community.releases.offer({ version: '0.1.20' });
    const mountPoint = readOnlyBundleFolder(ctx);
    try {
      const run = macUpdater({
        execPath: path.join(mountPoint, 'Brennakor.app', 'Contents', 'MacOS', 'Brennakor'),
      });
      await run.mac.check();
      expect(await run.mac.install(true)).toEqual({
        ok: false,
        message:
          'Немає прав замінити лаунчер у цій папці. Завантаж нову версію з сайту https://brennakor.local.',
      });
      expect(run.quits()).toBe(0);
    } finally {
      // Unmounted here because afterEach could not delete a folder that is still a mount point.
      execFileSync('umount', [mountPoint]);
    }
  });

  it('swaps the bundle by script once the launcher has exited, and only once', async () => {
    community.releases.offer({ version: '0.1.20' });
    const parent = path.join(temp(), NASTY);
    const target = bundle(path.join(parent, 'Brennakor.app'), 'old');
    writeFileSync(path.join(parent, 'Brennakor.app.bak'), 'keep');
    // A sleeping process plays the launcher, so the test decides when the process the script waits
    // for goes away.
    const launcher = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(launcher);
    const run = macUpdater({
      dataDir: path.join(temp(), NASTY),
      execPath: path.join(target, 'Contents', 'MacOS', 'Brennakor'),
      pid: launcher.pid!,
    });
    await run.mac.check();
    expect(await run.mac.install(true)).toEqual({ ok: true });
    // The quit that the relaunch request causes asks again; nothing more starts.
    expect(await run.mac.install(false)).toEqual({ ok: true });
    // The second install returns early on the installing flag, so it adds no quit, no script and
    // no log line.
    expect(run.quits()).toBe(1);
    expect(run.logs.at(-1)).toBe('Оновлення: встановлюємо 0.1.20 і перезапускаємо');
    // While the launcher's process lives, the script only waits.
    await new Promise((r) => setTimeout(r, 700));
    expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toBe('old');
    launcher.kill('SIGKILL');
    // The script runs detached, so its call of open is the sign that the swap is over and the
    // files can be examined.
    await until('the relaunch', () => calls('open').length > 0);
    expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toContain('0.1.20');
    expect(calls('open')).toEqual([[target]]);
    expect(calls('xattr')).toEqual([['-dr', 'com.apple.quarantine', target]]);
    // The exact listing shows that no copy of the old bundle stays behind and that the
    // neighbouring .bak file survives.
    expect(readdirSync(parent).sort()).toEqual(['Brennakor.app', 'Brennakor.app.bak']);
    expect(readFileSync(path.join(parent, 'Brennakor.app.bak'), 'utf8')).toBe('keep');
    expect(existsSync(path.join(run.dataDir, 'updates', 'app', 'Brennakor.app'))).toBe(false);
    // A PWNED file would appear if a shell had expanded the $(...) or the backticks in the folder
    // name.
    expect(existsSync('PWNED') || existsSync(path.join(parent, 'PWNED'))).toBe(false);
  });
});

/** A read-only tmpfs holding Brennakor.app ("old"); the test is skipped where mounting is refused. */
function readOnlyBundleFolder(ctx: { skip(note: string): never }): string {
  const mountPoint = temp('bk-ro-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    ctx.skip('mounting a tmpfs is refused here');
  }
  try {
    bundle(path.join(mountPoint, 'Brennakor.app'), 'old');
    // The bundle has to be written before the remount. A read-only mount refuses writes even to
    // root, which permission bits would not.
    execFileSync('mount', ['-o', 'remount,ro', mountPoint]);
  } catch (err) {
    // The caller's finally is not yet in force at this point, so a failed setup has to unmount by
    // itself.
    execFileSync('umount', [mountPoint]);
    throw err;
  }
  return mountPoint;
}

describe('the replacement script', () => {
  // After -c and the script, 'bk-update' becomes $0 and the rest $1 to $4; the final '0' is what
  // install(false) passes, meaning no relaunch. The call blocks until the script ends and throws
  // on a non-zero exit, so both tests also require exit code 0.
  const runScript = (pid: number, staged: string, target: string) =>
    execFileSync('/bin/sh', ['-c', REPLACE_SCRIPT, 'bk-update', String(pid), staged, target, '0'], {
      env: { ...process.env, BK_XATTR: tools.xattr, BK_OPEN: tools.open },
    });
  const gone = 2 ** 22 + 54321;

  it('puts the old bundle back when the new one cannot be moved in', () => {
    const parent = path.join(temp(), NASTY);
    const target = bundle(path.join(parent, 'Brennakor.app'), 'old');
    // The staged path does not exist, so moving it into place must fail.
    runScript(gone, path.join(parent, 'missing', 'Brennakor.app'), target);
    expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toBe('old');
    expect(readdirSync(parent)).toEqual(['Brennakor.app']);
    expect(calls('open')).toEqual([]);
  });

  it('leaves everything as it was when the folder of the bundle is read-only', (ctx) => {
    const mountPoint = readOnlyBundleFolder(ctx);
    try {
      const target = path.join(mountPoint, 'Brennakor.app');
      const staged = bundle(path.join(temp(), 'Brennakor.app'), 'new');
      runScript(gone, staged, target);
      expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toBe('old');
      expect(readdirSync(mountPoint)).toEqual(['Brennakor.app']);
      // The staged bundle lies outside the mount, where it could be moved, so this shows that the
      // failed swap did not use it up.
      expect(readFileSync(path.join(staged, 'Contents', 'Info.plist'), 'utf8')).toBe('new');
    } finally {
      execFileSync('umount', [mountPoint]);
    }
  });
});
