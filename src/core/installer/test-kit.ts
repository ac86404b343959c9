// Helpers of the installer's tests: temp folders, real zip files, and a small loopback file server.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type { NetContext, NetFetch } from '../http.ts';

const made: string[] = [];

/** A fresh temp folder, removed by `cleanTemp`. */
export async function tempDir(prefix = 'bk-inst-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export async function cleanTemp(): Promise<void> {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}

export const sha1 = (data: string | Buffer): string => createHash('sha1').update(data).digest('hex');

/** Writes a real ZIP file (with the system's zip tool) holding these entries. */
export async function makeZip(dest: string, entries: Record<string, string | Buffer>): Promise<Buffer> {
  const work = await tempDir('bk-zip-');
  for (const [name, data] of Object.entries(entries)) {
    await mkdir(path.dirname(path.join(work, name)), { recursive: true });
    await writeFile(path.join(work, name), data);
  }
  await mkdir(path.dirname(dest), { recursive: true });
  await rm(dest, { force: true });
  execFileSync('zip', ['-q', '-r', '-X', dest, ...Object.keys(entries)], { cwd: work });
  return readFile(dest);
}

/** Every file below a folder as relative "/" paths, sorted. */
export async function treeOf(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else out.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  await walk(dir);
  return out.sort();
}

/** A loopback server of fixed files that counts requests per path. */
export interface FileServer {
  origin: string;
  files: Map<string, Buffer | string>;
  hits: Map<string, number>;
  /** Requests with these paths get a 500 answer. */
  failing: Set<string>;
  /** The next request for `p` gets its headers and half its body, then hangs until released. */
  stall(p: string): { reached: Promise<void>; release(): void };
  close(): Promise<void>;
}

export async function fileServer(): Promise<FileServer> {
  const files = new Map<string, Buffer | string>();
  const hits = new Map<string, number>();
  const failing = new Set<string>();
  const stalls = new Map<string, { hit: () => void; released: Promise<void> }>();
  const server: Server = createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const body = files.get(p);
    const stall = stalls.get(p);
    if (stall && body !== undefined) {
      stalls.delete(p);
      const buf = Buffer.from(body);
      const half = buf.subarray(0, buf.length >> 1);
      res.writeHead(200, { 'content-length': buf.length });
      res.write(half, () => stall.hit());
      void stall.released.then(() => res.end(buf.subarray(half.length)));
      return;
    }
    if (failing.has(p)) {
      res.writeHead(500).end();
      return;
    }
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    files,
    hits,
    failing,
    stall(p) {
      let hit!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((r) => {
        hit = r;
      });
      const released = new Promise<void>((r) => {
        release = r;
      });
      stalls.set(p, { hit, released });
      return { reached, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A network context over undici with short retry pauses. */
export function netContext(signal?: AbortSignal): NetContext {
  const dispatcher = new Agent({ connections: 16 });
  const fetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher } as never) as never;
  return { fetch, dispatcher, retries: 1, retryBaseMs: 10, ...(signal ? { signal } : {}) };
}

/** A small real file system (tmpfs) for full-disk cases; `undefined` with the reason where mounting is refused. */
export interface SmallDisk {
  dir: string;
  /** Grows or shrinks the file system to `mib` MiB. */
  resize(mib: number): void;
  /** Fills every free byte with a file of its own; answers its path. */
  fill(): Promise<string>;
  unmount(): Promise<void>;
}

export async function smallDisk(mib: number): Promise<SmallDisk | { refused: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bk-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    return { refused: `mounting a ${mib} MiB tmpfs was refused (${text})` };
  }
  return {
    dir,
    resize: (size) => void execFileSync('mount', ['-o', `remount,size=${size}m`, dir], { stdio: 'pipe' }),
    async fill() {
      const file = path.join(dir, 'filler');
      const block = Buffer.alloc(64 * 1024, 1);
      const { open } = await import('node:fs/promises');
      const fh = await open(file, 'w');
      try {
        for (let size = block.length; size >= 1; size >>= 1) {
          for (;;) {
            try {
              await fh.write(block.subarray(0, size));
            } catch {
              break;
            }
          }
        }
      } finally {
        await fh.close();
      }
      return file;
    },
    async unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An ext4 file system in an image file, loop-mounted, for power-cut cases. Its metadata (names,
 * sizes, blocks allocated at write time) is committed every second, while file data is written
 * back only when the system gets to it, as NTFS does: after a cut a file can have its name and
 * size and nothing but zeros. `cut` copies the image as it is at that moment (what the disk holds
 * when the power goes) and mounts the copy in its place.
 */
export interface LoopDisk {
  dir: string;
  /**
   * Copies the image as it is between `pause` (which holds the writers still, so that the copy is
   * of one moment) and `stop` (which ends them); then mounts the copy in the original's place, so
   * that every path the launcher recorded means the same file again.
   */
  cut(writers: { pause(): void; stop(): Promise<void> }): Promise<void>;
  /** Unmounts everything mounted and removes the images; safe to call twice. */
  remove(): Promise<void>;
}

export async function loopDisk(mib: number): Promise<LoopDisk | { refused: string }> {
  if (process.platform !== 'linux') return { refused: 'loop-mounted ext4 images need Linux' };
  if (process.getuid?.() !== 0) return { refused: 'mounting a loop image needs root' };
  const work = await mkdtemp(path.join(tmpdir(), 'bk-loop-'));
  const image = path.join(work, 'disk.img');
  const mounted: string[] = [];
  try {
    // The images live in memory: a flush inside the image then costs nothing on the machine's own
    // disk, which other work may keep busy, while the image still holds only what was flushed to it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${2 * mib + 64}m`, 'tmpfs', work], { stdio: 'pipe' });
    mounted.push(work);
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    return { refused: `a loop-mounted ext4 image could not be made here (${text})` };
  }
  const remove = async (): Promise<void> => {
    for (const dir of mounted.splice(0).reverse()) {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
    }
    await rm(work, { recursive: true, force: true });
  };
  const mount = (img: string, dir: string, options: string): void => {
    execFileSync('mount', ['-t', 'ext4', '-o', `loop,${options}`, img, dir], { stdio: 'pipe' });
    mounted.push(dir);
  };
  try {
    execFileSync('truncate', ['-s', `${mib}M`, image], { stdio: 'pipe' });
    execFileSync('mkfs.ext4', ['-q', '-F', image], { stdio: 'pipe' });
    const dir = path.join(work, 'disk');
    await mkdir(dir);
    mount(image, dir, 'data=writeback,nodelalloc,commit=1');
    let cuts = 0;
    return {
      dir,
      async cut(writers) {
        const copy = path.join(work, `cut-${++cuts}.img`);
        // What the system writes back meanwhile only adds what a later cut would have found.
        writers.pause();
        execFileSync('cp', ['--sparse=always', image, copy], { stdio: 'pipe' });
        await writers.stop();
        execFileSync('umount', [dir], { stdio: 'pipe' });
        mounted.splice(mounted.indexOf(dir), 1);
        // Mounting replays the journal, as the next boot after the cut would.
        mount(copy, dir, 'data=ordered');
      },
      remove,
    };
  } catch (err) {
    await remove().catch(() => {});
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    return { refused: `a loop-mounted ext4 image could not be made here (${text})` };
  }
}

/**
 * Changes one byte of `file`. With `keepTime` its size and time stay as they were, so that only its
 * content tells; otherwise its time moves on, as a rewrite would leave it.
 */
export async function flipByte(file: string, keepTime: boolean): Promise<void> {
  const st = await stat(file);
  const bytes = await readFile(file);
  bytes[10] = (bytes[10]! + 1) % 256;
  await writeFile(file, bytes);
  if (keepTime) await utimes(file, st.atime, st.mtime);
  else await utimes(file, new Date(), new Date(Date.now() + 5000));
}
