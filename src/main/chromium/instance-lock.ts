// One launcher per application folder, for the Chromium host: the first process listens on
// a local socket named after the folder; a later one finds it, asks it to show its window
// and gives up. The socket vanishes with its process (an abstract socket on Linux, a pipe on
// Windows), so a crash leaves no stale lock behind. Other systems use a socket file in the
// folder and replace it when nobody answers on it.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const NOTICE = 'second-start\n';
const ACK = 'ok\n';

export function lockAddress(appDir: string): string {
  const id = createHash('sha256').update(path.resolve(appDir)).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return `\0brennakor-${id}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\brennakor-${id}`;
  return path.join(appDir, 'instance.sock');
}

export interface InstanceLock {
  /** Runs on every second start. */
  onSecondStart(listener: () => void): void;
  release(): Promise<void>;
}

/** The lock when this is the first process; null after the running one was told to come forward. */
export async function acquireInstanceLock(appDir: string): Promise<InstanceLock | null> {
  fs.mkdirSync(appDir, { recursive: true });
  // Keyed by the folder itself: a start through a symlink to it is the same launcher.
  const address = lockAddress(fs.realpathSync(appDir));
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(address);
    if (server) return wrap(server);
    if (await notify(address)) return null;
    // Nobody answers: a socket file left by a crash (only where sockets are files).
    if (!address.startsWith('\0') && !address.startsWith('\\\\')) fs.rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  throw new Error(`instance lock: cannot listen on ${address}`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Tell the running launcher; true once it acknowledged. */
function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(5000, () => done(false));
    socket.once('error', () => done(false));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes(ACK)) done(true);
    });
    socket.once('connect', () => socket.write(NOTICE));
    socket.once('end', () => done(answer.includes(ACK)));
  });
}

function wrap(server: net.Server): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on('connection', (socket) => {
    let got = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      got += chunk.toString('utf8');
      if (got.length > 64) return socket.destroy();
      if (got.includes(NOTICE)) {
        socket.end(ACK);
        for (const l of listeners) l();
      }
    });
  });
  return {
    onSecondStart: (l) => listeners.push(l),
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
