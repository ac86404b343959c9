/**
 * Game servers of the modes as far as the launcher sees them: Server List Ping. A modern
 * server answers the status exchange of 1.7 and later (and the legacy ping); a legacy one
 * knows only the pre-1.7 ping (0xFE) and kicks anything else, as such servers do.
 */

import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';

/** What a server reports. */
export interface ServerStatus {
  kind: 'modern' | 'legacy';
  version: string;
  protocol: number;
  motd: string;
  online: number;
  max: number;
}

/**
 * Seven bits go out per byte, lowest first, with the top bit set while more follow: 300 becomes
 * 0xAC 0x02. The unsigned shift makes a negative number end after five bytes.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n >>> 0;
  while (v & ~0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

/**
 * Reads at most five bytes from `at`; `next` is the offset just past the number. Undefined means
 * the buffer ended too early or the fifth byte still announced another.
 */
function readVarint(buf: Buffer, at: number): { value: number; next: number } | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= buf.length) return undefined;
    const b = buf[at + i]!;
    value |= (b & 0x7f) << (7 * i);
    if (!(b & 0x80)) return { value: value >>> 0, next: at + i + 1 };
  }
  return undefined;
}

/**
 * The length prefix counts the id and payload but not itself, so id 1 with 8 payload bytes starts
 * 0x09 0x01.
 */
function packet(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([varint(id), payload]);
  return Buffer.concat([varint(body.length), body]);
}

function legacyKick(text: string): Buffer {
  const str = Buffer.from(text, 'utf16le').swap16();
  const head = Buffer.alloc(3);
  head[0] = 0xff;
  // The length is in UTF-16 code units, which is what `text.length` counts, not in bytes.
  head.writeUInt16BE(text.length, 1);
  return Buffer.concat([head, str]);
}

function legacyStatus(s: ServerStatus): Buffer {
  return legacyKick(
    ['§1', String(s.kind === 'legacy' ? 78 : 127), s.version, s.motd, String(s.online), String(s.max)].join(
      '\0',
    ),
  );
}

function serve(socket: Socket, s: ServerStatus): void {
  let buf = Buffer.alloc(0);
  let state: 'handshake' | 'status' = 'handshake';
  socket.setNoDelay(true);
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    // TCP may split or merge packets, so bytes collect here until the loop below can cut off whole
    // ones.
    buf = Buffer.concat([buf, chunk]);
    if (buf.length > 64 * 1024) return void socket.destroy();
    // This must precede the varint framing, because the old ping carries no length prefix.
    if (state === 'handshake' && buf[0] === 0xfe) return void socket.end(legacyStatus(s));
    if (s.kind === 'legacy') return void socket.end(legacyKick('Outdated client! Please use 1.6.4'));
    for (;;) {
      const len = readVarint(buf, 0);
      // An incomplete packet stays in `buf` untouched until the next chunk arrives.
      if (!len || buf.length < len.next + len.value) return;
      const body = buf.subarray(len.next, len.next + len.value);
      buf = buf.subarray(len.next + len.value);
      const id = readVarint(body, 0);
      if (!id) return void socket.destroy();
      // The handshake's fields are not read; its id alone moves the connection on to status.
      if (state === 'handshake') {
        if (id.value !== 0) return void socket.destroy();
        state = 'status';
      } else if (id.value === 0) {
        const doc = {
          version: { name: s.version, protocol: s.protocol },
          players: { max: s.max, online: s.online, sample: [] },
          description: { text: s.motd },
          enforcesSecureChat: false,
        };
        // Encoded before measuring, since the prefix needs the byte length and a motd may hold
        // multi-byte characters.
        const json = Buffer.from(JSON.stringify(doc));
        socket.write(packet(0, Buffer.concat([varint(json.length), json])));
      } else if (id.value === 1) {
        // The ping's payload goes back unchanged, and the connection ends once it is flushed.
        socket.end(packet(1, body.subarray(id.next)));
        return;
      } else return void socket.destroy();
    }
  });
}

/** A Server List Ping server on host:port (0: any free port). */
export function startPingServer(
  host: string,
  port: number,
  status: ServerStatus,
): Promise<{ server: Server; port: number }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, status);
  });
  server.on('close', () => {
    for (const s of sockets) s.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // With port 0 the system picks the port, so the real one is known only once listening.
    server.listen(port, host, () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

/**
 * The down server: a port that answers no status, every connection dropped at once. The port is
 * held, not freed: a freed ephemeral port is handed to the next listener on the machine, which
 * made the "down" server of one community answer as another community's live one.
 */
export async function downServer(host: string, port = 0): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}
