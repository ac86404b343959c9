// Helpers shared by tests on both sides of the layer rules; the launcher never ships them.
import { once } from 'node:events';
import { createServer, type RequestListener, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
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
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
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

// Ports no system hands out for a listener on port 0 or for an outgoing connection (Linux takes
// them from 32768–60999, Windows and macOS from 49152–65535): a test server elsewhere on the
// machine cannot take one between the check below and the test's connection to it.
const QUIET_PORTS = { from: 20_000, to: 29_999 };

/** True when a connection to this loopback port is refused. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/** A loopback origin where nothing listens, on a port that no other server is given meanwhile. */
export async function deadOrigin(): Promise<string> {
  for (let tries = 0; tries < 50; tries++) {
    const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from + 1));
    if (await refuses(port)) return `http://127.0.0.1:${port}`;
  }
  throw new Error('no refusing loopback port found');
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
