// The Electron binary cannot run here, so the window's options and content rules are checked
// as the objects Electron would receive.

import { describe, expect, test } from 'vitest';
import { BOOT_STYLE_HASH } from '../../shared/content-policy.ts';
import { WINDOW_SPEC } from '../main.ts';
import { CONTENT_SECURITY_POLICY, PAGE_HEADERS } from '../page-policy.ts';
import { browserWindowOptions, isPageUrl, PAGE_URL, WINDOW_PARTITION } from './options.ts';

describe('the launcher window', () => {
  // Both platforms take the same branch, the one for everything but `darwin`, and must give equal
  // results.
  test.each(['win32', 'linux'])(
    'on %s: 1080 × 680, hidden until ready, overlay buttons 44 px in grey',
    (platform) => {
      const options = browserWindowOptions(WINDOW_SPEC, platform, '/app/preload.cjs', false);
      // A partial match: webPreferences is also in the object and has its own test below.
      expect(options).toMatchObject({
        width: 1080,
        height: 680,
        minWidth: 900,
        minHeight: 580,
        title: 'Brennakor',
        show: false,
        backgroundColor: '#07080a',
        titleBarStyle: 'hidden',
        titleBarOverlay: { height: 44, symbolColor: '#9d9da6', color: '#00000000' },
      });
      // Each platform gets one kind of button placement: the overlay here, the inset position on
      // macOS.
      expect(options.trafficLightPosition).toBeUndefined();
    },
  );

  test('on macOS: the window buttons sit inset at 18, 20 and there is no overlay', () => {
    const options = browserWindowOptions(WINDOW_SPEC, 'darwin', '/app/preload.cjs', false);
    expect(options.titleBarStyle).toBe('hidden');
    expect(options.trafficLightPosition).toEqual({ x: 18, y: 20 });
    expect(options.titleBarOverlay).toBeUndefined();
  });

  test('an icon is set only when there is one', () => {
    // Holds only while WINDOW_SPEC itself names no icon.
    expect(browserWindowOptions(WINDOW_SPEC, 'linux', '/p', false).icon).toBeUndefined();
    expect(
      browserWindowOptions({ ...WINDOW_SPEC, iconPath: '/app/icon.png' }, 'linux', '/p', false).icon,
    ).toBe('/app/icon.png');
  });

  test('the page is isolated, sandboxed, without Node and without spell-check', () => {
    const prefs = browserWindowOptions(WINDOW_SPEC, 'linux', '/app/preload.cjs', false).webPreferences;
    // Compares the whole object, so a preference that is added, dropped or changed fails here
    // until this list is changed too. `devTools` is false because the last argument above is.
    expect(prefs).toEqual({
      preload: '/app/preload.cjs',
      partition: WINDOW_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      disableBlinkFeatures: 'Auxclick',
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      safeDialogs: true,
      devTools: false,
    });
    // An in-memory partition, so its request filter never sees the main process's net.fetch.
    expect(WINDOW_PARTITION.startsWith('persist:')).toBe(false);
  });

  test('the page comes from the private scheme, never from files', () => {
    expect(PAGE_URL).toBe('brennakor://launcher/index.html');
    expect(isPageUrl(PAGE_URL)).toBe(true);
    expect(isPageUrl('brennakor://launcher/assets/main.js')).toBe(true);
    expect(isPageUrl('brennakor://other/index.html')).toBe(false);
    expect(isPageUrl('file:///app/index.html')).toBe(false);
    expect(isPageUrl('brennakor://launcher.evil/index.html')).toBe(false);
  });
});

describe('the content security policy', () => {
  // Splits the policy into name and sources: `img-src 'self' data:` becomes the key `img-src` with
  // the value `'self' data:`. Were a directive repeated, the map would keep only the last.
  const directives = new Map(
    CONTENT_SECURITY_POLICY.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );

  test.each([
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    // The one inline style is the boot mark's, pinned by its digest.
    ['style-src', `'self' '${BOOT_STYLE_HASH}'`],
    ['style-src-attr', "'none'"],
    ['font-src', "'self'"],
    ['img-src', "'self' data:"],
    ['connect-src', "'none'"],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['worker-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ])('%s is %s', (name, value) => {
    // An exact comparison, so the order of the sources counts, and a directive missing from the
    // policy gives undefined and fails.
    expect(directives.get(name)).toBe(value);
  });

  test('allows no inline code, no eval and no remote source anywhere', () => {
    // Searches the whole string, so it also covers a directive the table above does not list.
    // `unsafe-` catches both `unsafe-inline` and `unsafe-eval`, while the `data:` of `img-src` is
    // let through.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-|https?:|\*|blob:|ws:/);
    // Ties the checked string to the header, so the two cannot drift apart.
    expect(PAGE_HEADERS['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});
