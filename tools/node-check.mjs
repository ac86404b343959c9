// First line of `npm test`: which Node runs the suite, and a stop when it is not the major that
// package.json's engines names (the one the pinned Electron embeds; tools/electron-support.ts).
import { readFileSync } from 'node:fs';

const engines = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const wanted = Number.parseInt(engines.replace(/^\D+/, ''), 10);
const major = Number.parseInt(process.versions.node, 10);
console.log(`Node ${process.version} (${process.execPath})`);
if (major !== wanted) {
  console.error(
    `The suite runs on Node ${wanted} (package.json engines "${engines}"), not ${process.version}. ` +
      '`npm run setup` installs it into node_modules/.bin, which npm scripts put first on PATH.',
  );
  process.exit(1);
}
