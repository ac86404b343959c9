// Helpers for the archive tests: temp folders, real archiving tools and a comparable picture of a tree.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmod,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

export { deflatedZeros, type RawEntry, rawZip, tarHeader, writeTarGz } from './hostile.fixture.ts';

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A fresh temp folder, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bk-archive-'));
  made.push(dir);
  return dir;
}

/** Runs a real tool and fails the test with its error output when it fails. */
export function run(cmd: string, args: readonly string[], cwd: string): void {
  try {
    execFileSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`${cmd} ${args.join(' ')} failed: ${stderr}`);
  }
}

/** Runs a Python script (with the standard library's zipfile/tarfile) in `cwd`. */
export function python(script: string, cwd: string, ...args: string[]): void {
  run('python3', ['-c', script, ...args], cwd);
}

export type Node = string;

/** Every path below `dir` with what it is: "dir", "link -> target" or "file <mode> <sha1>". */
export async function snapshot(dir: string): Promise<Record<string, Node>> {
  const out: Record<string, Node> = {};
  const walk = async (rel: string) => {
    for (const name of (await readdir(path.join(dir, rel))).sort()) {
      const r = rel === '' ? name : `${rel}/${name}`;
      const full = path.join(dir, r);
      const st = await lstat(full);
      if (st.isSymbolicLink()) out[r] = `link -> ${await readlink(full)}`;
      else if (st.isDirectory()) {
        out[r] = 'dir';
        await walk(r);
      } else {
        const sha = createHash('sha1')
          .update(await readFile(full))
          .digest('hex');
        out[r] = `file ${(st.mode & 0o777).toString(8)} ${sha}`;
      }
    }
  };
  await walk('');
  return out;
}

/** A JDK-like tree under `root/jdk` with the shapes archives have to carry. */
export const LONG_BASE = `${'f'.repeat(120)}.txt`;
export const LONG_DIR = `jdk/${'d'.repeat(90)}`;
export const LONG_PATH_SHORT_BASE = `${LONG_DIR}/${'s'.repeat(60)}.txt`;

export async function makeJdkTree(
  root: string,
  opts: { longBase: boolean; links: boolean; zeroMode: boolean },
): Promise<void> {
  const p = (rel: string) => path.join(root, rel);
  for (const d of ['jdk/bin', 'jdk/lib', 'jdk/legal', 'jdk/conf', 'jdk/empty', LONG_DIR]) {
    await mkdir(p(d), { recursive: true });
  }
  await writeFile(p('jdk/bin/java'), '#!/bin/sh\necho java\n');
  await chmod(p('jdk/bin/java'), 0o755);
  await writeFile(p('jdk/lib/x'), 'library\n'.repeat(1000));
  await writeFile(p('jdk/legal/LICENSE'), 'licence text\n');
  await writeFile(p('jdk/legal/Ліцензія.txt'), 'українською\n');
  // Bigger than any in-memory limit, so both extractors stream it.
  await writeFile(p('jdk/conf/big.bin'), randomBytes(5 << 20));
  await writeFile(p(LONG_PATH_SHORT_BASE), 'long path, short base name\n');
  if (opts.longBase) await writeFile(p(`${LONG_DIR}/${LONG_BASE}`), 'long base name\n');
  if (opts.links) {
    await symlink('../lib/x', p('jdk/bin/link'));
    await link(p('jdk/legal/LICENSE'), p('jdk/lib/LICENSE-copy'));
  }
  if (opts.zeroMode) {
    await writeFile(p('jdk/lib/zero-mode'), 'no permissions stored\n');
    await chmod(p('jdk/lib/zero-mode'), 0);
  }
}
