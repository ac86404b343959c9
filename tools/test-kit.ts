// Helpers shared by tests on both sides of the layer rules; the launcher never ships them.
import { once } from 'node:events';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isLauncherError, type LauncherError } from '../src/core/errors.ts';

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

/** An HTTP server on a free loopback port, with its origin and a close that cuts open connections. */
export async function loopbackServer(
  handler: RequestListener,
): Promise<{ server: Server; origin: string; close(): Promise<void> }> {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A loopback origin where nothing listens: a port that was free a moment ago. */
export async function deadOrigin(): Promise<string> {
  const { origin, close } = await loopbackServer(() => {});
  await close();
  return origin;
}

/** The launcher error a promise fails with; any other outcome fails the test. */
export async function failure(p: Promise<unknown>): Promise<LauncherError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isLauncherError(err)) throw new Error(`expected a LauncherError, got ${String(err)}`);
  return err;
}
