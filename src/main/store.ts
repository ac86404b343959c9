import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GameProfile, Session } from '../core/auth.ts';
import { LauncherError } from '../core/errors.ts';
import { removeHeld } from '../core/held.ts';
import { settingsPatchError, settingsRecordError } from '../shared/settings-rules.ts';
import type { AccountInfo, AfterLaunch, Settings } from '../shared/types.ts';
import { DEFAULT_SETTINGS } from '../shared/types.ts';
import { atomicWrite, PRIVATE_FILE_MODE } from './atomic.ts';
import type { StringEncryption } from './host.ts';

export const SETTINGS_FILE = 'settings.json';
export const ACCOUNT_FILE = 'account.bin';
export const CLIENT_TOKEN_FILE = 'client-token';

const MEMORY_MIN = 512;
const MEMORY_MAX = 65536;
const LIST_KEEP = 50;
const AFTER_LAUNCH: readonly AfterLaunch[] = ['hide', 'keep', 'close'];

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys of `source` onto `target`; "__proto__" would re-parent the target, so it is skipped. */
function overlay(target: Rec, source: Rec): Rec {
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    target[key] = source[key];
  }
  return target;
}

function copyMap(value: unknown): Rec {
  return isRecord(value) ? overlay({}, value) : {};
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function lastItems<T>(list: T[]): T[] {
  return list.length > LIST_KEEP ? list.slice(list.length - LIST_KEEP) : list;
}

/** Permission bits of the per-user application folder: the player's own, as it holds the account. */
export const APP_DIR_MODE = 0o700;

/**
 * Makes the application folder the owner's only, and the files holding a token or settings too,
 * however an earlier version or another tool left them. Nothing to do on Windows, where
 * the per-user folder is the user's own already.
 */
export async function secureAppDir(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: APP_DIR_MODE });
  if (process.platform === 'win32') return;
  // A folder or file of another owner cannot be changed; the launcher still runs with it.
  const ignore = () => undefined;
  await fs.chmod(folder, APP_DIR_MODE).catch(ignore);
  for (const name of [SETTINGS_FILE, ACCOUNT_FILE, CLIENT_TOKEN_FILE]) {
    await fs.chmod(path.join(folder, name), PRIVATE_FILE_MODE).catch(ignore);
  }
}

/** The settings record in memory and in `settings.json`. */
export class SettingsStore {
  readonly file: string;
  private record: Settings = freshDefaults();

  constructor(folder: string) {
    this.file = path.join(folder, SETTINGS_FILE);
  }

  /** Read the file; anything unreadable gives the defaults and writes nothing. No normalisation here. */
  async load(): Promise<Settings> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (!isRecord(parsed)) throw new Error('settings.json is not an object');
      const rec = overlay(freshDefaults() as unknown as Rec, parsed);
      rec.memory = copyMap(parsed.memory);
      rec.optional = copyMap(parsed.optional);
      this.record = rec as unknown as Settings;
    } catch {
      this.record = freshDefaults();
    }
    return this.record;
  }

  /** The current record; `set` replaces it, so a kept reference keeps its values. */
  get(): Settings {
    return this.record;
  }

  /**
   * Merge a patch, normalise, make it current, then write the file. A patch with a key the
   * launcher does not know, or a value of the wrong type or size, is refused whole and changes nothing.
   */
  async set(patch: Rec): Promise<Settings> {
    const refused = settingsPatchError(isRecord(patch) ? patch : {});
    if (refused !== undefined) throw new LauncherError('BAD_SETTINGS', refused);
    const current = this.record as unknown as Rec;
    const next = overlay(overlay({}, current), isRecord(patch) ? patch : {});
    const has = (key: string) => Object.hasOwn(patch, key);

    if (has('memory')) next.memory = overlay(copyMap(current.memory), copyMap(patch.memory));
    if (Object.hasOwn(next, 'newsSeen')) next.newsSeen = lastItems(textList(next.newsSeen));
    if (Object.hasOwn(next, 'graphicsAsked')) {
      next.graphicsAsked = lastItems([...new Set(textList(next.graphicsAsked))]);
    }
    if (has('optional')) {
      const merged = copyMap(current.optional);
      const given = copyMap(patch.optional);
      for (const profileId of Object.keys(given)) {
        const choice: Record<string, boolean> = {};
        for (const [id, on] of Object.entries(copyMap(given[profileId]))) {
          if (typeof on === 'boolean') choice[id] = on;
        }
        merged[profileId] = choice;
      }
      next.optional = merged;
    }
    if (!AFTER_LAUNCH.includes(next.afterLaunch as AfterLaunch)) next.afterLaunch = 'hide';
    const memory = copyMap(next.memory);
    for (const [id, mb] of Object.entries(memory)) {
      if (typeof mb !== 'number' || !Number.isFinite(mb) || mb < MEMORY_MIN || mb > MEMORY_MAX)
        delete memory[id];
    }
    next.memory = memory;
    if (!isRecord(next.optional)) next.optional = {};
    const text = JSON.stringify(next, null, 2);
    const tooBig = settingsRecordError(next, text);
    if (tooBig !== undefined) throw new LauncherError('BAD_SETTINGS', tooBig);

    this.record = next as unknown as Settings;
    await atomicWrite(this.file, text, PRIVATE_FILE_MODE);
    return this.record;
  }
}

