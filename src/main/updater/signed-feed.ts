// Where the release feed is and how a signed description is fetched from it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings } from '../../core/build-settings.ts';
import {
  fetchSignedDescription,
  type Release,
  type ReleaseFetch,
  type ReleaseFetchLimits,
  type SignedDescription,
} from '../../core/release.ts';

/** The path of the feed on the community's web server when no app-update.yml names one. */
export const FALLBACK_FEED_PATH = '/launcher/releases';

/** What the feed needs from the build: its HTTP stack, its settings and its resources folder. */
export interface FeedSource {
  fetch: ReleaseFetch;
  settings: Pick<BuildSettings, 'releaseFeedOrigin' | 'releasePublicKeys' | 'releaseTag'>;
  /** The application's resources folder (where the packager writes app-update.yml); none in development. */
  resourcesDir?: string | undefined;
  /** Deadline and byte cap of each request; tests shorten them. */
  limits?: ReleaseFetchLimits;
}

export interface SignedFeed {
  /** The feed address without a trailing slash; never fails. */
  feedUrl(): Promise<string>;
  /** A description whose signature verified with one of the build's release keys and its release tag. */
  signedRelease(feed: string, name: string): Promise<Release>;
  /** The same with the verified bytes, for a self-updater that must not fetch them again. */
  signedDescription(feed: string, name: string): Promise<SignedDescription>;
}

/** The `url:` of app-update.yml when it is a bare https URL; the fallback feed otherwise. */
export function feedFromUpdateYml(text: string | undefined, fallback: string): string {
  const line = text?.split('\n').find((l) => l.startsWith('url:'));
  const value = line ? /^\S*/.exec(line.slice(4).replace(/^ +/, ''))![0] : '';
  if (value.startsWith('https://')) return value.replace(/\/+$/, '');
  return fallback;
}

export function signedFeed(source: FeedSource): SignedFeed {
  const fallback = `${source.settings.releaseFeedOrigin}${FALLBACK_FEED_PATH}`;
  const description = (feed: string, name: string) =>
    fetchSignedDescription(
      source.fetch,
      feed,
      name,
      source.settings.releasePublicKeys,
      source.settings.releaseTag,
      source.limits,
    );
  return {
    async feedUrl() {
      let text: string | undefined;
      if (source.resourcesDir) {
        try {
          text = await readFile(path.join(source.resourcesDir, 'app-update.yml'), 'utf8');
        } catch {
          text = undefined;
        }
      }
      return feedFromUpdateYml(text, fallback);
    },
    signedRelease: async (feed, name) => (await description(feed, name)).release,
    signedDescription: (feed, name) => description(feed, name),
  };
}
