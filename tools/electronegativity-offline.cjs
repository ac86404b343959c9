// Electronegativity's own runner, offline. Before every scan it downloads translations with a
// one-second deadline; without a network its HTTP client (got 11) then throws from a retry timer
// on Node 24 now and then and takes the scan down. Its translation module is replaced here by one
// that loads the bundled English texts, which are all the scan needs.
// Usage: node electronegativity-offline.cjs <input> <output.sarif> <electron version>
const path = require('node:path');
const i18n = require('i18n');

const root = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
const translations = path.join(root, 'dist', 'locales', 'i18n.js');
const offline = async () => {};
require.cache[translations] = {
  id: translations,
  filename: translations,
  loaded: true,
  exports: { __esModule: true, default: offline },
};
i18n.configure({
  locales: ['en-US'],
  defaultLocale: 'en-US',
  directory: path.join(root, 'dist', 'locales'),
  updateFiles: false,
  objectNotation: true,
  retryInDefaultLocale: true,
  register: global,
});
i18n.setLocale('en-US');

const [input, output, electronVersion] = process.argv.slice(2);
const runner = require(path.join(root, 'dist', 'runner.js'));
const run = runner.default ?? runner;
run(
  {
    input: path.resolve(input),
    output,
    isSarif: true,
    customScan: [],
    // Fetches Electron's release list from GitHub; electron-support.ts keeps that check here.
    excludeFromScan: ['availablesecurityfixesglobalcheck'],
    isRelative: true,
    isVerbose: false,
    electronVersionOverride: electronVersion,
    parserPlugins: [],
  },
  false,
).catch((error) => {
  console.error(error.stack);
  process.exit(1);
});
