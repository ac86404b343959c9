// Tests that start the launcher as its own process read the page and the page's bridge
// from dist/, as `npm start` does; build both once before any test runs.
import path from 'node:path';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');

export default async function setup(): Promise<void> {
  for (const config of ['vite.bridge.config.ts', 'vite.renderer.config.ts']) {
    await build({ configFile: path.join(ROOT, config), logLevel: 'warn' });
  }
}