function freshDefaults(): Settings {
  return { ...DEFAULT_SETTINGS, memory: {}, optional: {} };
}

/** The JSON inside `account.bin`. The password is never part of it. */
export interface StoredAccount extends Session {
  /** ISO-8601 UTC with milliseconds. */
  savedAt: string;
}

const TAG_ENCRYPTED = 'BK1';
const TAG_PLAIN = 'BK0';

/** The stored account (`account.bin`) and the installation's client token (`client-token`). */
export class AccountStore {
  readonly accountFile: string;
  readonly tokenFile: string;
  private account: StoredAccount | null = null;
  private clientToken = '';
  /** The stored account's file is "BK0": readable by anyone who can read the file. */
  private plain = false;

  constructor(
    folder: string,
    private readonly encryption: StringEncryption,
  ) {
    this.accountFile = path.join(folder, ACCOUNT_FILE);
    this.tokenFile = path.join(folder, CLIENT_TOKEN_FILE);
  }

  /** Load the client token (made once when missing) and the account; a damaged file gives none. */
  async load(): Promise<StoredAccount | null> {
    let token = '';
    try {
      token = (await fs.readFile(this.tokenFile, 'utf8')).trim();
    } catch {
      token = '';
    }
    if (token === '') {
      token = randomUUID().replaceAll('-', '');
      await atomicWrite(this.tokenFile, token, PRIVATE_FILE_MODE);
    }
    this.clientToken = token;

    this.account = null;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.accountFile);
    } catch {
      return null;
    }
    try {
      this.account = parseAccount(this.decode(bytes));
    } catch {
      this.account = null;
    }
    return this.account;
  }

  getClientToken(): string {
    return this.clientToken;
  }

  /** True when an account is stored and its file holds it without the system's encryption. */
  storedPlain(): boolean {
    return this.account !== null && this.plain;
  }

  get(): StoredAccount | null {
    return this.account;
  }

  /** The window's view of the account. */
  info(): AccountInfo | null {
    const a = this.account;
    return a ? { name: a.profile.name, uuid: a.profile.id } : null;
  }

  /** Keep the session in memory at once, then write it encrypted when the system can. */
  async save(session: Session): Promise<void> {
    const account: StoredAccount = {
      accessToken: session.accessToken,
      clientToken: session.clientToken,
      profile: session.profile,
      savedAt: new Date().toISOString(),
    };
    this.account = account;
    await atomicWrite(this.accountFile, this.encode(JSON.stringify(account)), PRIVATE_FILE_MODE);
  }

  /** Forget the account at once, then remove the file. */
  async clear(): Promise<void> {
    this.account = null;
    await removeHeld(this.accountFile, { recursive: true, force: true });
  }

  private encode(json: string): Buffer {
    this.plain = !this.encryption.isAvailable();
    if (!this.plain) {
      return Buffer.concat([Buffer.from(TAG_ENCRYPTED, 'latin1'), this.encryption.encrypt(json)]);
    }
    return Buffer.concat([Buffer.from(TAG_PLAIN, 'latin1'), Buffer.from(json, 'utf8')]);
  }

  private decode(bytes: Buffer): string {
    const tag = bytes.subarray(0, 3).toString('latin1');
    const rest = bytes.subarray(3);
    this.plain = tag === TAG_PLAIN;
    if (tag === TAG_ENCRYPTED) return this.encryption.decrypt(rest);
    if (tag === TAG_PLAIN) return new TextDecoder('utf-8', { fatal: true }).decode(rest);
    throw new Error('unknown format');
  }
}

// A file that parses but is not an account (null, a number, a profile without a name)
// counts as damaged: the window would otherwise show a logged-in nobody.
function parseAccount(text: string): StoredAccount {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.accessToken !== 'string' || !isRecord(value.profile)) {
    throw new Error('not an account');
  }
  const profile = value.profile;
  if (typeof profile.id !== 'string' || typeof profile.name !== 'string') throw new Error('not an account');
  return {
    accessToken: value.accessToken,
    clientToken: typeof value.clientToken === 'string' ? value.clientToken : '',
    profile: overlay({}, profile) as GameProfile,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
  };
}
