import { PRODUCTION_SETTINGS } from './build-settings.ts';

/** The built-in key of production builds; others take theirs from their `BuildSettings`. */
export const RELEASE_PUBLIC_KEY = PRODUCTION_SETTINGS.releasePublicKey;
