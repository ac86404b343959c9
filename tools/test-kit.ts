// Helpers shared by tests on both sides of the layer rules; the launcher never ships them.
import path from 'node:path';

/** Real-world samples of the formats the launcher reads (see fixtures/real/README.md). */
export const REAL_FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'real');

/** Wait for a condition, polling, until a deadline. */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** True while a process of this id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
