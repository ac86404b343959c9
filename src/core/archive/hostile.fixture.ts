// Archives no archiving tool would make, for the tests and the benchmark of hostile input:
// sizes that lie, records that share one entry, members far larger than their archive.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createDeflateRaw, createGzip } from 'node:zlib';

/** One local record of a hand-made ZIP: `data` is stored as given, `size` is what the records claim. */
export interface RawEntry {
  name: string;
  method: 0 | 8;
  data: Buffer;
  size: number;
}

/**
 * A ZIP written byte by byte, for archives no tool would make: sizes that lie, and central
 * records (`central`, indexes of the local ones) that point several times at one local record.
 */
export function rawZip(locals: readonly RawEntry[], central?: readonly number[]): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const e of locals) {
    const name = Buffer.from(e.name);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(e.method, 8);
    h.writeUInt32LE(e.data.length, 18);
    h.writeUInt32LE(e.size, 22);
    h.writeUInt16LE(name.length, 26);
    offsets.push(at);
    parts.push(h, name, e.data);
    at += h.length + name.length + e.data.length;
  }
  const dirStart = at;
  const refs = central ?? locals.map((_, i) => i);
  for (const [n, i] of refs.entries()) {
    const e = locals[i]!;
    const name = Buffer.from(refs.length === locals.length ? e.name : `${n}-${e.name}`);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(0x0314, 4); // made on Unix
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt32LE(e.data.length, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    c.writeUInt32LE(offsets[i]!, 42);
    parts.push(c, name);
    at += c.length + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(refs.length, 8);
  end.writeUInt16LE(refs.length, 10);
  end.writeUInt32LE(at - dirStart, 12);
  end.writeUInt32LE(dirStart, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/** `n` zero bytes as raw DEFLATE, made in pieces so the test never holds them. */
export async function deflatedZeros(n: number): Promise<Buffer> {
  const out: Buffer[] = [];
  const z = createDeflateRaw({ level: 9 });
  z.on('data', (c: Buffer) => out.push(c));
  const piece = Buffer.alloc(1 << 20);
  for (let left = n; left > 0; left -= piece.length) {
    if (!z.write(left >= piece.length ? piece : piece.subarray(0, left))) {
      await new Promise((r) => z.once('drain', r));
    }
  }
  const ended = new Promise((r) => z.once('end', r));
  z.end();
  await ended;
  return Buffer.concat(out);
}

/** A tar header block (ustar, with a valid checksum). */
export function tarHeader(name: string, type: string, size: number, linkName = ''): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write('0000644\0', 100);
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  h.write(type, 156);
  h.write(linkName, 157, 100);
  h.write('ustar\x0000', 257, 'latin1');
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return h;
}

/**
 * Writes a tar.gz to `file` from pieces: buffers as they are, numbers as that many zero bytes
 * (streamed, so a huge member costs the test no memory). Members are padded to whole blocks.
 */
export async function writeTarGz(file: string, pieces: readonly (Buffer | number)[]): Promise<void> {
  async function* blocks() {
    const zeros = Buffer.alloc(1 << 20);
    for (const p of pieces) {
      if (typeof p !== 'number') {
        yield p;
        continue;
      }
      for (let left = p; left > 0; left -= zeros.length)
        yield zeros.subarray(0, Math.min(left, zeros.length));
      if (p % 512 !== 0) yield Buffer.alloc(512 - (p % 512));
    }
    yield Buffer.alloc(1024);
  }
  await pipeline(Readable.from(blocks()), createGzip({ level: 1 }), createWriteStream(file));
}
