/**
 * A deterministic zip writer for the generated jars, packs and archives: entries in the order
 * given, one fixed timestamp, so the same content always gives the same bytes (and SHA-1).
 */
import { deflateRawSync } from 'node:zlib';

/** One entry of an archive: a file (bytes or text) or, with `dir`, a folder. */
export interface ZipEntryInput {
  name: string;
  data?: Uint8Array | string;
  /** Unix mode bits (for example 0o755 for executables). */
  mode?: number;
  /** Store instead of deflating. */
  store?: boolean;
}

const DOS_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as zip and PNG use it. */
export function crc32(data: Uint8Array, seed = 0): number {
  let c = (seed ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The bytes of a zip archive holding the entries in the given order. */
export function zipBytes(entries: readonly ZipEntryInput[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const isDir = entry.name.endsWith('/');
    const name = Buffer.from(entry.name, 'utf8');
    const raw =
      typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const deflate = !isDir && !entry.store && raw.length > 64;
    const body = deflate ? deflateRawSync(raw, { level: 9 }) : raw;
    const method = deflate ? 8 : 0;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, body);
    const mode = entry.mode ?? (isDir ? 0o755 : 0o644);
    const fileType = isDir ? 0o040000 : 0o100000;
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so readers honour the mode bits
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(0x0800, 8);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt16LE(0, 12);
    cd.writeUInt16LE(DOS_DATE, 14);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(body.length, 20);
    cd.writeUInt32LE(raw.length, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE((((fileType | mode) << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    cd.writeUInt32LE(offset, 42);
    central.push(cd, name);
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/** A jar: the manifest first, as the jar format expects, then the entries. */
export function jarBytes(entries: readonly ZipEntryInput[], manifest: Record<string, string> = {}): Buffer {
  const lines = ['Manifest-Version: 1.0', 'Created-By: Brennakor local community'];
  for (const [k, v] of Object.entries(manifest)) lines.push(`${k}: ${v}`);
  const mf = `${lines.join('\r\n')}\r\n\r\n`;
  return zipBytes([{ name: 'META-INF/MANIFEST.MF', data: mf }, ...entries]);
}
