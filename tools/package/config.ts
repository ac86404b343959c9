// The electron-builder configuration of the launcher's packages: an NSIS per-user installer for
// Windows, AppImage and deb for Linux, dmg and zip for macOS (the zip is what the macOS updater
// downloads), published to the generic release feed so that app-update.yml names it.

import type { Configuration } from 'electron-builder';
import { type BuildSettings, PRODUCTION_SETTINGS } from '../../src/core/build-settings.ts';
import { afterPack } from './fuses.ts';
import { releaseFeedOf } from './settings.ts';

/** The production release feed (the same as the launcher's fallback feed). */
export const RELEASE_FEED = releaseFeedOf(PRODUCTION_SETTINGS);

/**
 * What goes into app.asar besides the production dependencies: the bundled main process and
 * preload, the page with its fonts, the window icon. Nothing else of the repository (sources,
 * tests, fixtures, the local community and its development key, the Chromium host, source maps).
 * Only "*", "**" and a leading "!" are used, so package.test.ts can apply the same rules.
 */
export const PACKAGE_FILES = [
  'package.json',
  'dist/electron/main.js',
  'dist/electron/preload.cjs',
  'dist/renderer/**/*',
  'build/icon.png',
  '!**/*.map',
] as const;

/** The configuration of a package built with these settings: app-update.yml names their feed. */
export function builderConfigFor(settings: Pick<BuildSettings, 'releaseFeedOrigin'>): Configuration {
  return { ...builderConfig, publish: [{ provider: 'generic', url: releaseFeedOf(settings) }] };
}

export const builderConfig: Configuration = {
  appId: 'net.brennakor.launcher',
  productName: 'Brennakor',
  copyright: 'Brennakor community',
  directories: { output: 'out', buildResources: 'build' },
  files: [...PACKAGE_FILES],
  asar: true,
  // Electron's own locales stay; the launcher speaks Ukrainian, English for the system menus.
  electronLanguages: ['uk', 'en-US'],
  publish: [{ provider: 'generic', url: RELEASE_FEED }],
  afterPack,
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'build/icon.ico',
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own file-name macros
    artifactName: 'Brennakor-Setup-${version}.${ext}',
    shortcutName: 'Brennakor',
    deleteAppDataOnUninstall: false,
  },
  linux: {
    target: [
      { target: 'AppImage', arch: ['x64'] },
      { target: 'deb', arch: ['x64'] },
    ],
    icon: 'build/icons',
    category: 'Game',
    executableName: 'brennakor',
    maintainer: 'Brennakor community <admin@brennakor.net>',
    vendor: 'Brennakor community',
    synopsis: 'Launcher of the Brennakor Minecraft community',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own file-name macros
    artifactName: 'Brennakor-${version}.${ext}',
  },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own file-name macros
  deb: { artifactName: 'brennakor_${version}_${arch}.${ext}' },
  mac: {
    target: [
      { target: 'dmg', arch: ['universal'] },
      { target: 'zip', arch: ['universal'] },
    ],
    icon: 'build/icon.icns',
    category: 'public.app-category.games',
    hardenedRuntime: true,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own file-name macros
    artifactName: 'Brennakor-${version}-mac.${ext}',
  },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own file-name macros
  dmg: { artifactName: 'Brennakor-${version}.${ext}' },
};
