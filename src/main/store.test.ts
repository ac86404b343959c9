import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/types.ts';
import { atomicWrite } from './atomic.ts';
import type { StringEncryption } from './host.ts';
import { AccountStore, SettingsStore } from './store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const plain: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => Buffer.alloc(0),
  decrypt: () => '',
};
// Stands in for the system facility: reversible, and visibly not the plain text.
const xor: StringEncryption = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
};
const session = { accessToken: 'tok', clientToken: 'ct', profile: { id: 'u-1', name: 'Nick' } };

async function storeWith(record?: object): Promise<SettingsStore> {
  if (record) await writeFile(path.join(dir, 'settings.json'), JSON.stringify(record));
  const store = new SettingsStore(dir);
  await store.load();
  return store;
}

describe('SettingsStore', () => {
  test('a first start has the defaults and writes nothing', async () => {
    const store = await storeWith();
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS });
    await expect(readFile(store.file)).rejects.toThrow();
  });

  test.each([
    [
      'memory 0 removes that profile only',
      { memory: { a: 2048, b: 4096 } },
      { memory: { a: 0 } },
      { memory: { b: 4096 } },
    ],
    [
      'memory bounds: 511 and 65537 go, 512 and 65536 stay, text goes',
      {},
      { memory: { lo: 511, min: 512, max: 65536, hi: 65537, txt: '2048', inf: Number.POSITIVE_INFINITY } },
      { memory: { min: 512, max: 65536 } },
    ],
    [
      'optional replaces the named profile whole and keeps only flags',
      { optional: { A: { x: true, y: true }, B: { z: false } } },
      { optional: { A: { y: false, bad: 'yes', n: 1 } } },
      { optional: { A: { y: false }, B: { z: false } } },
    ],
    [
      'newsSeen keeps the last 50 texts',
      {},
      { newsSeen: [...Array.from({ length: 60 }, (_, i) => `n${i}`), 7] },
      { newsSeen: Array.from({ length: 50 }, (_, i) => `n${i + 10}`) },
    ],
    ['newsSeen that is not a list becomes empty', {}, { newsSeen: 5 }, { newsSeen: [] }],
    [
      'graphicsAsked drops repeats, first stays',
      {},
      { graphicsAsked: ['a', 'b', 'a', 'c', 3] },
      { graphicsAsked: ['a', 'b', 'c'] },
    ],
    ['afterLaunch "minimize" becomes "hide"', {}, { afterLaunch: 'minimize' }, { afterLaunch: 'hide' }],
    [
      'other keys are stored as given',
      {},
      { selectedProfile: 'zone', custom: { deep: [1] } },
      { selectedProfile: 'zone', custom: { deep: [1] } },
    ],
  ])('%s', async (_name, file, patch, expected) => {
    const store = await storeWith(file);
    const next = await store.set(patch);
    expect(next).toMatchObject(expected);
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual(next);
  });

  test('loads an invalid afterLaunch unchanged and corrects it on the next set', async () => {
    const store = await storeWith({ afterLaunch: 'sideways', memory: { a: 10 } });
    expect(store.get().afterLaunch).toBe('sideways');
    expect(store.get().memory).toEqual({ a: 10 });
    expect(await store.set({ jvmArgs: '-Xss1m' })).toMatchObject({ afterLaunch: 'hide', memory: {} });
  });

  test('a kept record keeps its values; the file is indented by two spaces', async () => {
    const store = await storeWith();
    const before = store.get();
    await store.set({ fullscreen: true });
    expect(before.fullscreen).toBe(false);
    expect(await readFile(store.file, 'utf8')).toBe(JSON.stringify(store.get(), null, 2));
  });

  test('a failed write fails the set, but the record in memory already has the new values', async () => {
    const store = new SettingsStore(path.join(dir, 'blocked'));
    await writeFile(path.join(dir, 'blocked'), 'a file where the folder should be');
    await store.load();
    await expect(store.set({ fullscreen: true })).rejects.toThrow();
    expect(store.get().fullscreen).toBe(true);
  });
});

