/*
 * Checks the picture code without a browser: frames are drawn into plain rasters and compared by
 * hash, by single pixels or by their highest silhouette row, and emblems and avatars are read back
 * from their SVG text. The animation tests drive a scene through two fakes. One holds a clock,
 * frame requests and timers that advance only when a test calls `refresh`; the other is a canvas
 * that copies just the rectangles put on it. Together they show how often a scene wakes and draws,
 * and whether partial updates add up to the full picture.
 */
import { describe, expect, it } from 'vitest';
import { hexToRgb, mix, rnd, seedOf, shadeHex } from './color.ts';
import { avatarCells, avatarSVG, DIAMOND, EMBLEMS, emblemSVG } from './emblem.ts';
import { BAND, drawFrame, lookOf, surfaceSize } from './landscape.ts';
import { changedBox, FramePainter } from './painter.ts';
import { Raster } from './raster.ts';
import { createScene, type SceneEnv } from './scene.ts';
import { shadeBox, shadeOf } from './shade.ts';

/**
 * Has to equal the landscape's own silhouette colour, which isn't exported; the tests find
 * buildings by matching it exactly.
 */
const SIL = [9, 10, 14];

/**
 * The defaults give exactly one band with no extra sky and no panorama, so band, frame and raster
 * coordinates coincide.
 */
function frame(id: string, width = 192, height = 96, t = 4, color = '#a97af5'): Raster {
  const out = new Raster(width, height);
  drawFrame(out, lookOf(id, color), t);
  return out;
}

/** A short fingerprint of a picture, so that comparisons stay fast. */
function print(out: Raster): string {
  // FNV-1a over the bytes. `Math.imul` keeps the low 32 bits of the product, which a plain
  // multiplication would round, and `>>> 0` makes the result unsigned so that the hex text has no
  // minus sign.
  let h = 2166136261;
  for (const v of out.data) h = Math.imul(h ^ v, 16777619) >>> 0;
  return `${out.width}x${out.height}:${h.toString(16)}`;
}

/** Row (band coordinates) of the highest silhouette pixel. */
function silhouetteTop(out: Raster): number {
  // Taken off the row found, so pictures with different amounts of extra sky can be held to the
  // same limits.
  const dy = out.height - BAND;
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) if (out.at(x, y).join() === SIL.join()) return y - dy;
  }
  return Number.POSITIVE_INFINITY;
}

