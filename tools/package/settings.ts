// The build settings a package is made with: the file named by BRENNAKOR_BUILD_SETTINGS when
// `npm run dist` runs (a community's own servers and keys, checked like the run-time file), else
// production's. The bundler bakes them into the main process; electron-builder takes the release
// feed for app-update.yml from them. Both read them here, so the two cannot disagree.

import { readFileSync } from 'node:fs';
import { type BuildSettings, PRODUCTION_SETTINGS } from '../../src/core/build-settings.ts';
import { parsePackageSettings, readSettingsFile } from '../../src/main/start-options.ts';
import { FALLBACK_FEED_PATH } from '../../src/main/updater/signed-feed.ts';

/** Where the bundler notes what it baked in, beside the bundle (not packaged), for dist.ts to compare. */
export const BAKED_SETTINGS_FILE = 'dist/electron/build-settings.json';

/** The settings of the package being built. */
export async function packageSettings(
  env: Readonly<Record<string, string | undefined>>,
): Promise<Readonly<BuildSettings>> {
  const file = env.BRENNAKOR_BUILD_SETTINGS;
  if (!file) return PRODUCTION_SETTINGS;
  return Object.freeze(
    parsePackageSettings(await readSettingsFile(file), `BRENNAKOR_BUILD_SETTINGS (${file})`),
  );
}

/** The release feed app-update.yml names: the fallback feed of the same settings. */
export function releaseFeedOf(settings: Pick<BuildSettings, 'releaseFeedOrigin'>): string {
  return `${settings.releaseFeedOrigin}${FALLBACK_FEED_PATH}`;
}

/** What the bundle at `file` was baked with; undefined when it was built before this note existed. */
export function bakedSettings(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