describe('AccountStore', () => {
  test('makes one client token, 32 lower-case hex characters without a line end, and keeps it', async () => {
    const first = new AccountStore(dir, plain);
    expect(await first.load()).toBeNull();
    const token = await readFile(path.join(dir, 'client-token'), 'utf8');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const again = new AccountStore(dir, plain);
    await again.load();
    expect(again.getClientToken()).toBe(token);
  });

  test.each([
    ['BK1 when the facility is available', xor, 'BK1'],
    ['BK0 when it is not', plain, 'BK0'],
  ])('writes %s and reads it back', async (_name, encryption, tag) => {
    const store = new AccountStore(dir, encryption);
    await store.load();
    await store.save(session);
    const bytes = await readFile(path.join(dir, 'account.bin'));
    expect(bytes.subarray(0, 3).toString('latin1')).toBe(tag);
    expect(bytes.includes(Buffer.from('"tok"'))).toBe(tag === 'BK0');
    const reread = new AccountStore(dir, encryption);
    const account = await reread.load();
    expect(account).toMatchObject(session);
    expect(account?.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(reread.info()).toEqual({ name: 'Nick', uuid: 'u-1' });
  });

  test.each([
    ['an unknown tag', Buffer.from('BK2{"accessToken":"t","profile":{"id":"u","name":"n"}}')],
    ['a truncated file', Buffer.from('BK0{"accessToken":"t","prof')],
    ['JSON that is not an account', Buffer.from('BK0null')],
    ['a profile without a name', Buffer.from('BK0{"accessToken":"t","profile":{"id":"u"}}')],
    ['BK1 on a system without the facility', Buffer.from('BK1\x01\x02\x03')],
  ])('%s gives no account and is left as it is', async (_name, bytes) => {
    await writeFile(path.join(dir, 'account.bin'), bytes);
    const store = new AccountStore(dir, plain);
    expect(await store.load()).toBeNull();
    expect(await readFile(path.join(dir, 'account.bin'))).toEqual(bytes);
  });

  test('clear forgets the account at once and removes the file; a missing file is no error', async () => {
    const store = new AccountStore(dir, plain);
    await store.load();
    await store.save(session);
    const cleared = store.clear();
    expect(store.get()).toBeNull();
    await cleared;
    await expect(readFile(path.join(dir, 'account.bin'))).rejects.toThrow();
    await expect(store.clear()).resolves.toBeUndefined();
  });
});

describe('a stored record that became a folder', () => {
  // Counts as damaged: it gives the defaults, and the next write puts the record in its place.
  async function folderAt(name: string): Promise<string> {
    const at = path.join(dir, name);
    await mkdir(path.join(at, 'inner'), { recursive: true });
    await writeFile(path.join(at, 'inner', 'file'), 'x');
    return at;
  }

  test('settings.json: defaults, then set writes the file', async () => {
    const at = await folderAt('settings.json');
    await folderAt('settings.json.tmp');
    const store = await storeWith();
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS });
    await store.set({ fullscreen: true });
    expect(JSON.parse(await readFile(at, 'utf8'))).toMatchObject({ fullscreen: true });
  });

  test('client-token: a new token is made and stored; account.bin: no account, then save and clear work', async () => {
    const token = await folderAt('client-token');
    const account = await folderAt('account.bin');
    const store = new AccountStore(dir, plain);
    expect(await store.load()).toBeNull();
    expect(await readFile(token, 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    expect(await readFile(token, 'utf8')).toBe(store.getClientToken());
    await store.clear();
    await expect(stat(account)).rejects.toMatchObject({ code: 'ENOENT' });
    await folderAt('account.bin');
    await store.save(session);
    expect((await new AccountStore(dir, plain).load())?.accessToken).toBe('tok');
  });
});

describe('a full disk', () => {
  // A real small file system: only a real one runs out of space at the point it does.
  async function fullDisk(): Promise<string | null> {
    const at = path.join(dir, 'small');
    await mkdir(at);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at], { stdio: 'pipe' });
    } catch (err) {
      console.warn(`skipped: cannot mount a small tmpfs here (${String(err).split('\n')[0]})`);
      return null;
    }
    mounted.push(at);
    return at;
  }
  const mounted: string[] = [];
  afterEach(() => {
    for (const at of mounted.splice(0)) execFileSync('umount', [at]);
  });

  test('settings:set answers DISK_FULL naming the folder, and the stored file stays whole', async (ctx) => {
    const home = await fullDisk();
    if (!home) return ctx.skip();
    const store = new SettingsStore(home);
    await store.load();
    await store.set({ jvmArgs: '-Dkept=1' });
    const before = await readFile(store.file, 'utf8');
    // Fill what is left, then ask for a record larger than any crumb of space.
    await writeFile(path.join(home, 'filler'), Buffer.alloc(1024 * 1024)).catch(() => undefined);
    const failure = await store.set({ jvmArgs: 'x'.repeat(64 * 1024) }).catch((e: unknown) => e);
    // The window sees the failed call's own message, so that is the text that must be right.
    expect(failure).toMatchObject({
      code: 'DISK_FULL',
      message: `Закінчилося місце на диску. Папка: ${home}`,
    });
    expect(await readFile(store.file, 'utf8')).toBe(before);
    await expect(stat(`${store.file}.tmp`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('atomicWrite', () => {
  test('overlapping writes of one file each land whole, the last one last', async () => {
    const file = path.join(dir, 'deep', 'er', 'record.json');
    const contents = Array.from({ length: 20 }, (_, i) => String(i).repeat(50_000 + i));
    await Promise.all(contents.map((c) => atomicWrite(file, c)));
    expect(await readFile(file, 'utf8')).toBe(contents.at(-1));
    await expect(readFile(`${file}.tmp`)).rejects.toThrow();
  });
});
