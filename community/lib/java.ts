/**
 * The JDK side of the local community: compiling the Java sources of the game, agent and
 * Forge-like installer, running the installer's processors at build time (to learn the
 * digests its profile pins) and making a small real Java runtime with jlink.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { create as tarCreate } from 'tar';
import { COMMUNITY_DIR, cachedDir } from './cache.ts';
import { sha1, sha256 } from './rand.ts';
import { type ZipEntryInput, zipBytes } from './zip.ts';

const run = promisify(execFile);
const EXE = process.platform === 'win32' ? '.exe' : '';
export const JAVA_SOURCES = path.join(COMMUNITY_DIR, 'java');

/** A JDK tool: from JAVA_HOME when set, otherwise from the PATH. */
export function jdkTool(name: string): string {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(path.join(home, 'bin', name + EXE))) return path.join(home, 'bin', name + EXE);
  return name;
}

async function listFiles(dir: string, ext: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(p, ext)));
    else if (e.name.endsWith(ext)) out.push(p);
  }
  return out.sort();
}

/** The JDK's `java.home` and version, as the JDK itself reports them. */
export async function jdkInfo(): Promise<{ home: string; version: string; major: number; vendor: string }> {
  const { stderr } = await run(jdkTool('java'), ['-XshowSettings:properties', '-version'], {
    maxBuffer: 1 << 22,
  });
  const prop = (k: string) =>
    new RegExp(`^\\s*${k.replace('.', '\\.')} = (.*)$`, 'm').exec(stderr)?.[1]?.trim() ?? '';
  const version = prop('java.version');
  const m = /^(?:1\.)?(\d+)/.exec(version);
  return { home: prop('java.home'), version, major: Number(m?.[1] ?? 0), vendor: prop('java.vendor') };
}

/** Compiled classes of every Java source folder, as {class-file path → bytes}. */
export interface CompiledJava {
  dir: string;
  key: string;
}

/** Compiles all sources once per content of the sources (class files for Java 8 and later). */
export async function compileJava(cacheDir: string): Promise<CompiledJava> {
  const sources = await listFiles(JAVA_SOURCES, '.java');
  const hash = await Promise.all(
    sources.map(async (f) => `${path.relative(JAVA_SOURCES, f)}\n${await readFile(f, 'utf8')}`),
  );
  const { stderr } = await run(jdkTool('javac'), ['-version']).catch(() => ({ stderr: '' }));
  const key = sha1(hash.join('\0') + stderr).slice(0, 12);
  const dir = await cachedDir(cacheDir, `classes-${key}`, async (out) => {
    await run(
      jdkTool('javac'),
      ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-nowarn', '-d', out, ...sources],
      {
        maxBuffer: 1 << 24,
      },
    );
  });
  return { dir, key };
}

/** Class files below the compiled folder whose path starts with one of the prefixes, as jar entries. */
export async function classEntries(
  compiled: CompiledJava,
  prefixes: readonly string[],
): Promise<ZipEntryInput[]> {
  const files = await listFiles(compiled.dir, '.class');
  const entries: ZipEntryInput[] = [];
  for (const f of files) {
    const rel = path.relative(compiled.dir, f).split(path.sep).join('/');
    if (prefixes.some((p) => rel.startsWith(p))) entries.push({ name: rel, data: await readFile(f) });
  }
  return entries;
}

/** Runs a Java main class from a class path (build-time processors). */
export async function runJava(classpath: string[], mainClass: string, args: string[]): Promise<string> {
  const { stdout } = await run(jdkTool('java'), ['-cp', classpath.join(path.delimiter), mainClass, ...args], {
    maxBuffer: 1 << 24,
  });
  return stdout;
}

/** A Java runtime archive for the machine the community runs on. */
export interface RuntimeArchive {
  file: string;
  name: string;
  type: 'tar.gz' | 'zip';
  size: number;
  sha256: string;
  sha1: string;
  major: number;
  version: string;
  os: 'linux' | 'windows' | 'mac';
  arch: 'x64' | 'aarch64' | 'x32';
}

function adoptiumOs(): RuntimeArchive['os'] {
  return process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux';
}

function adoptiumArch(): RuntimeArchive['arch'] {
  return process.arch === 'arm64' ? 'aarch64' : process.arch === 'ia32' ? 'x32' : 'x64';
}

/**
 * A small but real runtime made by jlink from the system JDK: the modules the game and its
 * agent use. tar.gz on Linux and macOS, zip on Windows, with one top folder like Adoptium's.
 */
export async function javaRuntime(cacheDir: string): Promise<RuntimeArchive> {
  const jdk = await jdkInfo();
  const key = sha1(`${jdk.home}|${jdk.version}|${process.platform}|${process.arch}`).slice(0, 12);
  const dir = await cachedDir(cacheDir, `runtime-${key}`, async (out) => {
    const top = `jdk-${jdk.version}-jre`;
    await run(
      jdkTool('jlink'),
      [
        '--add-modules',
        'java.base,java.logging,java.instrument,java.management,jdk.unsupported',
        '--strip-debug',
        '--no-header-files',
        '--no-man-pages',
        '--output',
        path.join(out, top),
      ],
      { maxBuffer: 1 << 24 },
    );
    const os = adoptiumOs();
    const type = os === 'windows' ? 'zip' : 'tar.gz';
    const name = `OpenJDK${jdk.major}U-jre_${adoptiumArch()}_${os}_local_${jdk.version.replace(/[^0-9A-Za-z.]+/g, '_')}.${type}`;
    const file = path.join(out, name);
    if (type === 'tar.gz') {
      await tarCreate({ gzip: true, file, cwd: out, portable: true }, [top]);
    } else {
      await writeFile(file, zipBytes(await zipTree(path.join(out, top), top)));
    }
    const { rm } = await import('node:fs/promises');
    await rm(path.join(out, top), { recursive: true, force: true });
    const bytes = await readFile(file);
    const info: RuntimeArchive = {
      file: name,
      name,
      type,
      size: bytes.length,
      sha256: sha256(bytes),
      sha1: sha1(bytes),
      major: jdk.major,
      version: jdk.version,
      os,
      arch: adoptiumArch(),
    };
    await writeFile(path.join(out, 'runtime.json'), JSON.stringify(info, null, 2));
  });
  const info = JSON.parse(await readFile(path.join(dir, 'runtime.json'), 'utf8')) as RuntimeArchive;
  return { ...info, file: path.join(dir, info.name) };
}

async function zipTree(dir: string, prefix: string): Promise<ZipEntryInput[]> {
  const out: ZipEntryInput[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    const name = `${prefix}/${e.name}`;
    if (e.isDirectory()) out.push({ name: `${name}/` }, ...(await zipTree(p, name)));
    else out.push({ name, data: await readFile(p), mode: 0o755 });
  }
  return out;
}
