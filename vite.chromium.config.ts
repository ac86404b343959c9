// The Chromium host's main process: src/main/chromium/entry.ts → dist/chromium/main/entry.js (ES
// module), which `npm start` runs on plain Node as the packaged app runs its bundle, instead of
// loading every module through a TypeScript loader at each start. Packages stay outside the
// bundle, in node_modules. It lies three folders below the repository, as its source does, so the
// paths it finds relative to itself (the page, the bridge, package.json) are the same.
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: fileURLToPath(new URL('./src/main/chromium/entry.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('./dist/chromium/main', import.meta.url)),
    emptyOutDir: false,
    target: 'node24',
    minify: false,
    sourcemap: false,
    rollupOptions: {
      // Every bare import is a package (or a built-in); only the project's own modules are bundled.
      external: (id) => builtins.has(id) || !(id.startsWith('.') || id.startsWith('/')),
      output: { format: 'es', entryFileNames: 'entry.js' },
    },
  },
});
