// Server List Ping (the status exchange of game versions 1.7 and later).
import { Resolver } from 'node:dns/promises';
import net from 'node:net';
import type { ServerStatus } from '../shared/types.ts';

/** What the mode list shows about a game server (the record of `game:ping`). */
export type { ServerStatus };

export const DEFAULT_PING_LIMIT_MS = 4000;
const DEFAULT_PORT = 25565;
const PROTOCOL_VERSION = 47;
/**
 * A status answer is a few kilobytes; a server that announces more than this is not given
 * our memory. It still counts as reachable.
 */
export const MAX_STATUS_BYTES = 256 * 1024;

export function encodeVarInt(value: number): Buffer {
  let v = value >>> 0;
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return Buffer.from(out);
}

/** Reads a VarInt at `offset`; undefined when it runs past 5 bytes or the end of the buffer. */
export function readVarInt(buf: Buffer, offset = 0): { value: number; size: number } | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const b = buf[offset + i];
    if (b === undefined) return undefined;
    value |= (b & 0x7f) << (7 * i);
    if ((b & 0x80) === 0) return { value: value >>> 0, size: i + 1 };
  }
  return undefined;
}

function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([encodeVarInt(bytes.length), bytes]);
}

function packet(body: Buffer): Buffer {
  return Buffer.concat([encodeVarInt(body.length), body]);
}

/** Handshake (next state: status) followed by the status request, for one write. */
export function statusRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port & 0xffff);
  const handshake = Buffer.concat([
    encodeVarInt(0),
    encodeVarInt(PROTOCOL_VERSION),
    mcString(host),
    portBytes,
    encodeVarInt(1),
  ]);
  return Buffer.concat([packet(handshake), Buffer.from([0x01, 0x00])]);
}

type Outcome =
  /** More bytes are needed; `need`, once the length is known, is the whole packet's size. */
  | { kind: 'wait'; need?: number }
  | { kind: 'done'; status: Omit<ServerStatus, 'latency'>; withLatency: boolean };

/** Interprets what has arrived so far; pure, so the framing rules are testable on their own. */
export function parseStatus(buf: Buffer): Outcome {
  const len = readVarInt(buf, 0);
  if (!len) {
    // Five bytes that do not end a VarInt can never become a length: no status will follow, so
    // this is the offline the time limit would give, without holding whatever else is sent.
    if (buf.length >= 5) return { kind: 'done', status: { online: false }, withLatency: false };
    return { kind: 'wait' };
  }
  // Too big to hold: the server is up, but we do not buffer its novel.
  if (len.value > MAX_STATUS_BYTES) return { kind: 'done', status: { online: true }, withLatency: true };
  if (buf.length < len.size + len.value) return { kind: 'wait', need: len.size + len.value };
  const body = buf.subarray(len.size, len.size + len.value);
  const id = readVarInt(body, 0);
  if (id?.value !== 0) return { kind: 'done', status: { online: true }, withLatency: true };
  const strLen = readVarInt(body, id.size);
  if (!strLen) return { kind: 'done', status: { online: true }, withLatency: false };
  const start = id.size + strLen.size;
  const text = body.subarray(start, start + strLen.value).toString('utf8');
  const status: Omit<ServerStatus, 'latency'> = { online: true };
  try {
    const doc = JSON.parse(text) as { players?: { online?: unknown; max?: unknown } } | null;
    const players = doc && typeof doc === 'object' ? doc.players : undefined;
    if (players && typeof players === 'object') {
      if (typeof players.online === 'number' && Number.isFinite(players.online))
        status.players = players.online;
      if (typeof players.max === 'number' && Number.isFinite(players.max)) status.max = players.max;
    }
  } catch {
    // Reachable but not speaking JSON: still online.
  }
  return { kind: 'done', status, withLatency: true };
}

type Target = { host: string; port: number };

/** The SRV record's host and port, else the host on the default port; `resolver` is cancelled by the caller. */
async function target(host: string, port: number | undefined, resolver: Resolver): Promise<Target> {
  if (port) return { host, port };
  try {
    const records = await resolver.resolveSrv(`_minecraft._tcp.${host}`);
    const first = records[0];
    if (first) return { host: first.name, port: first.port };
  } catch {
    // No SRV record: the plain host on the default port.
  }
  return { host, port: DEFAULT_PORT };
}

export interface PingOptions {
  /** SRV look-up, replaceable for tests. */
  resolve?: (host: string, port: number | undefined) => Promise<Target>;
  /** DNS servers of the SRV look-up ("address" or "address:port"); the system's when absent. */
  dnsServers?: readonly string[];
}

/**
 * Asks a game server for its status. Never fails: anything wrong is offline. Besides the
 * inactivity limit, the same limit bounds the whole exchange, so a server that trickles one
 * byte at a time cannot keep a ping open forever.
 */
export async function pingServer(
  host: string,
  port?: number,
  limitMs = DEFAULT_PING_LIMIT_MS,
  options: PingOptions = {},
): Promise<ServerStatus> {
  // The look-up counts toward the limit: a DNS server that never answers would otherwise hold
  // the ping for the resolver's own retries (tens of seconds) before the limit even began.
  const deadline = performance.now() + limitMs;
  const resolver = new Resolver({ timeout: Math.max(1, Math.ceil(limitMs)), tries: 1 });
  if (options.dnsServers) resolver.setServers([...options.dnsServers]);
  let timer: NodeJS.Timeout | undefined;
  let to: Target | undefined;
  try {
    const lookUp = options.resolve
      ? options.resolve(host, port || undefined)
      : target(host, port || undefined, resolver);
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, limitMs, undefined);
    });
    to = await Promise.race([lookUp, late]);
  } catch {
    to = undefined;
  } finally {
    clearTimeout(timer);
    resolver.cancel();
  }
  const left = deadline - performance.now();
  if (to === undefined || left <= 0) return { online: false };
  const server = to;
  return new Promise<ServerStatus>((resolve) => {
    let settled = false;
    let connectedAt = 0;
    const chunks: Buffer[] = [];
    let size = 0;
    const socket = net.connect({ host: server.host, port: server.port, noDelay: true });
    const overall = setTimeout(() => finish({ online: false }), left);
    const finish = (status: ServerStatus) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      socket.destroy();
      resolve(status);
    };
    socket.setTimeout(left, () => finish({ online: false }));
    socket.on('error', () => finish({ online: false }));
    socket.on('close', () => finish({ online: false }));
    socket.on('connect', () => {
      connectedAt = performance.now();
      socket.write(statusRequest(host, server.port));
    });
    // Once the packet's length is known, reads are only joined when all of it is there: a
    // response in many small reads costs one copy, not one per read.
    let need = 0;
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      chunks.push(chunk);
      size += chunk.length;
      if (size < need) return;
      const buf = chunks.length === 1 ? chunk : Buffer.concat(chunks, size);
      chunks.length = 0;
      chunks.push(buf);
      const outcome = parseStatus(buf);
      if (outcome.kind === 'wait') {
        need = outcome.need ?? 0;
        return;
      }
      const status: ServerStatus = { ...outcome.status };
      if (outcome.withLatency) status.latency = Math.round(performance.now() - connectedAt);
      finish(status);
    });
  });
}
