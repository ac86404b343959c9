// The support report: one zip the player can send to the community's admins, with what they ask
// for by hand today (logs, crash report, settings, build, the state of the files, Java, the
// machine). Secrets never go in: the account file is not read, and the tokens the launcher holds
// are masked in every text that does, whatever wrote them there.
import { open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseInstallState, parseManifest } from '../core/config.ts';
import { describe } from '../core/errors.ts';
import { findCrashReport } from '../core/game.ts';
import { readJsonFile } from '../core/installer/fsutil.ts';
import { instancePath, type PlanEntry, VerifyCache } from '../core/installer/index.ts';
import { statOf } from '../core/installer/verify.ts';
import { findJavaBin, probeJava } from '../core/java.ts';
import { instanceDir, type Paths, stateDir } from '../core/paths.ts';
import { currentPlatform } from '../core/platform.ts';
import type { BuildManifest } from '../shared/config.ts';
import { actionFailed } from '../shared/errors.ts';
import type { ActionResult, Settings } from '../shared/types.ts';
import type { AccountStoreLike } from './account.ts';
import { LAUNCHER_LOG } from './launcher-log.ts';
import { type ZipFile, zipFiles } from './zip-writer.ts';

/** What the report takes from the service. */
export interface SupportHost {
  readonly paths: Paths;
  readonly version: string;
  readonly dev: boolean;
  readonly configUrl: string;
  readonly accounts: Pick<AccountStoreLike, 'get' | 'getClientToken'>;
  getSettings(): Settings;
  log(message: string): void;
}

/** What replaces a secret in the report. */
export const MASK = '••••••';
/** Each log goes in with at most its last this many bytes. */
export const LOG_TAIL_BYTES = 8 * 1024 * 1024;
/** A Java probe of the report waits this long. */
const PROBE_MS = 10_000;

export const README = `Звіт для підтримки Brennakor

Лаунчер зібрав цей архів, щоб адміністраторам спільноти було видно, що сталося.

launcher.log      журнал лаунчера за цей запуск
game.log          останній журнал гри обраного режиму (якщо гра запускалася)
crash-report.txt  останній звіт про краш режиму (якщо був)
settings.json     налаштування лаунчера
system.json       версія лаунчера, збірка режиму, система, архітектура, пам’ять, процесори, відеокарта
files.json        перевірка файлів режиму за маніфестом збірки: відсутні та змінені файли
java.txt          що відповіла Java на «java -version»

Пароля, токенів входу й файлу облікового запису тут немає: токени в журналах замінено на ${MASK}.
`;

/** Settings keys that look like they carry a secret; none of the launcher's own does. */
const SECRET_KEY = /token|pass|secret|credential/i;

function masker(secrets: readonly string[]): (text: string) => string {
  // Short values would mask ordinary words; the launcher's tokens are long.
  const list = [...new Set(secrets.filter((s) => s.length >= 8))].sort((a, b) => b.length - a.length);
  return (text) => list.reduce((out, s) => out.split(s).join(MASK), text);
}

/** The end of a text file, or undefined when it cannot be read. */
async function tail(file: string): Promise<string | undefined> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - LOG_TAIL_BYTES);
      const buf = Buffer.alloc(size - start);
      await handle.read(buf, 0, buf.length, start);
      const text = buf.toString('utf8');
      return start > 0 ? `[… перші ${start} байтів пропущено]\n${text}` : text;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** A mode id from the window is used only when it names one folder right below `instances`. */
function ownInstance(svc: SupportHost, profileId: string): boolean {
  const dir = path.resolve(instanceDir(svc.paths, profileId));
  return profileId !== '' && path.dirname(dir) === path.resolve(svc.paths.instances);
}

/** Missing and changed files of the installed build, by their path in the manifest. */
async function verification(svc: SupportHost, profileId: string): Promise<object> {
  const state = stateDir(svc.paths, profileId);
  const installed = parseInstallState(await readJsonFile(path.join(state, 'state.json')));
  let manifest: BuildManifest;
  try {
    manifest = parseManifest(await readJsonFile(path.join(state, 'manifest.json')));
  } catch {
    return { installed: installed?.build ?? null, note: 'збережений маніфест відсутній' };
  }
  const on = new Set(installed?.optional ?? []);
  const files = [
    ...manifest.files,
    ...(manifest.optional ?? []).filter((o) => on.has(o.id)).flatMap((o) => o.files),
  ];
  const cache = new VerifyCache(path.join(svc.paths.cache, 'verified.json'));
  await cache.load();
  const instance = instanceDir(svc.paths, profileId);
  const missing: string[] = [];
  const changed: string[] = [];
  for (const file of files) {
    let dest: string;
    try {
      dest = instancePath(instance, file.path);
    } catch {
      continue;
    }
    const entry: PlanEntry = {
      url: file.url,
      dest,
      sha1: file.sha1,
      size: file.size,
      verify: 'hash',
      group: 'mods',
      keepIfExists: file.policy === 'once',
    };
    if (!(await statOf(dest))?.isFile()) missing.push(file.path);
    else if (!(await cache.check(entry, false))) changed.push(file.path);
  }
  return {
    build: manifest.build,
    installed: installed?.build ?? null,
    files: files.length,
    missing,
    changed,
  };
}

