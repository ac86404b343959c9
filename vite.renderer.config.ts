// Build of the window page: src/renderer → dist/renderer, served by both desktop hosts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_POLICY } from './src/shared/content-policy.ts';

const root = import.meta.dirname;
const fonts = path.join(root, 'node_modules', 'inter-ui');

/** The page carries its content rules itself too, so a host that forgets them still gets them. */
function contentPolicy(): Plugin {
  return {
    name: 'brennakor-content-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** The fonts' licence ships beside the font files. */
function fontLicence(): Plugin {
  return {
    name: 'brennakor-font-licence',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'fonts/LICENSE.txt',
        source: readFileSync(path.join(fonts, 'LICENSE.txt')),
      });
    },
  };
}

export default defineConfig({
  root: path.join(root, 'src', 'renderer'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@fonts': fonts } },
  plugins: [contentPolicy(), fontLicence()],
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Fonts and pictures stay files: the content rules allow fonts only from the launcher's own files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        assetFileNames: (asset) =>
          /\.woff2?$/.test(asset.names?.[0] ?? '')
            ? 'fonts/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
