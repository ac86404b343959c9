/*
 * Exercises the settings store, the account store and the atomic write beneath them against real
 * files, checking both what a store answers from memory and what lands on disk. The tests share
 * `dir`, a temporary folder made before a test and removed after it. Cases usually put a file in
 * place, load a store, change it, then read the bytes back or open a second store on the same
 * folder. Loading comes first because it fills the record or account and, for accounts, creates
 * the client token. Later groups provoke failures: folders in place of files, a full disk, and a
 * rename that keeps failing.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inUseText } from '../core/errors.ts';
import { setHeldFiles } from '../core/held.ts';
import { DEFAULT_SETTINGS } from '../shared/types.ts';
import { atomicWrite } from './atomic.ts';
import type { StringEncryption } from './host.ts';
import { AccountStore, SettingsStore, secureAppDir } from './store.ts';

/**
 * Reassigned before each test, so helpers that read it must be called inside a test, not while the
 * suite is being collected.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * With `isAvailable` false, `AccountStore` writes the "BK0" form and does not call `encrypt`.
 * `decrypt` can still be reached, because reading goes by the file's tag and not by availability.
 */
const plain: StringEncryption = {
  isAvailable: () => false,
  encrypt: () => Buffer.alloc(0),
  decrypt: () => '',
};
// Stands in for the system facility: reversible, and visibly not the plain text.
const xor: StringEncryption = {
  isAvailable: () => true,
  // XOR with the same byte undoes itself: "t" is 0x74, is stored as 0x2e, and 0x2e ^ 0x5a is 0x74
  // again.
  encrypt: (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
};
/**
 * Has no `savedAt`; `save` adds it, which is why comparisons with a loaded account use
 * `toMatchObject`.
 */
const session = { accessToken: 'tok', clientToken: 'ct', profile: { id: 'u-1', name: 'Nick' } };

/**
 * Writes the record straight to disk, past the checks in `set`, so a test can start from values
 * that `set` would drop. Without a record it leaves the folder alone, and `load` meets whatever
 * the test put there.
 */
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

  // Columns are the stored record, the patch and the expected part of the result. Memory is merged
  // per profile and then range-checked, so a 0 overrides the old number and is dropped for being
  // under 512. For `newsSeen`, the 7 is filtered out first, leaving 60 texts, and the last 50 are
  // n10 to n59.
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
  ])('%s', async (_name, file, patch, expected) => {
    const store = await storeWith(file);
    const next = await store.set(patch);
    expect(next).toMatchObject(expected);
    // The returned record and the file must agree in full, including the defaults that the row
    // does not mention.
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual(next);
  });

  // Builds an object with keys k0 to k(n-1) sharing one value, to exceed limits on the number of
  // entries.
  const many = (n: number, value: unknown) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, value]));
  // The "__proto__" patch comes from `JSON.parse` because that creates an own key; in an object
  // literal the same spelling would set the prototype, and `Object.keys` would not list it.
  test.each([
    [
      'an unknown key',
      { selectedProfile: 'zone', custom: { deep: [1] } },
      'Невідомий параметр налаштувань: custom',
    ],
    [
      '"__proto__"',
      JSON.parse('{"__proto__": {"polluted": true}}'),
      'Невідомий параметр налаштувань: __proto__',
    ],
    ['a flag that is text', { fullscreen: 'yes' }, 'Неприпустиме значення параметра налаштувань fullscreen'],
    ['a path that is not text', { javaPath: ['/usr/bin/java'] }, 'параметра налаштувань javaPath'],
    ['JVM arguments of 70,000 characters', { jvmArgs: 'x'.repeat(70_000) }, 'параметра налаштувань jvmArgs'],
    ['a memory map of 200,000 modes', { memory: many(200_000, 2048) }, 'параметра налаштувань memory'],
    [
      'an add-on choice of 5,000 items',
      { optional: { zone: many(5000, true) } },
      'параметра налаштувань optional',
    ],
    [
      'a news list with an id of 1,000 characters',
      { newsSeen: ['n'.repeat(1000)] },
      'параметра налаштувань newsSeen',
    ],
  ])('refuses %s and leaves the record and the file as they were', async (_name, patch, message) => {
    const store = await storeWith({ fullscreen: true, memory: { zone: 4096 } });
    // One accepted change first, so that the file holds text written by the store itself and the
    // comparison below is with a normal saved state.
    await store.set({ jvmArgs: '-Xss1m' });
    const file = await readFile(store.file, 'utf8');
    const before = store.get();

    await expect(store.set(patch)).rejects.toMatchObject({
      code: 'BAD_SETTINGS',
      message: expect.stringContaining(message),
    });

    // Identity, not equality: `set` installs a new object only after its checks pass, so a refused
    // patch must leave the very same one.
    expect(store.get()).toBe(before);
    expect(await readFile(store.file, 'utf8')).toBe(file);
  });

  test('refuses add-on choices that mode after mode grew the record past its bound', async () => {
    const store = await storeWith();
    // One mode takes about 197,000 characters in the indented file: 900 ids of 201 to 203
    // characters plus 16 for indentation and punctuation. Ten modes stay below 2,097,152
    // characters and the eleventh goes over, so 20 rounds are enough.
    const choice = Object.fromEntries(
      Array.from({ length: 900 }, (_, i) => [`${'a'.repeat(200)}${i}`, true]),
    );
    let refused: unknown;
    // Stops at the first refusal and keeps the error. If no round is refused, `refused` stays
    // undefined and the match below fails.
    for (let mode = 0; mode < 20 && refused === undefined; mode++) {
      await store.set({ optional: { [`m${mode}`]: choice } }).catch((err: unknown) => {
        refused = err;
      });
    }
    expect(refused).toMatchObject({
      code: 'BAD_SETTINGS',
      message: 'Налаштування завеликі, щоб їх зберегти',
    });
    expect((await readFile(store.file, 'utf8')).length).toBeLessThanOrEqual(2 << 20);
  });

  test('refuses a memory map that patch after patch grew past its bound', async () => {
    const store = await storeWith();
    // Two patches of 500 distinct modes are accepted and add up to 1000. The next patch has a
    // single entry, so only a check of the merged record can refuse it.
    for (let i = 0; i < 2; i++) {
      await store.set({
        memory: Object.fromEntries(Array.from({ length: 500 }, (_, j) => [`m${i}-${j}`, 2048])),
      });
    }
    const file = await readFile(store.file, 'utf8');
    await expect(store.set({ memory: { one: 2048 } })).rejects.toMatchObject({ code: 'BAD_SETTINGS' });
    expect(Object.keys(store.get().memory)).toHaveLength(1000);
    expect(await readFile(store.file, 'utf8')).toBe(file);
  });

  test('loads an invalid afterLaunch unchanged and corrects it on the next set', async () => {
    const store = await storeWith({ afterLaunch: 'sideways', memory: { a: 10 } });
    // `load` does not normalise, so the unknown word and the 10, which is under the minimum of
    // 512, are both kept.
    expect(store.get().afterLaunch).toBe('sideways');
    expect(store.get().memory).toEqual({ a: 10 });
    // `set` normalises the whole merged record, so a patch that touches only `jvmArgs` also
    // corrects the values that came from the file.
    expect(await store.set({ jvmArgs: '-Xss1m' })).toMatchObject({ afterLaunch: 'hide', memory: {} });
  });

  test('a kept record keeps its values; the file is indented by two spaces', async () => {
    const store = await storeWith();
    // `set` copies the current record before changing it, so this reference must still show the
    // old value afterwards.
    const before = store.get();
    await store.set({ fullscreen: true });
    expect(before.fullscreen).toBe(false);
    expect(await readFile(store.file, 'utf8')).toBe(JSON.stringify(store.get(), null, 2));
  });

  test('a failed write fails the set, but the record in memory already has the new values', async () => {
    // The store's folder path is occupied by a plain file, so `load` falls back to the defaults
    // and the write cannot succeed. `set` replaces the record before it writes, which leaves
    // memory ahead of the disk.
    const store = new SettingsStore(path.join(dir, 'blocked'));
    await writeFile(path.join(dir, 'blocked'), 'a file where the folder should be');
    await store.load();
    await expect(store.set({ fullscreen: true })).rejects.toThrow();
    expect(store.get().fullscreen).toBe(true);
  });
});

