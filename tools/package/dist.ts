// `npm run dist -- [--win] [--mac] [--linux] [--dir] [--publish always]`: the installers of this
// platform (or those asked for) into out/, with their latest*.yml, from the builds npm run dist
// makes first. `--dir` makes only the unpacked app (what the Electron suite drives); `--target`
// picks one package kind, `--out`, `--app-version` and `--feed` make a build for a test feed.
// Needs the Electron binary and the platform's tools; Windows and macOS packages are built on
// those systems (the CI workflow does it on a version tag).
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { build, type Configuration, Platform } from 'electron-builder';
import { builderConfigFor } from './config.ts';
import { BAKED_SETTINGS_FILE, bakedSettings, packageSettings } from './settings.ts';

const { values } = parseArgs({
  options: {
    win: { type: 'boolean' },
    mac: { type: 'boolean' },
    linux: { type: 'boolean' },
    dir: { type: 'boolean' },
    target: { type: 'string' },
    out: { type: 'string' },
    'app-version': { type: 'string' },
    feed: { type: 'string' },
    publish: { type: 'string', default: 'never' },
  },
});

const platforms = [
  values.win ? Platform.WINDOWS : null,
  values.mac ? Platform.MAC : null,
  values.linux ? Platform.LINUX : null,
].filter((p) => p !== null);
const kinds = values.dir ? ['dir'] : values.target ? [values.target] : undefined;
const targets = (platforms.length > 0 ? platforms : [Platform.current()]).map((p) => p.createTarget(kinds));
const publish = values.publish === 'always' ? 'always' : 'never';
// The settings file (BRENNAKOR_BUILD_SETTINGS) is checked again here, and must be the one the
// bundle was made with: a package whose feed and baked-in hosts disagree would never update.
const settings = await packageSettings(process.env);
if (!isDeepStrictEqual(bakedSettings(BAKED_SETTINGS_FILE), JSON.parse(JSON.stringify(settings))))
  throw new Error(
    `dist/electron was bundled with other build settings than ${process.env.BRENNAKOR_BUILD_SETTINGS || 'production'}'s: run npm run dist (it bundles again) with the same BRENNAKOR_BUILD_SETTINGS`,
  );
console.log(
  `build settings: content ${settings.contentOrigin}, auth ${settings.authOrigin}, feed ${settings.releaseFeedOrigin}, ${settings.contentPublicKeys.length} content and ${settings.releasePublicKeys.length} release key(s)`,
);
const builderConfig = builderConfigFor(settings);
const config: Configuration = {
  ...builderConfig,
  ...(values.out ? { directories: { ...builderConfig.directories, output: values.out } } : {}),
  ...(values['app-version'] ? { extraMetadata: { version: values['app-version'] } } : {}),
  ...(values.feed ? { publish: [{ provider: 'generic', url: values.feed }] } : {}),
};

const made: string[] = [];
for (const target of targets) made.push(...(await build({ targets: target, config, publish })));
console.log(made.map((f) => `  ${f}`).join('\n'));