describe('landscape', () => {
  // Covers both shapes, both caps and the fallback. A ratio of 5 lands on the width cap of 480,
  // 300 × 2000 would need 1280 rows and is held at 420, and a box without width or height is
  // treated as 2:1.
  it.each([
    [1200, 400, 288, 96],
    [2000, 400, 480, 96],
    [600, 600, 192, 192],
    [844, 604, 192, 137],
    [300, 2000, 192, 420],
    [800, 0, 192, 96],
    [0, 0, 192, 96],
  ])('sizes a %i × %i box to a %i × %i surface', (w, h, width, height) => {
    expect(surfaceSize(w, h)).toEqual({ width, height });
  });

  it('seeds each mode from the code units of its id', () => {
    // The expected seeds are sums of code units: for magic 109 + 97 + 103 + 105 + 99 = 513.
    expect(['industry', 'magic', 'technomagic', 'zone'].map(seedOf)).toEqual([898, 513, 1154, 444]);
    const r = rnd(898);
    // The same formula written out, with the same order of operations, because `toBe` compares the
    // doubles exactly. Taking the floor away leaves a fraction from 0 up to but not including 1.
    const x = Math.sin(898 * 91.7 + 3 * 12.9898) * 43758.5453;
    expect(r(3)).toBe(x - Math.floor(x));
  });

  it('draws the same picture for the same mode and a different one for another id', () => {
    for (const id of ['industry', 'magic', 'technomagic', 'zone', 'brennakor']) {
      // Each call builds its own look and raster, so equal prints mean that nothing carries over
      // between drawings. The 288 × 150 size brings in both the panorama and the extra sky.
      expect(print(frame(id, 288, 150))).toBe(print(frame(id, 288, 150)));
    }
    const pictures = ['industry', 'magic', 'technomagic', 'zone', 'brennakor'].map((id) => print(frame(id)));
    // Five distinct prints, so no two of the ids share a picture.
    expect(new Set(pictures).size).toBe(5);
  });

  it('moves with time', () => {
    expect(print(frame('zone', 192, 96, 1))).not.toBe(print(frame('zone', 192, 96, 2)));
  });

  it('gives an unknown mode only sky, moon, ridges and foreground', () => {
    // The ground and the grass start at row 74; the buildings of the four own looks rise far above.
    expect(silhouetteTop(frame('brennakor'))).toBeGreaterThanOrEqual(73);
    // Here the band starts 204 rows down, and the same limit holds only because the helper counts
    // rows from there.
    expect(silhouetteTop(frame('brennakor', 480, 300))).toBeGreaterThanOrEqual(73);
    // Their highest silhouettes are the chimney cap at row 25, the spire tip at 12, the top of the
    // orb at 45 and the rim of the taller cooling tower at 36. The orb leaves the least room below
    // 50.
    for (const id of ['industry', 'magic', 'technomagic', 'zone'])
      expect(silhouetteTop(frame(id))).toBeLessThan(50);
  });

  it('puts the buildings at the right end of a wide panorama and extra sky above a tall one', () => {
    const wide = frame('industry', 480, 96);
    // The first chimney stands at x 30..34 of the 192-wide frame, which starts at 480 − 192.
    expect(wide.at(288 + 32, 30)).toEqual(SIL);
    // The same column without the shift lies in open land, which shows that the buildings moved
    // and weren't repeated.
    expect(wide.at(32, 30)).not.toEqual(SIL);
    const tall = frame('industry', 192, 192);
    expect(tall.at(32, 96 + 30)).toEqual(SIL);
    // The extra sky is the faintest tint of the mode colour wherever no star sits.
    const sky = mix([7, 8, 10], hexToRgb('#a97af5'), 0.04);
    const top = Array.from({ length: 192 }, (_, x) => tall.at(x, 0).join());
    // The 96 extra rows hold round(96 × 192 / 300) = 61 stars, so a single row catches few; up to
    // 11 of its 192 pixels may differ.
    expect(top.filter((c) => c === sky.join()).length).toBeGreaterThan(180);
  });

  it('falls back to the default colour for a colour that is not #rrggbb', () => {
    expect(print(frame('magic', 192, 96, 4, 'red; url(x)'))).toBe(
      print(frame('magic', 192, 96, 4, '#a97af5')),
    );
  });
});