describe('files at rest', () => {
  // The mask drops the file-type bits: 0o100600 becomes 0o600.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
  // `secureAppDir` returns before its `chmod` calls on Windows, so these expectations hold only
  // elsewhere.
  const posixOnly = test.runIf(process.platform !== 'win32');

  posixOnly(
    "the folder is the owner's only, and every file with a token or settings 0600, rewritten too",
    async () => {
      const folder = path.join(dir, 'app');
      const umask = process.umask(0); // the loosest a player's system could have
      try {
        await secureAppDir(folder);
        expect(await modeOf(folder)).toBe(0o700);
        const settings = new SettingsStore(folder);
        const accounts = new AccountStore(folder, plain);
        // Needed before the checks below: loading is what creates `client-token`.
        await accounts.load();
        await accounts.save(session);
        await settings.set({ fullscreen: true });
        // A sibling left by an interrupted write, readable by all, must not pass its bits on.
        await writeFile(`${settings.file}.tmp`, 'torn', { mode: 0o666 });
        // The `mode` option counts only when the file is created and passes through the umask;
        // `chmod` sets the bits regardless.
        await chmod(`${settings.file}.tmp`, 0o666);
        await settings.set({ fullscreen: false });
        await accounts.save(session);
        for (const name of ['settings.json', 'account.bin', 'client-token']) {
          // The name is part of the compared value so that a failure says which file has the wrong
          // bits.
          expect([name, await modeOf(path.join(folder, name))]).toEqual([name, 0o600]);
        }
      } finally {
        // The umask belongs to the whole process, so it must be restored even when an assertion
        // fails.
        process.umask(umask);
      }
    },
  );

  posixOnly('tightens a folder and files that an earlier start left readable by all', async () => {
    const folder = path.join(dir, 'old');
    await mkdir(folder, { mode: 0o755 });
    // `mkdir` applies the umask to its mode, so under 0o077 the folder would start as 0o700 and
    // the test would prove nothing.
    await chmod(folder, 0o755);
    for (const name of ['settings.json', 'account.bin', 'client-token', 'launcher-extra.txt']) {
      await writeFile(path.join(folder, name), 'x');
      await chmod(path.join(folder, name), 0o644);
    }
    await secureAppDir(folder);
    expect(await modeOf(folder)).toBe(0o700);
    expect(await modeOf(path.join(folder, 'account.bin'))).toBe(0o600);
    expect(await modeOf(path.join(folder, 'settings.json'))).toBe(0o600);
    expect(await modeOf(path.join(folder, 'client-token'))).toBe(0o600);
    // Only the three named store files are tightened; another file keeps its bits, though the
    // folder's 0o700 already keeps other users out.
    expect(await modeOf(path.join(folder, 'launcher-extra.txt'))).toBe(0o644);
  });

  test("an account written without the system's encryption says so; an encrypted one does not", async () => {
    const bare = new AccountStore(dir, plain);
    await bare.load();
    // No account is stored yet, and `storedPlain` needs one before it can be true.
    expect(bare.storedPlain()).toBe(false);
    await bare.save(session);
    expect(bare.storedPlain()).toBe(true);
    // A plain file stays plain until written again, even once the facility is there.
    const later = new AccountStore(dir, xor);
    await later.load();
    // Loading sets the flag from the file's tag, "BK0" here, not from whether encryption is now
    // available.
    expect(later.storedPlain()).toBe(true);
    await later.save(session);
    expect(later.storedPlain()).toBe(false);
    await later.clear();
    expect(later.storedPlain()).toBe(false);
  });
});

