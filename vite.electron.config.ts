// The Electron main process: src/main/electron/entry.ts → dist/electron/main.js (ES module).
// Packages stay outside the bundle and are shipped in node_modules; the preload is built
// separately (vite.bridge.config.ts with BRIDGE_TARGET=preload). The build settings
// (BRENNAKOR_BUILD_SETTINGS, else production's) are baked in, and noted beside the bundle.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { BAKED_SETTINGS_FILE, packageSettings } from './tools/package/settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  dependencies?: Record<string, string>;
};
const external = [
  'electron',
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
  ...Object.keys(pkg.dependencies ?? {}),
];

export default defineConfig(async () => {
  const settings = JSON.stringify(await packageSettings(process.env));
  return {
    publicDir: false,
    define: { __BRENNAKOR_BUILD_SETTINGS__: settings },
    plugins: [
      {
        name: 'baked-settings',
        writeBundle(options: { dir?: string }) {
          const dir =
            options.dir ?? path.dirname(fileURLToPath(new URL(`./${BAKED_SETTINGS_FILE}`, import.meta.url)));
          mkdirSync(dir, { recursive: true });
          writeFileSync(path.join(dir, path.basename(BAKED_SETTINGS_FILE)), `${settings}\n`);
        },
      },
    ],
    logLevel: 'warn',
    build: {
      ssr: fileURLToPath(new URL('./src/main/electron/entry.ts', import.meta.url)),
      outDir: fileURLToPath(new URL('./dist/electron', import.meta.url)),
      emptyOutDir: false,
      target: 'node24',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external: (id) => external.some((e) => id === e || id.startsWith(`${e}/`)),
        output: { format: 'es', entryFileNames: 'main.js' },
      },
    },
  };
});