describe('emblems and avatars', () => {
  // Pulls x, y, width, height and fill out of each rectangle as groups 1 to 5; the pattern depends
  // on the attributes coming in this order.
  const rects = (svg: string) => [
    ...svg.matchAll(/<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)" fill="([^"]+)"/g),
  ];

  it('draws each grid cell by cell, and the diamond for any other id', () => {
    // `survival` stands for an id without a grid of its own, which should get the diamond.
    for (const [id, grid] of [...Object.entries(EMBLEMS), ['survival', DIAMOND] as const]) {
      const svg = emblemSVG(id, '#59d499');
      const cells = rects(svg).map((m) => `${m[1]},${m[2]},${m[5]}`);
      const want: string[] = [];
      // `#` is a cell in the base colour and `+` one in the lighter shade; other characters leave
      // the cell empty. The list runs row by row and `toEqual` compares the order too.
      grid.forEach((row, y) => {
        [...row].forEach((ch, x) => {
          if (ch === '#') want.push(`${x},${y},#59d499`);
          if (ch === '+') want.push(`${x},${y},${shadeHex('#59d499', 1.35)}`);
        });
      });
      expect(cells).toEqual(want);
      expect(svg).toContain('viewBox="0 0 12 12"');
      expect(svg).toContain('shape-rendering="crispEdges"');
      expect(svg).toContain('aria-hidden="true"');
    }
  });

  it('never lets a colour from outside into the markup', () => {
    // The text closes the attribute and opens a tag. The whole value has to be replaced by the
    // default colour, not just cut short.
    const svg = emblemSVG('magic', '"/><script>alert(1)</script>');
    expect(svg).not.toContain('script');
    expect(svg).toContain('#a97af5');
    expect(avatarSVG('<img src=x onerror=alert(1)>', '#zzzzzz')).not.toMatch(/<img|onerror/);
  });

  it('shades lighter and darker in the same hue', () => {
    // Hue in degrees by the usual RGB formula: 128, 64, 32 gives 32 / 96 × 60 = 20. A grey would
    // divide by zero, so the bases below all have a clear hue, and none sits near 0 or 360, where
    // a plain difference would mislead.
    const hue = ([r, g, b]: readonly number[]) => {
      const max = Math.max(r!, g!, b!);
      const min = Math.min(r!, g!, b!);
      const d = max - min;
      const h = max === r ? ((g! - b!) / d) % 6 : max === g ? (b! - r!) / d + 2 : (r! - g!) / d + 4;
      return (h * 60 + 360) % 360;
    };
    for (const base of ['#804020', '#59d499', '#a97af5']) {
      const c = hexToRgb(base);
      const light = hexToRgb(shadeHex(base, 1.35));
      const dark = hexToRgb(shadeHex(base, 0.25));
      expect(light.every((v, i) => v > c[i]!)).toBe(true);
      expect(dark.every((v, i) => v < c[i]! / 2)).toBe(true);
      // A tolerance of 4 degrees, since rounding the channels to whole bytes moves the hue a
      // little, most of all in the dark shade.
      expect(Math.abs(hue(light) - hue(c))).toBeLessThan(4);
      expect(Math.abs(hue(dark) - hue(c))).toBeLessThan(4);
    }
  });

  it('gives one mirrored picture per name, whatever its letter case', () => {
    expect(avatarSVG('Steve', '#a97af5')).toBe(avatarSVG('steve', '#a97af5'));
    expect(avatarSVG('Steve', '#a97af5')).not.toBe(avatarSVG('Alex', '#a97af5'));
    // Includes a name outside ASCII and the empty string, which has to give a symmetric picture as
    // well.
    for (const name of ['Steve', 'Alex', 'Олена', '']) {
      const cells = avatarCells(name);
      const key = new Set(cells.map((c) => `${c.x},${c.y},${c.light}`));
      for (const c of cells) {
        // Column x mirrors to 7 - x, so 1 pairs with 6 and 3 with 4, in the same shade. Columns
        // and rows 0 and 7 stay free as a margin.
        expect(key.has(`${7 - c.x},${c.y},${c.light}`)).toBe(true);
        expect(c.x).toBeGreaterThanOrEqual(1);
        expect(c.x).toBeLessThanOrEqual(6);
        expect(c.y).toBeGreaterThanOrEqual(1);
        expect(c.y).toBeLessThanOrEqual(6);
      }
    }
    const svg = avatarSVG('Steve', '#a97af5');
    // The first rectangle is the background: the full 8 × 8 field in the dark shade of the colour.
    expect(rects(svg)[0]?.slice(1)).toEqual(['0', '0', '8', '8', shadeHex('#a97af5', 0.25)]);
  });

  it('computes the FNV-1a hash over UTF-16 code units', () => {
    // "a": (2166136261 ^ 97) × 16777619 mod 2³² = 0xe40c292c, the published FNV-1a value.
    const first = avatarCells('a');
    // Starts from the published value, not from a call into the code, so both the hash and the
    // steps that follow it are checked independently.
    let h = 0xe40c292c;
    const want: string[] = [];
    for (let y = 0; y <= 5; y++) {
      for (let x = 0; x <= 2; x++) {
        // The product can pass 2^53, where ordinary numbers lose low bits, and the lowest bit is
        // what decides a cell; BigInt keeps it exact. The XOR may yield a negative number, so the
        // next line brings the remainder back to unsigned.
        h = Number((BigInt(h ^ (h >>> 13)) * 2654435761n) % 2n ** 32n);
        h >>>= 0;
        // An odd state fills a cell and its mirror: x = 0 gives columns 1 and 6, x = 2 gives 3 and
        // 4. Only three columns are drawn from the hash, 18 steps in all.
        if (h & 1) want.push(`${x + 1},${y + 1}`, `${6 - x},${y + 1}`);
      }
    }
    expect(first.map((c) => `${c.x},${c.y}`)).toEqual(want);
  });
});

describe('scene animation', () => {
  // Each entry lists a name, the changed pixels of an 8 × 5 picture and the expected box. In the
  // last case the lower row widens the box to the left while the right edge found earlier must
  // survive: 6 + 1 - 1 = 6 columns.
  it.each([
    ['nothing', [], null],
    ['one pixel', [[3, 2]], { x: 3, y: 2, w: 1, h: 1 }],
    [
      'two far corners',
      [
        [0, 0],
        [7, 4],
      ],
      { x: 0, y: 0, w: 8, h: 5 },
    ],
    [
      'a right edge and a left one below it',
      [
        [6, 1],
        [1, 3],
      ],
      { x: 1, y: 1, w: 6, h: 3 },
    ],
  ] as const)('finds the box of what changed: %s', (_name, changed, box) => {
    const before = new Uint32Array(8 * 5);
    const now = before.slice();
    for (const [x, y] of changed) now[y * 8 + x] = 1;
    expect(changedBox(now, before, 8)).toEqual(box);
  });

  // A scene environment under the test's control: time moves only in `refresh`, and the returned
  // functions change the box or the visibility and then call the watcher.
  function fakeEnv(reduced: boolean) {
    let time = 0;
    // Ids start at 1 because the painter takes 0 to mean that nothing is pending.
    let nextId = 1;
    let wakes = 0;
    let shown = true;
    const frames = new Map<number, () => void>();
    const timers = new Map<number, { at: number; cb: () => void }>();
    // Gives a surface of 192 × 137 until a test resizes it.
    let box = { width: 844, height: 604 };
    let onResize: (() => void) | null = null;
    let onVisible: (() => void) | null = null;
    const env: SceneEnv = {
      now: () => time,
      requestFrame: (cb) => {
        frames.set(nextId, cb);
        return nextId++;
      },
      cancelFrame: (id) => frames.delete(id),
      later: (cb, ms) => {
        timers.set(nextId, { at: time + ms, cb });
        return nextId++;
      },
      cancelLater: (id) => timers.delete(id),
      reducedMotion: () => reduced,
      visible: () => shown,
      watchVisible: (cb) => {
        onVisible = cb;
        return () => {
          onVisible = null;
        };
      },
      watchSize: (_el, cb) => {
        onResize = cb;
        return () => {
          onResize = null;
        };
      },
      boxOf: () => box,
    };
    /** One display refresh `ms` after the last: due timers fire, then the frames asked for run. */
    const refresh = (ms: number) => {
      time += ms;
      // Walks a copy, so a timer set by one of these callbacks waits for the next refresh.
      for (const [id, t] of [...timers]) {
        if (t.at > time) continue;
        timers.delete(id);
        wakes++;
        t.cb();
      }
      // Takes the requests out before running them: a frame asked for by a frame callback belongs
      // to the next refresh, while one asked for by a timer just above still runs in this one, as
      // the painter's sleep relies on.
      const run = [...frames.values()];
      frames.clear();
      for (const cb of run) {
        wakes++;
        cb();
      }
    };
    return {
      env,
      refresh,
      pending: () => frames.size + timers.size,
      wakes: () => wakes,
      resize: (w: number, h: number) => {
        box = { width: w, height: h };
        onResize?.();
      },
      show: (v: boolean) => {
        shown = v;
        onVisible?.();
      },
      // Unsubscribing clears the callbacks, so this turns false once a scene has let go of both
      // watchers.
      watching: () => onResize !== null || onVisible !== null,
    };
  }

  /** A canvas that keeps what was put on it, dirty rectangles included. */
  function fakeCanvas() {
    let puts = 0;
    // What has reached the display, kept apart from `image`, the buffer the painter writes into.
    // The two differ wherever a change was shaded but not put.
    let screen = new Uint8ClampedArray(0);
    let image: { data: Uint8ClampedArray; width: number; height: number } | null = null;
    const rows: number[] = [];
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({
        createImageData: (w: number, h: number) => {
          image = { data: new Uint8ClampedArray(w * h * 4), width: w, height: h };
          // A new image comes with a new surface size, and resizing a real canvas clears it too.
          screen = new Uint8ClampedArray(w * h * 4);
          return image;
        },
        putImageData: (img: typeof image, _x: number, _y: number, ...dirty: number[]) => {
          if (!img) return;
          puts++;
          // Without a dirty rectangle the whole image is copied, as on a real canvas.
          const [left = 0, top = 0, width = img.width, height = img.height] = dirty;
          rows.push(height);
          for (let y = top; y < top + height; y++) {
            const from = (y * img.width + left) * 4;
            screen.set(img.data.subarray(from, from + width * 4), from);
          }
        },
      }),
    } as unknown as HTMLCanvasElement;
    return {
      canvas,
      puts: () => puts,
      rows,
      picture: () => screen.slice(),
      // True only if the display matches the painter's buffer byte for byte, so a change left
      // outside the put box is caught.
      showsRaster: () => !!image && screen.every((v, i) => v === image?.data[i]),
    };
  }

  it('under reduced motion draws one still frame and one per size change', () => {
    const f = fakeEnv(true);
    const c = fakeCanvas();
    const scene = createScene(c.canvas, { id: 'magic', color: '#a97af5' }, f.env);
    expect(c.puts()).toBe(1);
    expect(f.pending()).toBe(0);
    // Seven seconds go by before the resize, so a still that followed the clock would differ from
    // the fresh scene, whose clock is at 0.
    f.refresh(7000);
    f.resize(1200, 400);
    expect([c.canvas.width, c.canvas.height]).toEqual([288, 96]);
    expect(c.puts()).toBe(2);
    // Time has passed, yet the new size shows the same moment as a scene begun at that size.
    const g = fakeEnv(true);
    g.resize(1200, 400);
    const fresh = fakeCanvas();
    createScene(fresh.canvas, { id: 'magic', color: '#a97af5' }, g.env);
    expect(c.picture()).toEqual(fresh.picture());
    // The same box again must not cause another drawing.
    f.resize(1200, 400);
    expect(c.puts()).toBe(2);
    // Lifting a pause must not start the animation under reduced motion.
    scene.setPaused(false);
    expect(f.pending()).toBe(0);
  });

  it('animates at about ten frames a second, waking only to draw, and stops when paused or destroyed', () => {
    const f = fakeEnv(false);
    const c = fakeCanvas();
    const scene = createScene(c.canvas, { id: 'zone', color: '#59d499' }, f.env);
    expect(c.puts()).toBe(1);
    f.refresh(16);
    // The first frame at the cadence needn't wait for the gap, because the painter's last drawing
    // time starts at minus infinity.
    expect(c.puts()).toBe(2);
    const wakes = f.wakes();
    for (let i = 0; i < 60; i++) f.refresh(1000 / 60);
    // One second at 60 Hz with a 90 ms gap: a frame every sixth refresh, and a timer and a
    // refresh per frame rather than sixty refreshes.
    expect(c.puts()).toBeGreaterThanOrEqual(10);
    expect(c.puts()).toBeLessThanOrEqual(12);
    expect(f.wakes() - wakes).toBeLessThanOrEqual(2 * 12);
    scene.setPaused(true);
    f.refresh(100);
    // Counted one refresh after the pause, so anything still queued would have run by then.
    const still = c.puts();
    f.refresh(100);
    f.refresh(100);
    expect(c.puts()).toBe(still);
    expect(f.pending()).toBe(0);
    scene.setPaused(false);
    f.refresh(100);
    // More than 90 ms have passed since the last frame, so the first refresh after the pause draws
    // at once.
    expect(c.puts()).toBe(still + 1);
    scene.destroy();
    expect(f.pending()).toBe(0);
    expect(f.watching()).toBe(false);
    // A destroyed scene must not be brought back by a late call.
    scene.setPaused(false);
    expect(f.pending()).toBe(0);
  });

  it('does nothing while the window is hidden and picks up again when it is shown', () => {
    const f = fakeEnv(false);
    const c = fakeCanvas();
    createScene(c.canvas, { id: 'industry', color: '#d9822b' }, f.env);
    f.refresh(16);
    f.show(false);
    expect(f.pending()).toBe(0);
    const hidden = c.puts();
    for (let i = 0; i < 30; i++) f.refresh(100);
    expect(c.puts()).toBe(hidden);
    f.show(true);
    // Each refresh of 100 ms outlasts the gap of 90, so the timer and its frame fire in the same
    // refresh and nearly every one can draw. The limit of 5 leaves room for frames that changed
    // nothing.
    for (let i = 0; i < 10; i++) f.refresh(100);
    expect(c.puts()).toBeGreaterThan(hidden + 5);
  });

  it.each(['industry', 'magic', 'technomagic', 'zone', 'brennakor'])(
    '%s: puts only the box that changed, and the canvas always shows the whole frame',
    (id) => {
      const f = fakeEnv(false);
      const c = fakeCanvas();
      createScene(c.canvas, { id, color: '#a97af5' }, f.env);
      // About 667 ms in steps shorter than the gap. The check also runs after refreshes that draw
      // nothing, when the canvas must still match.
      for (let i = 0; i < 40; i++) {
        f.refresh(1000 / 60);
        expect(c.showsRaster()).toBe(true);
      }
      f.resize(1200, 400);
      expect(c.showsRaster()).toBe(true);
      f.refresh(100);
      expect(c.showsRaster()).toBe(true);
      // The first put of each size is whole; later ones are the box of what changed.
      expect(c.rows[0]).toBe(137);
      // By now the canvas is 96 rows high after the resize, so at least one later put must have
      // been smaller than that surface.
      expect(Math.min(...c.rows.slice(1))).toBeLessThan(c.canvas.height);
    },
  );
  it('darkens towards the top, the bottom and the left of the box, and only there', () => {
    const shade = shadeOf(192, 137, { width: 844, height: 604 });
    // One factor per pixel, row by row; 65536 leaves the colour as it is.
    const at = (x: number, y: number) => shade[y * 192 + x] as number;
    // The right half of the middle rows keeps its colour; towards each edge less and less stays.
    expect(at(150, 68)).toBe(65536);
    expect(at(0, 68)).toBeLessThan(at(40, 68));
    expect(at(40, 68)).toBeLessThan(at(90, 68));
    expect(at(150, 0)).toBeLessThan(at(150, 20));
    expect(at(150, 136)).toBeLessThan(at(150, 110));
    expect(at(150, 20)).toBeLessThan(65536);
    expect(Math.min(...shade)).toBe(at(0, 136));
    // The box sets the shade, not the surface: more sky cut off above moves the top fade down.
    const cut = shadeOf(192, 137, { width: 844, height: 500 });
    expect(cut[0]).toBeGreaterThan(at(0, 0));
  });

  it('shows each frame with its whole shade, though it shades only what changed', () => {
    const c = fakeCanvas();
    const painter = new FramePainter(c.canvas, fakeEnv(false).env);
    const box = { width: 844, height: 604 };
    painter.mode({ id: 'zone', color: '#59d499' }, 0);
    painter.size(192, 137, box);
    // Builds the reference from nothing: a fresh raster, and the shade laid over the full surface
    // with no earlier frame to compare with.
    const expected = (id: string, color: string, t: number, shown: { width: number; height: number }) => {
      const raw = new Raster(192, 137);
      drawFrame(raw, lookOf(id, color), t);
      const out = new Raster(192, 137);
      shadeBox(out.words, raw.words, null, 192, { x: 0, y: 0, w: 192, h: 137 }, shadeOf(192, 137, shown));
      return out.data;
    };
    /** The first byte where the canvas differs from the picture, or -1. */
    const differs = (want: Uint8ClampedArray) => {
      const got = c.picture();
      return got.findIndex((v, i) => v !== want[i]);
    };
    // Several frames in a row, so that a pixel missed in one partial update would still be wrong
    // at the end.
    for (const t of [4, 4.1, 4.2, 9]) painter.draw(t);
    expect(differs(expected('zone', '#59d499', 9, box))).toBe(-1);
    painter.mode({ id: 'magic', color: '#a97af5' }, 0);
    // A change of mode doesn't ask for a whole drawing; the comparison with the previous frame has
    // to find all that differs.
    painter.draw(9.1);
    expect(differs(expected('magic', '#a97af5', 9.1, box))).toBe(-1);
    // A box of another shape with the same surface size: the shade moves over the whole picture.
    const other = { width: 844, height: 560 };
    painter.size(192, 137, other);
    // Same time and mode, so the landscape itself is unchanged and a comparison of frames would
    // put nothing. The picture is right only because the new box forces a whole drawing.
    painter.draw(9.1);
    expect(differs(expected('magic', '#a97af5', 9.1, other))).toBe(-1);
    expect(c.rows.at(-1)).toBe(137);
  });
});
