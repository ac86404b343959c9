// Preloaded into a child preparation (node --import tsx --import ./stall.fixture.ts …): the second
// file opened for writing below BK_STALL_DIR never opens, and BK_STALL_MARK is created at that
// moment, so a test can kill the process while that folder is half written.
import fs, { renameSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const dir = process.env.BK_STALL_DIR;
const mark = process.env.BK_STALL_MARK;

function writing(flags: unknown): boolean {
  if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
  return typeof flags === 'string' && flags !== 'r';
}

if (dir && mark) {
  let writes = 0;
  /** True when this open is the one to hang. */
  const hang = (file: unknown, flags: unknown): boolean => {
    if (!writing(flags) || !String(file).startsWith(dir) || ++writes !== 2) return false;
    // Whole or not at all: the test polls for the mark and must never read half a path.
    writeFileSync(`${mark}.tmp`, String(file));
    renameSync(`${mark}.tmp`, mark);
    return true;
  };
  const open = fs.open;
  fs.open = ((file: fs.PathLike, ...rest: unknown[]) => {
    const flags = typeof rest[0] === 'function' ? 'r' : rest[0];
    if (hang(file, flags)) return;
    return (open as (...a: unknown[]) => void)(file, ...rest);
  }) as typeof fs.open;
  const openP = fs.promises.open;
  fs.promises.open = ((file: fs.PathLike, flags?: string | number, mode?: number) =>
    hang(file, flags ?? 'r') ? new Promise<never>(() => {}) : openP(file, flags, mode)) as typeof openP;
  syncBuiltinESMExports();
}
