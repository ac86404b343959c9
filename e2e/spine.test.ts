// The real main process with the Chromium host, headless: the page calls every channel
// through the bridge, hostile arguments meet the boundary's guards, and the page can reach
// neither the network nor another address.

import dgram from 'node:dgram';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_URL } from '../src/main/chromium/names.ts';
import type { LauncherService } from '../src/main/service.ts';
import { BRIDGE_LAYOUT } from '../src/shared/channels.ts';
import { DEFAULT_SETTINGS } from '../src/shared/types.ts';
import { type InProcessLauncher, startInProcess, tempHome, until } from './harness.ts';
import type { PageWindow } from './page-globals.ts';

/**
 * One launcher and one home directory serve the whole file, so settings stored by one test are
 * still there for the next. Tests that look at recorded calls or at the opener empty those lists
 * first.
 */
let home: Awaited<ReturnType<typeof tempHome>>;
let l: InProcessLauncher;
let svc: LauncherService;
/** Calls that reached the service operations of other modules, replaced by recorders here. */
const calls: unknown[][] = [];

beforeAll(async () => {
  home = await tempHome();
  l = await startInProcess({ home: home.dir });
  svc = l.launcher.service;
  // The operations behind these channels belong to other modules and need the community's
  // servers; here only the boundary is under test, so they record what reached them.
  const record =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]) => {
      // Byte arrays are noted by length, so a Uint8Array of 16 bytes becomes 'bytes:16' and the
      // expected rows stay readable. Other values are kept as they arrived, which lets the tests
      // see exactly what the boundary made of them.
      calls.push([name, ...args.map((a) => (a instanceof Uint8Array ? `bytes:${a.byteLength}` : a))]);
      return answer;
    };
  const skin = { ok: true, skin: { slim: false } };
  // Overwrites the operations on the live service object after the start. Whatever is not listed
  // here, such as the settings and the launcher info, still runs for real.
  Object.assign(svc, {
    status: record('status', { installed: false }),
    optional: record('optional', { items: [], enabled: [] }),
    play: record('play', { ok: true }),
    ping: record('ping', { online: false }),
    skin: record('skin', { slim: false }),
    uploadTexture: record('uploadTexture', skin),
    setSkinModel: record('setSkinModel', skin),
    resetTexture: record('resetTexture', skin),
    login: record('login', { ok: false, error: 'recorded' }),
  });
});

afterAll(async () => {
  await l?.stop();
  await home?.remove();
});

/**
 * Run one bridge operation in the page with arguments made there: `make` is page-side source
 * of the argument list, so byte arrays and odd objects are built by the page itself.
 */
async function callInPage(op: string, make: string): Promise<unknown> {
  // Turns a dotted name into property lookups on the bridge: 'game.status' becomes
  // globalThis.brennakor["game"]["status"].
  const target = `globalThis.brennakor${op
    .split('.')
    .map((k) => `[${JSON.stringify(k)}]`)
    .join('')}`;
  // The source in `make` is spread into the call, so '["zone"]' passes one argument and '[]' none.
  // A rejection is returned as `failed` with its message instead of being thrown, so tests can
  // compare refusals like answers. An operation that resolves to nothing compares equal to {}, as
  // toEqual ignores undefined properties.
  return l.page.evaluate(`(async () => {
    try {
      return { value: await ${target}(...${make}) };
    } catch (err) {
      return { failed: String(err && err.message) };
    }
  })()`);
}

/**
 * Returns the recorded calls and empties the list in place, because the recorders keep pushing to
 * this same array.
 */
function takeCalls(): unknown[][] {
  return calls.splice(0, calls.length);
}

