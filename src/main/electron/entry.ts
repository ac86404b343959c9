// Entry of the Electron host (the packaged launcher and `npm start` where Electron runs).
// Bundled with the preload into dist/electron by `npm run build:electron`.

import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { runMain } from '../main.ts';
import { homeOverride, StartError } from '../start-options.ts';
import { ElectronHost } from './host.ts';

const here = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

const host = new ElectronHost({
  rendererDir: here('../renderer'),
  preload: here('./preload.cjs'),
  appDir: homeOverride(process.env, app.isPackaged),
});

runMain(host).catch((err: unknown) => {
  // Without the service nothing works: say why and leave without opening a window.
  console.error(err instanceof StartError ? err.message : err);
  app.exit(err instanceof StartError ? 2 : 1);
});
