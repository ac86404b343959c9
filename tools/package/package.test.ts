// Packaging cannot run here (no Electron binary), so the package is proved in parts: the
// configuration electron-builder gets, the app.asar its file rules make, and the fuse step.

import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPackageFromFiles, extractFile, listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
// electron-builder's own schema check, from the library it builds with (installed with it).
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builderConfig, PACKAGE_FILES, RELEASE_FEED } from './config.ts';
import { packageFiles, productionModules } from './files.ts';
import { afterPack, FUSES, flipLauncherFuses, packedExecutable } from './fuses.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the electron-builder configuration', () => {
  it("passes electron-builder's schema, which refuses a misspelt option", async () => {
    // A valid configuration resolves to undefined, so a resolved promise is the whole proof. The
    // DebugLogger is created disabled because the check only needs one to be passed in.
    await expect(validateConfiguration(builderConfig, new DebugLogger(false))).resolves.toBeUndefined();
    // The copy keeps every real NSIS option and adds one unknown key, perMachin. Its refusal gives
    // the check above its value: a schema that let unknown keys through would pass any
    // configuration.
    const typo = {
      ...builderConfig,
      nsis: { ...builderConfig.nsis, perMachin: false },
    } as typeof builderConfig;
    await expect(validateConfiguration(typo, new DebugLogger(false))).rejects.toThrow(/configuration\.nsis/);
  });

  it('builds the per-user NSIS installer, AppImage and deb, dmg and the zip the macOS updater takes', () => {
    // electron-builder's types also allow a bare string as a target, hence the cast. The helper
    // relies on config.ts writing each target as an object in an array; a bare string there would
    // come out as undefined and fail the comparison.
    const targets = (t: unknown) => (t as { target: string }[]).map((x) => x.target);
    expect(targets(builderConfig.win?.target)).toEqual(['nsis']);
    expect(builderConfig.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
    expect(targets(builderConfig.linux?.target)).toEqual(['AppImage', 'deb']);
    expect(targets(builderConfig.mac?.target)).toEqual(['dmg', 'zip']);
    // The mac zip's name must end in .zip: the updater takes the first such entry of latest-mac.yml.
    expect(builderConfig.mac?.artifactName).toMatch(/\.\$\{ext\}$/);
  });

  it('publishes to the generic release feed, so app-update.yml names it, and flips fuses after packing', () => {
    // The address is spelled out instead of taken from RELEASE_FEED, so a change to the production
    // settings that moves the feed shows up here.
    expect(builderConfig.publish).toEqual([
      { provider: 'generic', url: 'https://brennakor.net/launcher/releases' },
    ]);
    expect(RELEASE_FEED.startsWith('https://')).toBe(true);
    expect(builderConfig.afterPack).toBe(afterPack);
    expect(builderConfig.asar).toBe(true);
    // This equality ties the app.asar tests below to the real build: packageFiles picks files by
    // PACKAGE_FILES, and electron-builder must be given the same list.
    expect(builderConfig.files).toEqual([...PACKAGE_FILES]);
    expect(builderConfig.win?.icon).toBe('build/icon.ico');
    expect(builderConfig.mac?.icon).toBe('build/icon.icns');
    expect(builderConfig.linux?.icon).toBe('build/icons');
  });
});