describe('the bridge', () => {
  test('has exactly the layout of the channel table and nothing else on the page', async () => {
    const shape = await l.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // Functions cannot be returned from the page, so each one is replaced by the word 'fn' and
      // only the nesting and the names are compared.
      const walk = (o: object): unknown =>
        Object.fromEntries(
          Object.entries(o).map(([k, v]) => [k, typeof v === 'function' ? 'fn' : walk(v as object)]),
        );
      // Own property names include non-enumerable ones, so a host name left on the global object
      // cannot hide from this check.
      const hostNames = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__brennakor'));
      return { bridge: walk(w.brennakor), frozen: Object.isFrozen(w.brennakor), hostNames };
    });
    // Mirrors `walk` for the channel table, whose leaves are strings where the bridge has
    // functions. An entry missing on either side makes the two shapes differ.
    const expected = (o: object): unknown =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? 'fn' : expected(v)]));
    expect(shape.bridge).toEqual(expected(BRIDGE_LAYOUT));
    expect(shape.frozen).toBe(true);
    // Only the event entry point remains; the raw binding was taken off the page.
    expect(shape.hostNames).toEqual(['__brennakorEmit']);
  });

  test('answers the launcher info, settings, account and update channels with their records', async () => {
    const info = (await callInPage('info', '[]')) as { value: Record<string, unknown> };
    expect(info.value).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      platform: process.platform,
      arch: process.arch,
      totalMemoryMb: expect.any(Number),
      dataDir: path.join(home.dir, 'game'),
      dev: false,
      siteDomain: expect.any(String),
    });
    // The home directory is new and nothing has been stored yet, so the defaults come back. This
    // holds only while no earlier test saves settings.
    expect(await callInPage('settings.get', '[]')).toEqual({ value: { ...DEFAULT_SETTINGS } });
    expect(await callInPage('auth.current', '[]')).toEqual({ value: null });
    // Log-out with nobody logged in is accepted quietly: no value and no failure.
    expect(await callInPage('auth.logout', '[]')).toEqual({});
    expect(await callInPage('update.pending', '[]')).toEqual({ value: null });
    expect(await callInPage('update.downloading', '[]')).toEqual({ value: null });
    expect(await callInPage('update.check', '[]')).toEqual({});
    expect(await callInPage('update.install', '[]')).toEqual({
      value: { ok: false, message: 'Оновлення працюють лише в зібраному лаунчері.' },
    });
    // Nothing listens at the configuration address: offline, no configuration, the reason.
    const remote = (await callInPage('remote', '[]')) as { value: Record<string, unknown> };
    expect(remote.value).toEqual({ config: null, offline: true, error: expect.any(String) });
    expect(await callInPage('game.cancel', '[]')).toEqual({});
    expect(await callInPage('game.kill', '[]')).toEqual({});
    // Cancel and kill were just called with no game running. They must not leave a stop request
    // behind that a later launch would find.
    expect(svc.playState.stopRequested).toBe(false);
    expect(await callInPage('window.minimize', '[]')).toEqual({});
  });

  test('refuse a settings patch of unknown keys, made in the page, and store nothing of it', async () => {
    const before = await callInPage('settings.get', '[]');
    // The settings file may not exist yet, so its absence is read as a text of its own. The
    // comparison at the end then covers both a file that was changed and one that was newly
    // created.
    const file = () => readFile(path.join(home.dir, 'settings.json'), 'utf8').catch(() => 'absent');
    const stored = await file();
    // The 200,000 keys are built by the page itself, and the refusal names only the first of them,
    // k0.
    const huge = '[Object.fromEntries(Array.from({ length: 200000 }, (_, i) => ["k" + i, i]))]';
    expect(await callInPage('settings.set', huge)).toEqual({ failed: 'Невідомий параметр налаштувань: k0' });
    // Here the key is known but the value has the wrong type, which gives a different message from
    // the one for an unknown key.
    expect(await callInPage('settings.set', '[{ fullscreen: "yes" }]')).toEqual({
      failed: 'Неприпустиме значення параметра налаштувань fullscreen',
    });
    expect(await callInPage('settings.get', '[]')).toEqual(before);
    // Checked on disk as well as through the channel, since a refused patch could otherwise leave
    // something in the file that the answer does not show.
    expect(await file()).toBe(stored);
  });

  test('routes every other channel to its operation with the coerced arguments', async () => {
    // Drops whatever earlier tests recorded, so the first row sees its own call alone.
    takeCalls();
    // Each row holds the operation, its arguments as page source, the answer expected in the page
    // and the call expected at the service. Play and repair reach the same service operation and
    // differ only in the last flag, false for play and true for repair.
    const rows: [string, string, unknown, unknown[]][] = [
      ['game.status', '["industry"]', { installed: false }, ['status', 'industry']],
      ['game.optional', '["magic"]', { items: [], enabled: [] }, ['optional', 'magic']],
      ['game.play', '["zone"]', { ok: true }, ['play', 'zone', false]],
      ['game.repair', '["zone"]', { ok: true }, ['play', 'zone', true]],
      ['game.ping', '["zone"]', { online: false }, ['ping', 'zone']],
      ['skin.get', '[]', { slim: false }, ['skin']],
      [
        'skin.upload',
        '["cape", new Uint8Array(16), true]',
        { ok: true, skin: { slim: false } },
        ['uploadTexture', 'cape', 'bytes:16', true],
      ],
      ['skin.setModel', '[true]', { ok: true, skin: { slim: false } }, ['setSkinModel', true]],
      ['skin.reset', '["cape"]', { ok: true, skin: { slim: false } }, ['resetTexture', 'cape']],
      ['auth.login', '["nick", "secret"]', { ok: false, error: 'recorded' }, ['login', 'nick', 'secret']],
    ];
    for (const [op, args, answer, call] of rows) {
      expect(await callInPage(op, args), op).toEqual({ value: answer });
      // The list must hold exactly this one call, so a channel that reached its operation twice,
      // or reached a second one, fails too.
      expect(takeCalls(), op).toEqual([call]);
    }
  });

  test('delivers events in order, and a batch of log lines one line at a time', async () => {
    // The page subscribes before anything is emitted. All handlers push to one array, which makes
    // the order across different channels visible and not just the order within each.
    await l.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      const seen: unknown[] = [];
      w.__seen = seen;
      w.brennakor.game.onProgress((e) => seen.push(['progress', e.label]));
      w.brennakor.game.onLog((line) => seen.push(['log', line]));
      w.brennakor.game.onRunning((id) => seen.push(['running', id]));
      w.brennakor.game.onExit((e) => seen.push(['exit', e.code]));
      // Subscribes and unsubscribes at once. The 'update:ready' message sent last must therefore
      // leave no trace in the array.
      const off = w.brennakor.update.onReady((v) => seen.push(['ready', v]));
      off();
    });
    const base = { profileId: 'zone', doneBytes: 0, totalBytes: 0, doneFiles: 0, totalFiles: 0 };
    svc.emitter.progress({ ...base, phase: 'launching', label: 'Запускаємо гру' });
    // One batch of three lines must call the page's log handler three times, with the lines in
    // their order.
    svc.emitter.log(['a', 'b', 'c']);
    svc.emitter.running('zone');
    svc.emitter.log(['d']);
    svc.emitter.exit({ profileId: 'zone', code: 0, crashed: false });
    l.launcher.window()?.send('update:ready', '9.9.9');
    const seen = await until('events in the page', () =>
      l.page.evaluate(() => {
        const s = (globalThis as unknown as PageWindow).__seen as unknown[];
        // Seven entries are expected: one progress, four log lines, one running and one exit. Null
        // makes the wait go on, and an extra entry already present would still be returned and
        // fail the comparison.
        return s.length >= 7 ? s : null;
      }),
    );
    expect(seen).toEqual([
      ['progress', 'Запускаємо гру'],
      ['log', 'a'],
      ['log', 'b'],
      ['log', 'c'],
      ['running', 'zone'],
      ['log', 'd'],
      ['exit', 0],
    ]);
  });
});

