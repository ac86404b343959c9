// RGBA pixels as one 32-bit word each, so that filling, comparing and copying them takes one step
// per pixel. The byte order of a word is the machine's; both orders are handled.

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Where each channel sits in a word, in bits from the lowest. */
export const SHIFT = LITTLE_ENDIAN ? { r: 0, g: 8, b: 16, a: 24 } : { r: 24, g: 16, b: 8, a: 0 };

/** The word of an opaque pixel. */
export function pixelWord(r: number, g: number, b: number): number {
  return ((r << SHIFT.r) | (g << SHIFT.g) | (b << SHIFT.b) | (255 << SHIFT.a)) >>> 0;
}

/** The pixels of RGBA bytes as words, over the same memory. */
export function wordsOf(data: Uint8ClampedArray): Uint32Array {
  return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
}
