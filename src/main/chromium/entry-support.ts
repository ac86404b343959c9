import { existsSync } from 'node:fs';

type Env = Readonly<Record<string, string | undefined>>;

const CANDIDATES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
];

/** BRENNAKOR_CHROMIUM when set, else the first Chromium found in the usual places. */
export function findChromium(env: Env): string | null {
  if (env.BRENNAKOR_CHROMIUM) return env.BRENNAKOR_CHROMIUM;
  return CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** Headless when asked, or on Linux without any display to draw on. */
export function wantsHeadless(argv: readonly string[], env: Env): boolean {
  if (argv.includes('--headless') || env.BRENNAKOR_HEADLESS === '1') return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