describe('the boundary guards', () => {
  test('convert identifiers to text, whatever the page sends', async () => {
    takeCalls();
    // The left side is page source and the right side the text that must reach the service: the
    // array [1, 2] arrives as '1,2' and a missing value as the word 'undefined'.
    const rows: [string, unknown][] = [
      ['[{ a: 1 }]', '[object Object]'],
      ['[[1, 2]]', '1,2'],
      ['[42]', '42'],
      ['[undefined]', 'undefined'],
      ['[null]', 'null'],
      [`[JSON.parse('{"__proto__": {"polluted": 1}}')]`, '[object Object]'],
    ];
    for (const [args, expected] of rows) {
      await callInPage('game.status', args);
      expect(takeCalls(), args).toEqual([['status', expected]]);
    }
    // A text of 10,485,760 characters must arrive whole. Only its length is compared, which keeps
    // a failure message short.
    await callInPage('game.status', '["x".repeat(10 * 1024 * 1024)]');
    const [big] = takeCalls();
    expect(String(big?.[1]).length).toBe(10 * 1024 * 1024);
  });

  test('turn absent log-in fields into empty text and other values into their text', async () => {
    takeCalls();
    // Missing fields become empty text here, unlike the identifiers above, where undefined and
    // null turn into words. Otherwise an absent name would be sent to the log-in as the nick
    // 'undefined'.
    await callInPage('auth.login', '[undefined, null]');
    await callInPage('auth.login', '[{}, 5]');
    await callInPage('auth.login', '[]');
    expect(takeCalls()).toEqual([
      ['login', '', ''],
      ['login', '[object Object]', '5'],
      ['login', '', ''],
    ]);
  });

  test('refuse a texture that is too big or not bytes, and coerce the kind and the flags', async () => {
    takeCalls();
    // The same answer covers data that is too big and data that is not bytes. It is a normal
    // result with ok set to false, not a rejection.
    const tooBig = { value: { ok: false, error: { code: 'BAD_TEXTURE', message: 'Файл завеликий.' } } };
    // 1,048,577 is one byte more than 1 MiB (1024 × 1024 = 1,048,576).
    expect(await callInPage('skin.upload', '["skin", new Uint8Array(1048577), true]')).toEqual(tooBig);
    // A plain array of numbers, a string and an array-like object follow. All are far below the
    // limit, so they are refused for their type and not for their size.
    expect(await callInPage('skin.upload', '["skin", [137, 80, 78, 71], false]')).toEqual(tooBig);
    expect(await callInPage('skin.upload', '["skin", "iVBORw0KGgo=", false]')).toEqual(tooBig);
    expect(await callInPage('skin.upload', '["skin", { length: 1, 0: 137 }, false]')).toEqual(tooBig);
    // None of the four refusals may have reached the service.
    expect(takeCalls()).toEqual([]);

    // Exactly 1,048,576 bytes still passes, so the limit itself is allowed. The flag is the text
    // "true", which counts as false, as does the number 1 in the next call.
    await callInPage('skin.upload', '["SKIN", new Uint8Array(1048576), "true"]');
    await callInPage('skin.upload', '["CAPE", new Uint8Array(8), 1]');
    await callInPage('skin.setModel', '["true"]');
    await callInPage('skin.setModel', '[1]');
    // Kinds are matched exactly: 'CAPE' in capitals and an object holding the kind both fall back
    // to 'skin', so a cape is touched only when the page sends precisely 'cape'.
    await callInPage('skin.reset', '["CAPE"]');
    await callInPage('skin.reset', '[{ kind: "cape" }]');
    expect(takeCalls()).toEqual([
      ['uploadTexture', 'skin', 'bytes:1048576', false],
      ['uploadTexture', 'skin', 'bytes:8', false],
      ['setSkinModel', false],
      ['setSkinModel', false],
      ['resetTexture', 'skin'],
      ['resetTexture', 'skin'],
    ]);
  });

  test('store a settings patch without letting it reach any prototype', async () => {
    const before = (await callInPage('settings.get', '[]')) as { value: Record<string, unknown> };
    // A number and an array are not usable patches. Their own answers are left open here; what
    // counts is that the settings read afterwards are unchanged.
    await callInPage('settings.set', '[5]');
    await callInPage('settings.set', '[[1, 2]]');
    expect(await callInPage('settings.get', '[]')).toEqual(before);

    // JSON.parse creates a real own key called __proto__, whereas an object literal would set the
    // prototype instead. The key is placed both at the top and inside memory, and the valid values
    // beside it must still be stored.
    const after = (await callInPage(
      'settings.set',
      `[JSON.parse('{"__proto__": {"polluted": 1}, "jvmArgs": "-Xss2m", "memory": {"__proto__": {"polluted": 1}, "zone": 4096}}')]`,
    )) as { value: Record<string, unknown> };
    expect(after.value.jvmArgs).toBe('-Xss2m');
    expect(after.value.memory).toEqual({ zone: 4096 });
    // Looks at the object held by the service itself, because the copy sent to the page is a new
    // object and would say nothing about the prototype of the original.
    const stored = svc.getSettings() as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(stored.memory)).toBe(Object.prototype);
    // A fresh empty object would show the property if the patch had reached the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('answer only the launcher page, not a window it opened', async () => {
    // Every way out has its own word, so 'refused' can only mean that the window opened, had a
    // bridge and got a rejected call.
    const answer = await l.page.evaluate(`(async () => {
      const popup = window.open('');
      if (!popup) return 'no window';
      const bridge = popup.brennakor;
      if (!bridge) return 'no bridge';
      return bridge.info().then(() => 'answered', () => 'refused');
    })()`);
    // The new window gets the bridge script like any page, but the host does not answer it.
    expect(answer).toBe('refused');
  });

  test('refuse channels that do not exist', async () => {
    const answer = await l.page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      // The bridge offers only table entries; a made-up operation is simply not there.
      return typeof (w.brennakor as unknown as Record<string, unknown>).exec;
    });
    expect(answer).toBe('undefined');
  });
});

