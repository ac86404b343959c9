// The two scripts that put the bridge on the page: the Chromium host's init script and the
// Electron preload. Each is one self-contained file, since neither may load modules at run time.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const which = process.env.BRIDGE_TARGET === 'preload' ? 'preload' : 'page';
const entry =
  which === 'preload'
    ? fileURLToPath(new URL('./src/main/electron/preload.ts', import.meta.url))
    : fileURLToPath(new URL('./src/main/chromium/page-bridge.ts', import.meta.url));

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(
      new URL(which === 'preload' ? './dist/electron' : './dist/bridge', import.meta.url),
    ),
    emptyOutDir: false,
    target: which === 'preload' ? 'node20' : 'chrome120',
    minify: false,
    sourcemap: false,
    lib: {
      entry,
      // The page script must leave no names behind on the page's global object.
      formats: [which === 'preload' ? 'cjs' : 'iife'],
      name: 'brennakorBridge',
      fileName: () => (which === 'preload' ? 'preload.cjs' : 'page-bridge.js'),
    },
    rollupOptions: { external: ['electron'] },
  },
});