describe('AccountStore', () => {
  test('makes one client token, 32 lower-case hex characters without a line end, and keeps it', async () => {
    const first = new AccountStore(dir, plain);
    expect(await first.load()).toBeNull();
    const token = await readFile(path.join(dir, 'client-token'), 'utf8');
    // A UUID has 36 characters; removing its four hyphens leaves 32.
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
    // The token with its quotes can be found in the bytes only when the JSON is stored as it is.
    expect(bytes.includes(Buffer.from('"tok"'))).toBe(tag === 'BK0');
    // A second store has nothing in memory, so what it returns must come from the file.
    const reread = new AccountStore(dir, encryption);
    const account = await reread.load();
    expect(account).toMatchObject(session);
    expect(account?.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(reread.info()).toEqual({ name: 'Nick', uuid: 'u-1' });
  });

  // The rows fail at different stages: an unknown tag in `decode`, cut-off text in `JSON.parse`,
  // and null or a nameless profile in the shape check. The "BK1" row does reach `decrypt`, since
  // the tag alone picks the path.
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
    // Not awaited on purpose: an async function runs up to its first await before returning, so
    // the account must be gone while the removal is still pending.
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
    // The inner file matters: a folder with content cannot be removed by a plain `rmdir`, only
    // recursively.
    await mkdir(path.join(at, 'inner'), { recursive: true });
    await writeFile(path.join(at, 'inner', 'file'), 'x');
    return at;
  }

  test('settings.json: defaults, then set writes the file', async () => {
    const at = await folderAt('settings.json');
    // The temporary sibling's path is blocked as well, so the write has to clear both places.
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
    // Reading a folder as a file fails, which `load` treats like a missing token, so it makes a
    // new one.
    expect(await readFile(token, 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    expect(await readFile(token, 'utf8')).toBe(store.getClientToken());
    await store.clear();
    await expect(stat(account)).rejects.toMatchObject({ code: 'ENOENT' });
    // Put back because `clear` has just removed it; now `save` has to replace a folder by itself.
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
      // Mounting needs Linux and sufficient rights. Elsewhere this throws, and the null result
      // makes the test skip instead of fail.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at], { stdio: 'pipe' });
    } catch (err) {
      console.warn(`skipped: cannot mount a small tmpfs here (${String(err).split('\n')[0]})`);
      return null;
    }
    // Recorded only after the mount succeeded, so the cleanup does not try to unmount an ordinary
    // folder.
    mounted.push(at);
    return at;
  }
  const mounted: string[] = [];
  afterEach(() => {
    // Has to happen before the outer cleanup deletes `dir`, as an active mount point cannot be
    // removed. `splice(0)` also empties the list, so no mount is released twice.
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
    // Turns the rejection into a value. If the call succeeded, `failure` would be a settings
    // record and the match on `code` would fail.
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
    // The texts differ in digits and in length, so a mix of two would show: number 0 is 50,000
    // characters long, number 19 is 100,038.
    const contents = Array.from({ length: 20 }, (_, i) => String(i).repeat(50_000 + i));
    // All 20 calls start without waiting for one another, so the order of the calls must decide
    // which content remains. The parent folders do not exist yet either.
    await Promise.all(contents.map((c) => atomicWrite(file, c)));
    expect(await readFile(file, 'utf8')).toBe(contents.at(-1));
    await expect(readFile(`${file}.tmp`)).rejects.toThrow();
  });
});

describe('a store file another program holds (Windows)', () => {
  test('a save waits out the hold and lands; held past the wait it fails naming the file, the stored one whole', async () => {
    const store = await storeWith();
    await store.set({ jvmArgs: '-Dfirst=1' });
    let fails = 3;
    const restore = setHeldFiles({
      windows: true,
      budgetMs: 300,
      firstPauseMs: 5,
      maxPauseMs: 50,
      rename: async (from, to) => {
        // The path is compared first, so only renames onto the settings file use up a failure.
        // With `fails` at 3, three attempts throw; the fourth compares 0, goes through and leaves
        // -1.
        if (to === store.file && fails-- > 0)
          throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), {
            code: 'EBUSY',
            path: to,
          });
        await rename(from, to);
      },
    });
    try {
      await store.set({ jvmArgs: '-Dsecond=1' });
      // Exactly four attempts: three refused and one that landed.
      expect(fails).toBe(-1);
      expect(JSON.parse(await readFile(store.file, 'utf8'))).toMatchObject({ jvmArgs: '-Dsecond=1' });
      // Infinity minus one is still Infinity, so the rename keeps failing until the waiting budget
      // of 300 ms is spent.
      fails = Number.POSITIVE_INFINITY;
      const failure = await store.set({ jvmArgs: '-Dthird=1' }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'NO_ACCESS', message: inUseText(store.file) });
      // The file still has the second value, although the store's memory already holds the third.
      expect(JSON.parse(await readFile(store.file, 'utf8'))).toMatchObject({ jvmArgs: '-Dsecond=1' });
      await expect(stat(`${store.file}.tmp`)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      // Runs even after a failed assertion; otherwise the failing rename would stay in place for
      // later tests.
      restore();
    }
  });
});