describe('the page', () => {
  test('reaches no network: fetch, an image and a WebSocket to a loopback server all fail unseen', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.end('hit');
    });
    // A WebSocket handshake reaches a Node server as an 'upgrade' event and not through the
    // request handler, so it needs a listener of its own to be counted.
    server.on('upgrade', (req, socket) => {
      hits.push(`upgrade ${req.url}`);
      socket.destroy();
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      // The function runs in the page and cannot see variables of the test, so the port is handed
      // over as an argument.
      const outcome = await l.page.evaluate(async (port) => {
        const w = globalThis as unknown as PageWindow;
        const image = (src: string) =>
          new Promise<string>((resolve) => {
            const img = w.document.createElement('img');
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('failed');
            img.src = src;
            w.document.body.append(img);
          });
        const fetched = await w.fetch(`http://127.0.0.1:${port}/fetch`).then(
          () => 'loaded',
          () => 'failed',
        );
        const socket = await new Promise<string>((resolve) => {
          // The constructor may throw at once or the socket may fail later; both end as 'failed'.
          // Only the first resolve counts, so a close that follows an open would not hide the
          // open.
          try {
            const ws = new w.WebSocket(`ws://127.0.0.1:${port}/ws`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('failed');
            ws.onclose = () => resolve('failed');
          } catch {
            resolve('failed');
          }
        });
        // The counter-check: an inline picture must load, which shows that the image helper can
        // report success and that the other failures come from their addresses.
        const png =
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
        return {
          fetched,
          socket,
          image: await image(`http://127.0.0.1:${port}/img.png`),
          localhost: await image(`http://localhost:${port}/img2.png`),
          inline: await image(png),
        };
      }, port);
      expect(outcome).toEqual({
        fetched: 'failed',
        socket: 'failed',
        image: 'failed',
        localhost: 'failed',
        inline: 'loaded',
      });
      // The outcome in the page is not enough. A fetch from another origin can reach the server
      // and still fail in the page because the response may not be read, so the server's own list
      // has to be empty too.
      expect(hits).toEqual([]);
    } finally {
      server.close();
    }
  });

  test('sends no WebRTC packet: STUN on a loopback UDP port and TURN over TCP hear nothing', async () => {
    // Both listeners write here: a UDP datagram adds its length and a TCP connection adds -1, so a
    // failure shows which of the two was reached.
    const packets: number[] = [];
    const udp = dgram.createSocket('udp4');
    udp.on('message', (msg) => packets.push(msg.length));
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    const port = udp.address().port;
    const turn = net.createServer((socket) => {
      packets.push(-1);
      socket.destroy();
    });
    await new Promise<void>((r) => turn.listen(0, '127.0.0.1', () => r()));
    const turnPort = (turn.address() as AddressInfo).port;
    try {
      // The page function takes a single argument, so both ports travel as one pair.
      const gathered = await l.page.evaluate(
        async ([port, turnPort]) => {
          const w = globalThis as unknown as PageWindow;
          const pc = new w.RTCPeerConnection({
            iceServers: [
              { urls: `stun:127.0.0.1:${port}` },
              { urls: `turn:127.0.0.1:${turnPort}?transport=tcp`, username: 'u', credential: 'p' },
            ],
          });
          // Without a data channel or any media the offer would have nothing to connect, no
          // candidates would be gathered and the test would pass without having tried anything.
          pc.createDataChannel('probe');
          // Gathering ends once every candidate source has answered or given up; STUN goes out before.
          const done = new Promise<string>((resolve) => {
            // Set before setLocalDescription, which is what starts the gathering, so the change to
            // 'complete' cannot be missed.
            pc.onicegatheringstatechange = () => {
              if (pc.iceGatheringState === 'complete') resolve('complete');
            };
            // After 20 seconds the current state is returned, so gathering that stalls shows up as
            // a wrong state and not as a test that hangs. Once 'complete' has resolved the
            // promise, this has no effect.
            setTimeout(() => resolve(pc.iceGatheringState), 20_000);
          });
          await pc.setLocalDescription(await pc.createOffer());
          const state = await done;
          pc.close();
          return state;
        },
        [port, turnPort] as const,
      );
      // Checked before the packets, since silence means something only when gathering has run to
      // its end.
      expect(gathered).toBe('complete');
      expect(packets).toEqual([]);
    } finally {
      udp.close();
      turn.close();
    }
  });

  test('is refused the permissions a page can ask for', async () => {
    const states = await l.page.evaluate(async () => {
      const w = globalThis as unknown as {
        navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
      };
      const names = [
        'geolocation',
        'notifications',
        'camera',
        'microphone',
        'clipboard-read',
        'clipboard-write',
      ];
      // Querying reads the state without asking the user for anything. Promise.all keeps the order
      // of the names, so the result can be compared as a list.
      return Promise.all(
        names.map(async (name) => `${name}: ${(await w.navigator.permissions.query({ name })).state}`),
      );
    });
    expect(states).toEqual([
      'geolocation: denied',
      'notifications: denied',
      'camera: denied',
      'microphone: denied',
      'clipboard-read: denied',
      'clipboard-write: denied',
    ]);
  });

  test('cannot navigate away or open windows; web links go to the system browser', async () => {
    // Emptied in place because the opener keeps adding to this array, and the final comparison
    // expects exactly the links of this test.
    l.opener.external.length = 0;
    const context = l.page.context();
    await l.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // The file address must lead nowhere: the page stays where it is, and the final list shows
      // that it was not handed to the system either.
      w.location.href = 'file:///etc/hostname';
    });
    await l.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.location.href = 'https://example.invalid/away';
    });
    // Waiting here fixes the order: the navigation is on the list before the two new windows are
    // tried.
    await until('the navigation handed over', () =>
      l.opener.external.includes('https://example.invalid/away'),
    );
    await l.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.open('https://example.invalid/popup');
      // A link with target _blank is the second way to get a new window, next to window.open, and
      // both must end in the system browser.
      const a = w.document.createElement('a');
      a.href = 'http://example.invalid/link';
      a.target = '_blank';
      w.document.body.append(a);
      a.click();
    });
    await until('the new windows handed over', () => l.opener.external.length >= 3);
    // A new window may exist for a moment before it is closed, so this waits until the launcher's
    // page is the only one left in the context.
    await until('the new windows closed', () => context.pages().length === 1);
    expect(l.opener.external).toEqual([
      'https://example.invalid/away',
      'https://example.invalid/popup',
      'http://example.invalid/link',
    ]);
    expect(l.page.url()).toBe(PAGE_URL);
    // The page is still the launcher's and still talks to the service.
    expect(await callInPage('auth.current', '[]')).toEqual({ value: null });
  });
});