/** `java -version` of the player's own Java and of every runtime the launcher installed. */
async function javaProbes(svc: SupportHost): Promise<string> {
  const launchers: string[] = [];
  const custom = svc.getSettings().javaPath;
  if (custom) launchers.push(custom);
  const names = await readdir(svc.paths.runtime).catch(() => [] as string[]);
  for (const name of names.sort()) {
    if (name.endsWith('.tmp')) continue;
    const bin = await findJavaBin(path.join(svc.paths.runtime, name), currentPlatform().os);
    if (bin) launchers.push(bin);
  }
  if (launchers.length === 0) return 'Java ще не встановлена.\n';
  const parts: string[] = [];
  for (const bin of launchers) {
    try {
      const probe = await probeJava(bin, PROBE_MS);
      parts.push(`${bin}\nJava ${probe.major}\n${probe.text.trim()}\n`);
    } catch (err) {
      parts.push(`${bin}\nпомилка: ${describe(err).message}\n`);
    }
  }
  return parts.join('\n');
}

function settingsCopy(svc: SupportHost): object {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(svc.getSettings())) if (!SECRET_KEY.test(key)) out[key] = value;
  return out;
}

async function systemFacts(svc: SupportHost, profileId: string, gpu: string): Promise<object> {
  const state = profileId
    ? parseInstallState(await readJsonFile(path.join(stateDir(svc.paths, profileId), 'state.json')))
    : undefined;
  const cpus = os.cpus();
  return {
    createdAt: new Date().toISOString(),
    launcher: { version: svc.version, dev: svc.dev, config: svc.configUrl },
    mode: { id: profileId || null, build: state?.build ?? null, version: state?.version ?? null },
    os: { platform: process.platform, release: os.release(), version: os.version() },
    arch: process.arch,
    memoryMb: {
      total: Math.round(os.totalmem() / 1024 / 1024),
      free: Math.round(os.freemem() / 1024 / 1024),
    },
    cpu: { count: cpus.length, model: cpus[0]?.model ?? null },
    gpu: gpu || null,
  };
}

/** The report's files, secrets masked. `gpu` is the graphics adapter as the window's page reports it. */
export async function reportFiles(svc: SupportHost, profileId: string, gpu: string): Promise<ZipFile[]> {
  const account = svc.accounts.get();
  const mask = masker([
    account?.accessToken ?? '',
    account?.clientToken ?? '',
    svc.accounts.getClientToken(),
  ]);
  const mode = ownInstance(svc, profileId) ? profileId : '';
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  const files: ZipFile[] = [{ name: 'README.txt', data: README }];
  const launcherLog = await tail(path.join(svc.paths.logs, LAUNCHER_LOG));
  if (launcherLog !== undefined) files.push({ name: 'launcher.log', data: launcherLog });
  if (mode) {
    const gameLog = await tail(path.join(svc.paths.logs, `game-${mode}.log`));
    if (gameLog !== undefined) files.push({ name: 'game.log', data: gameLog });
    const crash = await findCrashReport(instanceDir(svc.paths, mode), 0);
    const crashText = crash ? await tail(crash) : undefined;
    if (crashText !== undefined) files.push({ name: 'crash-report.txt', data: crashText });
  }
  files.push({ name: 'settings.json', data: json(settingsCopy(svc)) });
  files.push({ name: 'system.json', data: json(await systemFacts(svc, mode, gpu)) });
  if (mode) files.push({ name: 'files.json', data: json(await verification(svc, mode)) });
  files.push({ name: 'java.txt', data: await javaProbes(svc) });
  return files.map((f) => ({ name: f.name, data: mask(String(f.data)) }));
}

/** Writes the report to `dest` (".zip" added when missing), through a temporary sibling. */
export async function supportReport(
  svc: SupportHost,
  dest: string,
  profileId: string,
  gpu: string,
): Promise<ActionResult<{ path: string }>> {
  const target = /\.zip$/i.test(dest) ? dest : `${dest}.zip`;
  const temp = `${target}.tmp`;
  try {
    const bytes = zipFiles(await reportFiles(svc, profileId, gpu));
    await writeFile(temp, bytes);
    await rename(temp, target);
    svc.log(`Звіт для підтримки: ${target}`);
    return { ok: true, path: target };
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    const info = describe(err);
    svc.log(`Звіт для підтримки не записано: ${info.message}`);
    return actionFailed(info);
  }
}
