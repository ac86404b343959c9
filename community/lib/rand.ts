/** Deterministic pseudo-random numbers, so generated content is the same on every machine. */
import { createHash } from 'node:crypto';

/** A generator seeded from a text (mulberry32 over the text's SHA-1). */
export function seeded(seed: string): () => number {
  let a = createHash('sha1').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `size` bytes derived from the seed. */
export function seededBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = 0;
  for (let at = 0; at < size; block++) {
    const chunk = createHash('sha256').update(`${seed}#${block}`).digest();
    at += chunk.copy(out, at);
  }
  return out;
}

export function sha1(data: Uint8Array | string): string {
  return createHash('sha1').update(data).digest('hex');
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}