describe('the shell channels', () => {
  test('open folders and documents inside the data root only', async () => {
    const root = svc.paths.root;
    const instance = path.join(root, 'instances', 'zone');
    const report = path.join(instance, 'crash-reports', 'crash-2026.txt');
    await mkdir(path.dirname(report), { recursive: true });
    await writeFile(report, 'crash');
    // Lies inside the data root but is neither a folder nor a document, so being in the right
    // place must not be enough to open it.
    await writeFile(path.join(instance, 'mods.jar'), 'jar');
    // The link has a permitted place and a .txt name, but its target lies outside the root.
    // Comparing the path as text would let it through.
    await symlink(path.join(home.dir, 'settings.json'), path.join(instance, 'outside.txt'));
    l.opener.paths.length = 0;
    // The last column is the path that must be opened, or null for none. path.join resolves the
    // dots before the second row is sent, while the third row sends them unresolved. A game folder
    // that does not exist, or a name such as '../..', opens the data root instead.
    const rows: [string, string, string | null][] = [
      ['openPath', JSON.stringify([report]), report],
      ['openPath', JSON.stringify([path.join(instance, '..', '..', '..', 'settings.json')]), null],
      ['openPath', JSON.stringify([`${root}/../settings.json`]), null],
      ['openPath', JSON.stringify([path.join(instance, 'mods.jar')]), null],
      ['openPath', JSON.stringify([path.join(instance, 'outside.txt')]), null],
      ['openPath', JSON.stringify([path.join(root, 'missing.txt')]), null],
      ['openGameFolder', '["zone"]', instance],
      ['openGameFolder', '["never-installed"]', root],
      ['openGameFolder', '["../.."]', root],
      ['openLogs', '[]', svc.paths.logs],
    ];
    for (const [op, args, opened] of rows) {
      await callInPage(`shell.${op}`, args);
      // Taking the entries out also empties the list for the next row, and the comparison allows
      // one opened path at most.
      expect(l.opener.paths.splice(0), `${op} ${args}`).toEqual(opened ? [opened] : []);
    }
  });

  test('open only http and https links, exactly so written', async () => {
    l.opener.external.length = 0;
    const rows: [string, boolean][] = [
      ['https://example.invalid/news', true],
      ['http://example.invalid/', true],
      ['HTTPS://example.invalid/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      [' https://example.invalid/', false],
      ['ftp://example.invalid/', false],
    ];
    for (const [url, opens] of rows) {
      await callInPage('shell.openExternal', JSON.stringify([url]));
      expect(l.opener.external.splice(0), url).toEqual(opens ? [url] : []);
    }
  });

  test('ask for the Java executable in a dialog and answer the choice or null', async () => {
    l.opener.dialogs.length = 0;
    // Null stands for a dialog closed without a choice, and it must come back to the page as null
    // and not as a failure.
    l.opener.dialogAnswer = null;
    expect(await callInPage('shell.chooseJava', '[]')).toEqual({ value: null });
    l.opener.dialogAnswer = '/opt/java/bin/java';
    expect(await callInPage('shell.chooseJava', '[]')).toEqual({ value: '/opt/java/bin/java' });
    // Only the first of the two dialogs is compared. The filter for exe files is expected on
    // Windows alone; on other systems the options must have no filter, since the Java executable
    // has no extension there.
    expect(l.opener.dialogs[0]).toEqual({
      title: 'Обери виконуваний файл Java 8',
      showHidden: true,
      ...(process.platform === 'win32' ? { filters: [{ name: 'Java', extensions: ['exe'] }] } : {}),
    });
  });
});
