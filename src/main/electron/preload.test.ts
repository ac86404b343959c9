// The preload as Electron would load it: one bundled CommonJS file in a sandbox, where only
// `require('electron')` exists. Electron itself cannot run here, so its two preload modules
// are stood in for by recorders.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BRIDGE_LAYOUT, type Bridge } from '../../shared/channels.ts';

/**
 * Builds the preload once with the project's own Vite config and runs the resulting text in a new
 * vm context for each test. load() hands the script a fake electron module that records what it
 * exposes, sends and subscribes to; a test then calls the exposed bridge and reads the records, or
 * uses emit to play an event from the main process. The bundle text is shared and must be filled
 * by beforeAll first, while the records and listeners belong to one load() call.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
let out: string;
let source: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'bk-preload-'));
  // Set before build(), which loads the config file within this process, so the config can see it.
  process.env.BRIDGE_TARGET = 'preload';
  await build({
    configFile: path.join(ROOT, 'vite.bridge.config.ts'),
    logLevel: 'silent',
    build: { outDir: out },
  });
  source = await readFile(path.join(out, 'preload.cjs'), 'utf8');
}, 60_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

function load() {
  const exposed: [string, unknown][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.push([name, api]) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        sent.push(['invoke', ...args]);
        return 'answer';
      },
      send: (...args: unknown[]) => sent.push(['send', ...args]),
      on: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(fn);
        listeners.set(channel, set);
      },
      removeListener: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
        // Removal goes by identity: it works only if the preload passes the same wrapper function
        // that it gave to `on`.
        listeners.get(channel)?.delete(fn);
      },
    },
  };
  const module = { exports: {} };
  // The context has just these four names besides the language's own built-ins, so a bundle that
  // used `process` or `Buffer` would fail with a ReferenceError.
  vm.runInNewContext(source, {
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    console,
  });
  const emit = (channel: string, payload: unknown) => {
    // The first argument plays the IPC event; the preload's handler has to drop it and pass on the
    // payload alone.
    for (const fn of listeners.get(channel) ?? []) fn({ sender: 'ipc internals' }, payload);
  };
  return { exposed, sent, required, emit, listeners };
}

describe('the Electron preload', () => {
  test('needs nothing but electron and exposes exactly the bridge, once', () => {
    const { exposed, required } = load();
    expect(required).toEqual(['electron']);
    expect(exposed.map(([name]) => name)).toEqual(['brennakor']);
    // Turns each leaf, string or function, into 'op' and recurses into groups, so the layout table
    // and the live bridge can be compared by their keys: { game: { play: fn } } becomes { game: {
    // play: 'op' } }.
    const shape = (o: object): unknown =>
      Object.fromEntries(
        Object.entries(o).map(([k, v]) => [
          k,
          typeof v === 'string' || typeof v === 'function' ? 'op' : shape(v),
        ]),
      );
    expect(shape(exposed[0]?.[1] as object)).toEqual(shape(BRIDGE_LAYOUT));
  });

  test('calls and messages go to their channels; events reach subscribers without the IPC event', async () => {
    const { exposed, sent, emit, listeners } = load();
    const bridge = exposed[0]?.[1] as Bridge;
    expect(await bridge.game.play('zone')).toBe('answer');
    bridge.window.close();
    expect(sent).toEqual([
      ['invoke', 'game:play', 'zone'],
      ['send', 'window:close'],
    ]);

    const lines: string[] = [];
    const exits: unknown[] = [];
    const offLog = bridge.game.onLog((line) => lines.push(line));
    bridge.game.onExit((e) => exits.push(e));
    // One message carries an array, yet the subscriber is called once per line: pushing the
    // payload whole would have left [['one', 'two']] in `lines`.
    emit('game:log', ['one', 'two']);
    emit('game:exit', { profileId: 'zone', code: 1, crashed: true });
    offLog();
    emit('game:log', ['after']);
    expect(lines).toEqual(['one', 'two']);
    expect(exits).toEqual([{ profileId: 'zone', code: 1, crashed: true }]);
    // Shows that the handler was really taken off ipcRenderer, not merely silenced inside the
    // bridge.
    expect(listeners.get('game:log')?.size).toBe(0);
  });
});
