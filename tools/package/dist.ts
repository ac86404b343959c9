// `npm run dist -- [--win] [--mac] [--linux] [--dir] [--publish always]`: the installers of this
// platform (or those asked for) into out/, with their latest*.yml, from the builds npm run dist
// makes first. `--dir` makes only the unpacked app (what the Electron suite drives); `--target`
// picks one package kind, `--out`, `--app-version` and `--feed` make a build for a test feed.
// Needs the Electron binary and the platform's tools; Windows and macOS packages are built on
// those systems (the CI workflow does it on a version tag).
import { parseArgs } from 'node:util';
import { build, type Configuration, Platform } from 'electron-builder';
import { builderConfig } from './config.ts';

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
const config: Configuration = {
  ...builderConfig,
  ...(values.out ? { directories: { ...builderConfig.directories, output: values.out } } : {}),
  ...(values['app-version'] ? { extraMetadata: { version: values['app-version'] } } : {}),
  ...(values.feed ? { publish: [{ provider: 'generic', url: values.feed }] } : {}),
};

const made: string[] = [];
for (const target of targets) made.push(...(await build({ targets: target, config, publish })));
console.log(made.map((f) => `  ${f}`).join('\n'));
