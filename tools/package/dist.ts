// `npm run dist -- [--win] [--mac] [--linux] [--publish always]`: the installers of this platform
// (or those asked for) into out/, with their latest*.yml, from the builds npm run dist makes first.
// Needs the Electron binary and the platform's tools; Windows and macOS packages are built on
// those systems (the CI workflow does it on a version tag).

import { parseArgs } from 'node:util';
import { build, Platform } from 'electron-builder';
import { builderConfig } from './config.ts';

const { values } = parseArgs({
  options: {
    win: { type: 'boolean' },
    mac: { type: 'boolean' },
    linux: { type: 'boolean' },
    publish: { type: 'string', default: 'never' },
  },
});
const platforms = [
  values.win ? Platform.WINDOWS : null,
  values.mac ? Platform.MAC : null,
  values.linux ? Platform.LINUX : null,
].filter((p) => p !== null);
const targets = (platforms.length > 0 ? platforms : [Platform.current()]).map((p) => p.createTarget());
const publish = values.publish === 'always' ? 'always' : 'never';

const made: string[] = [];
for (const target of targets)
  made.push(...(await build({ targets: target, config: builderConfig, publish })));
console.log(made.map((f) => `  ${f}`).join('\n'));
