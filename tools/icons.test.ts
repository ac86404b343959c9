/*
 * Compares the committed icon files under build/ with what icons.ts holds and draws. The logo test
 * matches LOGO against the page's source text and samples pixels of a drawing; the other tests
 * take PNG sizes from the files, finding the pictures inside the two containers by their own
 * offset and length fields. The .ico must also equal a new drawing byte for byte, so a change to
 * the drawing or the PNG encoding means running the generator again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pngSize } from '../community/lib/png.ts';
import { drawIcon, icoBytes, LINUX_SIZES, LOGO, MAC_ENTRIES, WINDOWS_SIZES } from './icons.ts';

const read = (rel: string) => readFileSync(new URL(`../${rel}`, import.meta.url));

describe('the application icon', () => {
  it("is drawn from the page's logo cube", () => {
    const page = readFileSync(new URL('../src/renderer/icons.ts', import.meta.url), 'utf8');
    for (const face of LOGO)
      expect(page).toContain(
        `points: '${face.points.map((p) => p.join(',')).join(' ')}', fill: '${face.color}'`,
      );
    // The top face's colour at the top of the cube, the canvas in a corner's inside, nothing outside the corner.
    const icon = drawIcon(64);
    const at = (x: number, y: number) =>
      Array.from(icon.rgba.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4));
    // At 64 px one grid unit is 0.74 * 64 / 20 = 2.368 px, so the top face spans y 8.3 to 32 at
    // the centre, and the cube's left edge is at x 10.7, right of the canvas pixel sampled next.
    expect(at(32, 16)).toEqual([0xc9, 0xa6, 0xff, 255]);
    expect(at(6, 32)).toEqual([0x07, 0x08, 0x0a, 255]);
    expect(at(0, 0)[3]).toBe(0);
  });

  it('has a PNG per Linux size and the window icon', () => {
    for (const size of LINUX_SIZES)
      expect(pngSize(read(`build/icons/${size}x${size}.png`))).toEqual({ width: size, height: size });
    expect(pngSize(read('build/icon.png'))).toEqual({ width: 512, height: 512 });
  });

  it('has the Windows sizes in icon.ico, as the generator writes them', () => {
    const ico = read('build/icon.ico');
    expect(ico.equals(icoBytes(WINDOWS_SIZES))).toBe(true);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => {
      const at = 6 + 16 * i;
      return pngSize(
        ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8)),
      )?.width;
    });
    expect(sizes).toEqual([...WINDOWS_SIZES]);
  });

  it('has the macOS entries in icon.icns, each a PNG of its size', () => {
    const icns = read('build/icon.icns');
    expect(icns.subarray(0, 4).toString()).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const entries: [string, number | undefined][] = [];
    // An entry's length field counts its own 8-byte head, so adding it to the start lands on the
    // next entry.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4))
      entries.push([
        icns.subarray(at, at + 4).toString(),
        pngSize(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))?.width,
      ]);
    expect(entries).toEqual(MAC_ENTRIES.map(([type, size]) => [type, size]));
  });
});
