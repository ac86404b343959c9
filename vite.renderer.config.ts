// Build of the window page: src/renderer → dist/renderer, served by both desktop hosts.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { BOOT_STYLE_HASH, CONTENT_POLICY } from './src/shared/content-policy.ts';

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

/**
 * The first paint waits for no file: the boot mark's styles are written into the page, and the
 * stylesheet moves to the end of the body, where it holds back nothing drawn before it (the page's
 * script, which runs after the document is read, still finds it applied).
 */
function firstPaint(): Plugin {
  const css = readFileSync(path.join(root, 'src', 'renderer', 'styles', 'boot.css'), 'utf8');
  const hash = `sha256-${createHash('sha256').update(css).digest('base64')}`;
  return {
    name: 'brennakor-first-paint',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (hash !== BOOT_STYLE_HASH)
          throw new Error(
            `boot.css changed: set BOOT_STYLE_HASH in src/shared/content-policy.ts to '${hash}'`,
          );
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return rest
          .replace('</head>', `  <style>${css}</style>\n  </head>`)
          .replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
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
  plugins: [contentPolicy(), firstPaint(), fontLicence()],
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
