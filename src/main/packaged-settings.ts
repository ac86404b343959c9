// The build settings of a packaged launcher. `npm run dist` bakes the settings file it was given
// (BRENNAKOR_BUILD_SETTINGS, checked at build time) into the bundle in place of the name below,
// inside app.asar, whose digest the executable checks; without a file it is production's.
import { type BuildSettings, PRODUCTION_SETTINGS } from '../core/build-settings.ts';

declare const __BRENNAKOR_BUILD_SETTINGS__: BuildSettings | undefined;

/** What a packaged build talks to and trusts. */
export const PACKAGED_SETTINGS: Readonly<BuildSettings> =
  typeof __BRENNAKOR_BUILD_SETTINGS__ === 'object' && __BRENNAKOR_BUILD_SETTINGS__ !== null
    ? Object.freeze({ ...__BRENNAKOR_BUILD_SETTINGS__ })
    : PRODUCTION_SETTINGS;