describe('app.asar', () => {
  let project: string;
  let listed: string[];

  beforeAll(async () => {
    // A copy of the project as `npm run dist` leaves it: fresh builds, the repository's modules.
    project = mkdtempSync(path.join(tmpdir(), 'bk-package-'));
    for (const rel of ['package.json', 'package-lock.json', 'build/icon.png']) {
      mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
      copyFileSync(path.join(ROOT, rel), path.join(project, rel));
    }
    // The link saves copying the modules. walk skips it when it lists the project's root, because
    // a link's entry counts as neither folder nor file, but a path such as node_modules/x is still
    // read through it.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    // Things the rules must leave out, where a careless rule would pick them up.
    writeFileSync(path.join(project, 'dist-leftover.js'), '');
    mkdirSync(path.join(project, 'dist', 'bridge'), { recursive: true });
    writeFileSync(path.join(project, 'dist', 'bridge', 'page-bridge.js'), '');
    const out = (rel: string) => path.join(project, 'dist', rel);
    await build({
      configFile: path.join(ROOT, 'vite.renderer.config.ts'),
      logLevel: 'silent',
      build: { outDir: out('renderer'), sourcemap: true },
    });
    // The variable must be set before build loads the config file, and it is deleted before the
    // main-process build because both run in this one process and share its environment.
    process.env.BRIDGE_TARGET = 'preload';
    await build({
      configFile: path.join(ROOT, 'vite.bridge.config.ts'),
      logLevel: 'silent',
      build: { outDir: out('electron') },
    });
    delete process.env.BRIDGE_TARGET;
    // This build writes to the same folder as the preload build, so it must leave preload.cjs in
    // place; the first test below expects both files.
    await build({
      configFile: path.join(ROOT, 'vite.electron.config.ts'),
      logLevel: 'silent',
      build: { outDir: out('electron') },
    });
    // npm lists the modules of the real repository, and the paths come back relative to it. The
    // same node_modules/x then resolves inside the copy through the link.
    const files = packageFiles(project, productionModules(ROOT));
    await createPackageFromFiles(
      project,
      path.join(project, 'app.asar'),
      files.map((f) => path.join(project, f)),
    );
    // Entries are listed with a leading separator, and folders are listed as well as files.
    // "/dist/electron/main.js" becomes "dist/electron/main.js", the form the patterns below
    // expect.
    listed = listPackage(path.join(project, 'app.asar'), { isPack: false }).map((f) =>
      f
        .replace(/^[\\/]/, '')
        .split(path.sep)
        .join('/'),
    );
  }, 180_000);
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // repository's modules stay.
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it('holds the bundled main process and preload, the page with its fonts, and the window icon', () => {
    const own = listed.filter((f) => !f.startsWith('node_modules'));
    expect(own).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/electron/main.js',
        'dist/electron/preload.cjs',
        'dist/renderer/index.html',
        'build/icon.png',
        'dist/renderer/fonts/LICENSE.txt',
      ]),
    );
    expect(own.some((f) => /^dist\/renderer\/fonts\/.+\.woff2$/.test(f))).toBe(true);
    expect(own.some((f) => /^dist\/renderer\/assets\/.+\.js$/.test(f))).toBe(true);
    // The import must survive bundling as written: it shows that the updater is loaded from
    // node_modules at run time, which is why the next test requires that module in the archive.
    const main = extractFile(path.join(project, 'app.asar'), 'dist/electron/main.js').toString();
    expect(main).toContain('import("electron-updater")');
  });

  it('holds the production modules the main process loads, and the self-updater', () => {
    const modules = new Set(listed.filter((f) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(f)));
    const dependencies = Object.keys(
      JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).dependencies,
    );
    expect(dependencies).toContain('electron-updater');
    for (const m of dependencies) expect(modules).toContain(`node_modules/${m}`);
  });

  it('leaves out the development side: Chromium host, community, key, sources, tests, fixtures, maps', () => {
    // The ending (\/|$) matches a folder and its contents but not longer names: electron is
    // forbidden while electron-updater passes, and build/icons is forbidden while build/icon.png
    // passes.
    const forbidden = [
      /^node_modules\/(playwright-core|undici|electron|electron-builder|vite|vitest|typescript|@biomejs)(\/|$)/,
      /^(src|community|e2e|fixtures|tools|scripts|bench|build\/icons)(\/|$)/,
      /^dist\/bridge(\/|$)/,
      /dev-signing-key|\.pem$/,
      /\.map$/,
      /^dist-leftover\.js$/,
      /^package-lock\.json$/,
      /(^|\/)[^/]+\.test\.ts$/,
    ];
    // Comparing the matches with an empty list makes a failure print the offending paths, and the
    // label tells which pattern found them.
    for (const re of forbidden)
      expect(
        listed.filter((f) => re.test(f)),
        String(re),
      ).toEqual([]);
  });
});

describe('the fuses', () => {
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bk-fuses-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the wire below, 1 and 9 stay raw bytes while each character becomes its ASCII code, "1" as
  // 49 and "0" as 48, which makes 11 bytes. The wire has to follow the sentinel directly, since
  // the library finds it by that marker.
  it('are flipped after packing as the table says', async () => {
    // A stand-in executable: some bytes, the fuse wire with the nine fuses of Electron 45 in their default states, more bytes.
    const wire = Buffer.from(
      [1, 9, ...'101100011'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))),
    );
    const out = path.join(dir, 'linux-unpacked');
    mkdirSync(out);
    writeFileSync(
      path.join(out, 'brennakor'),
      Buffer.concat([Buffer.alloc(4096, 7), Buffer.from(SENTINEL), wire, Buffer.alloc(4096, 7)]),
    );
    // The context holds just the fields afterPack and packedExecutable read, hence the cast. On
    // Linux the path is appOutDir plus executableName, so it must name the file written above.
    await afterPack({
      appOutDir: out,
      electronPlatformName: 'linux',
      packager: { appInfo: { productFilename: 'Brennakor' }, executableName: 'brennakor' },
    } as never);
    const current = await getCurrentFuseWire(path.join(out, 'brennakor'));
    // RunAsNode starts as "1" and must end disabled; EnableCookieEncryption starts as "0" and must
    // end enabled. Putting the name in both arrays makes a failure say which fuse is wrong.
    for (const { fuse, on } of FUSES)
      expect([fuse, current[FuseV1Options[fuse]]]).toEqual([fuse, on ? FuseState.ENABLE : FuseState.DISABLE]);
    // A fuse the table does not name keeps the state Electron built it with.
    expect(current[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]).toBe(FuseState.DISABLE);
    // This is the ninth character of the wire, a "1" that stays "1". With the "0" checked above,
    // it shows that unnamed fuses are neither all cleared nor all set.
    expect(current[FuseV1Options.WasmTrapHandlers]).toBe(FuseState.ENABLE);
  });

  it('fail the packing of an executable without a fuse wire', async () => {
    const file = path.join(dir, 'no-fuses');
    writeFileSync(file, Buffer.alloc(1024));
    // afterPack awaits this call, so the rejection also fails the packing instead of letting an
    // executable with unflipped fuses through.
    await expect(flipLauncherFuses(file, 'linux')).rejects.toThrow(/sentinel/);
  });

  // The product and executable names differ in case, so each row shows which one was used. On
  // macOS the result is the .app bundle, not the binary inside it.
  it.each([
    ['linux', '/o/linux-unpacked/brennakor'],
    ['win32', '/o/win-unpacked/Brennakor.exe'],
    ['darwin', '/o/mac-universal/Brennakor.app'],
  ])('find the packed executable on %s', (platform, expected) => {
    const appOutDir = path.dirname(expected);
    expect(
      packedExecutable({
        appOutDir,
        electronPlatformName: platform,
        packager: { appInfo: { productFilename: 'Brennakor' }, executableName: 'brennakor' },
      }),
    ).toBe(expected);
  });
});
