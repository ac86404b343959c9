// The animated pixel landscape of a mode: sky, stars, moon, two ridges, the mode's own buildings
// and the foreground, drawn into a low-resolution raster that the window scales up sharply.

import { hexToRgb, mix, type Rgb, rnd, round, seedOf } from './color.ts';
import type { Raster } from './raster.ts';

/** Rows of the landscape band; a taller surface gets extra sky above it. */
export const BAND = 96;
/** Width of the frame at the right end of the band that holds the buildings. */
const FRAME = 192;
/**
 * Row on which the buildings stand, counted from the top of the band. A block of height h is drawn
 * from GROUND - h, so its last row is 75, and the foreground drawn later hides the joint.
 */
const GROUND = 76;

const BG: Rgb = [7, 8, 10];
const SIL: Rgb = [9, 10, 14];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const SMOKE: Rgb = [150, 150, 160];
const DARK_WINDOW: Rgb = [20, 20, 26];
const BEACON: Rgb = [255, 80, 80];
const STEAM: Rgb = [140, 150, 130];

/** Size of the raster for a displayed box: wide boxes get a longer panorama, narrow ones more sky. */
export function surfaceSize(boxWidth: number, boxHeight: number): { width: number; height: number } {
  // A box with no area counts as 2:1, which gives the plain 192 × 96 frame. At exactly 2 both
  // branches agree on that size. The caps are met at a ratio of 5 (480 wide) and at about 0.46
  // (420 high); 844 × 604 gives 1.397 and so 192 × 137.
  const a = boxWidth > 0 && boxHeight > 0 ? boxWidth / boxHeight : 2;
  if (a >= 2) return { width: Math.min(480, round(BAND * a)), height: BAND };
  return { width: FRAME, height: Math.min(420, round(FRAME / a)) };
}

/** Everything a building set needs to draw itself in frame coordinates. */
interface Pen {
  /** Rectangle in frame coordinates (the frame's left edge and the band's top are added). */
  rect(x: number, y: number, w: number, h: number, c: Rgb, alpha?: number): void;
  mode: Rgb;
  /**
   * Takes an index and gives that value of the mode's seeded sequence, so a choice made with it
   * stays the same from frame to frame.
   */
  r: (i: number) => number;
  t: number;
}

type Buildings = (p: Pen) => void;

function industry({ rect, mode, r, t }: Pen): void {
  rect(22, 52, 46, 24, SIL);
  // Saw-tooth roof: each row of a tooth starts one pixel further right and is one pixel shorter,
  // so the left side slopes and the right side stays upright.
  for (let i = 0; i <= 4; i++) for (let y = 0; y <= 6; y++) rect(22 + 9 * i + y, 45 + y, 9 - y, 1, SIL);
  rect(30, 26, 5, 26, SIL);
  rect(46, 34, 4, 18, SIL);
  rect(29, 25, 7, 2, SIL);
  rect(45, 33, 6, 2, SIL);
  const lit = mix(mode, WHITE, 0.35);
  for (let i = 0; i < 7; i++) {
    for (let j = 0; j < 2; j++) {
      // A window with a seeded value of 0.25 or less stays dark for good. The others go out while
      // the sine is at or below -0.8, about a fifth of a nine-second cycle, and i and j shift the
      // phase so they don't blink together.
      const on = r(3 * i + j) > 0.25 && Math.sin(0.7 * t + 1.9 * i + j) > -0.8;
      rect(25 + 6 * i, 58 + 7 * j, 3, 3, on ? lit : DARK_WINDOW);
    }
  }
  // Start of each smoke trail, just above a chimney's cap, and a phase offset that keeps the two
  // trails out of step.
  for (const [x0, y0, offset] of [
    [32, 24, 0],
    [48, 32, 3],
  ] as const) {
    for (let k = 0; k < 9; k++) {
      // Age of a puff from 0 to 1, given that t isn't negative. At t = 2.5 the first puff of the
      // first chimney has p = 0.55: it is 4 pixels wide, has risen 16.5 rows and is drawn at an
      // opacity of 0.225. The opacity reaches 0 as p nears 1, so the jump back to the chimney
      // isn't seen.
      const p = (0.22 * t + k / 9 + 0.13 * offset) % 1;
      const s = 2 + Math.floor(4 * p);
      rect(x0 + 2 * Math.sin(5 * p + k) + 16 * p - s / 2, y0 - 30 * p, s, s, SMOKE, (1 - p) * 0.5);
    }
  }
  // Lattice mast: the legs part by 0.32 pixels a row from the tip at row 34, and rows divisible by
  // 6 get a crossbar. At row 72 w is 12, so that bar is 25 pixels wide.
  for (let y = 34; y <= 75; y++) {
    const w = round((y - 34) * 0.32);
    rect(126 - w, y, 1, 1, SIL);
    rect(126 + w, y, 1, 1, SIL);
    if (y % 6 === 0) rect(126 - w, y, 2 * w + 1, 1, SIL);
  }
  rect(117, 38, 19, 1, SIL);
  rect(119, 44, 15, 1, SIL);
  for (let x = 135; x <= 191; x++) rect(x, 38 + round(Math.sin(((x - 135) / 70) * Math.PI) * 6), 1, 1, SIL);
  // Negative x lies left of the frame, so on a wide panorama the cable runs on across the open
  // land; on a 192-wide raster that part is cut off.
  for (let x = -240; x <= 116; x++) {
    // The second modulo keeps m in 0..119 for negative x too: -50 gives 70. Each span of 120
    // pixels sags 7 rows at its middle.
    const m = ((x % 120) + 120) % 120;
    rect(x, 34 + round(Math.sin((m / 120) * Math.PI) * 7), 1, 1, SIL, 0.8);
  }
  if (Math.sin(3 * t) > 0.2) rect(126, 32, 1, 2, BEACON);
}

/**
 * Centre column and height of each fir; all of them stand on GROUND.
 */
const FIRS: readonly (readonly [number, number])[] = [
  [78, 22],
  [90, 30],
  [100, 18],
  [142, 26],
  [154, 34],
  [168, 20],
  [182, 28],
];

function magic({ rect, mode, r, t }: Pen): void {
  rect(40, 30, 14, 46, SIL);
  for (let y = 0; y <= 17; y++) {
    const w = round(0.5 * y) + 1;
    rect(47 - w, 12 + y, 2 * w, 1, SIL);
  }
  rect(37, 30, 20, 3, SIL);
  rect(38, 48, 18, 2, SIL);
  const glow = mix(mode, WHITE, 0.3 + 0.2 * Math.sin(1.4 * t));
  rect(45, 36, 4, 6, glow);
  rect(42, 54, 3, 5, glow);
  rect(49, 60, 3, 5, mix(mode, WHITE, 0.2));
  const by = 6 + round(1.5 * Math.sin(1.2 * t));
  rect(46, by, 2, 4, mix(mode, WHITE, 0.5));
  rect(45, by + 1, 4, 2, mode);
  for (const [x, height] of FIRS) {
    for (let y = 0; y < height; y++) {
      // The remainder restarts every 8 rows, which makes the tiers, while 0.18 * y widens the tree
      // as a whole. Row 7 has w = 7 and row 8 drops back to 2.
      const w = round((y % 8) * 0.7 + 0.18 * y) + 1;
      rect(x - w, GROUND - height + y, 2 * w + 1, 1, SIL);
    }
  }
  const fly = mix(mode, WHITE, 0.4);
  for (let i = 0; i < 26; i++) {
    // The sway reaches 8 pixels either way, so 192 is added before the modulo to keep x from going
    // negative; a firefly leaving one side of the frame comes back at the other.
    const x = (192 * r(i) + 8 * Math.sin(0.4 * t + i) + 192) % 192;
    const y = 40 + 34 * r(i + 30) + 4 * Math.cos(0.5 * t + 2 * i);
    const a = 0.5 + 0.5 * Math.sin(2 * t + 1.7 * i);
    if (a > 0.2) rect(x, y, 1, 1, fly, a);
  }
}

/**
 * Left column, width and height of each block.
 */
const BLOCKS: readonly (readonly [number, number, number])[] = [
  [8, 14, 14],
  [24, 10, 22],
  [100, 16, 12],
  [150, 12, 18],
  [164, 20, 10],
  [180, 12, 24],
];

function technomagic({ rect, mode, r, t }: Pen): void {
  for (const [x, width, height] of BLOCKS) {
    rect(x, GROUND - height, width, height, SIL);
    for (let yy = GROUND - height + 3; yy < 74; yy += 4) {
      // The lit windows are picked by a seeded value of their position alone, so the pattern holds
      // still while time runs.
      for (let xx = x + 2; xx < x + width - 2; xx += 3)
        if (r(7 * xx + yy) > 0.55) rect(xx, yy, 1, 1, mode, 0.7);
    }
  }
  const light = mix(mode, WHITE, 0.15);
  const shade = mix(mode, BLACK, 0.35);
  for (let y = 10; y <= 75; y++) {
    const k = (y - 10) / 66;
    // The half-width grows from 0 to 9 over the first quarter and then shrinks to 6 at the foot.
    // Both formulas give 9 at k = 0.25, so the outline has no step there.
    const w = k < 0.25 ? round(36 * k) : round(9 - 4 * (k - 0.25));
    rect(62 - w, y, w, 1, light);
    rect(62, y, w, 1, shade);
  }
  rect(61, 0, 2, 10, mix(mode, WHITE, 0.6), 0.4 + 0.4 * Math.sin(2.4 * t));
  const core = mix(mode, WHITE, 0.5 + 0.3 * Math.sin(3 * t));
  for (let y = -11; y <= 11; y++) {
    for (let x = -11; x <= 11; x++) {
      const d = x * x + y * y;
      if (d <= 121) rect(130 + x, 56 + y, 1, 1, d < 30 ? core : SIL);
    }
  }
  rect(116, 64, 28, 12, SIL);
  for (let i = 0; i < 16; i++) {
    const a = 1.3 * t + (2 * Math.PI * i) / 16;
    // Leaves out the dots on the upper middle of the ellipse, so that the ring seems to pass
    // behind the orb. A dot at the very top (sine -1, cosine 0) is skipped, one at the far left
    // (cosine -1) is drawn.
    if (Math.sin(a) > -0.2 || Math.abs(Math.cos(a)) > 0.6)
      rect(130 + 18 * Math.cos(a), 56 + 5 * Math.sin(a), 1, 1, mode, 0.9);
  }
}

/**
 * Centre column, height and nominal half-width of each cooling tower.
 */
const TOWERS: readonly (readonly [number, number, number])[] = [
  [38, 40, 13],
  [70, 34, 11],
];

/**
 * Left column, width, height and number of rubble pieces on the roof of each ruin.
 */
const RUINS: readonly (readonly [number, number, number, number])[] = [
  [118, 16, 30, 6],
  [136, 12, 20, 4],
  [152, 22, 36, 9],
  [176, 14, 16, 3],
];

function zone({ rect, mode, r, t }: Pen): void {
  for (let i = 0; i < 6; i++) {
    const y = 50 + 4 * i;
    // Lower fog rows drift faster. The wrap at 192 is eight times the spacing of 24, so inside the
    // frame the pattern lands on itself and no jump shows.
    const offset = (t * (3 + i) + 30 * i) % 192;
    for (let x = -432; x < 192; x += 24) rect(x + offset, y, 16, 2, mode, 0.05 + 0.01 * i);
  }
  const steam = mix(STEAM, mode, 0.25);
  for (const [centre, height, w0] of TOWERS) {
    for (let y = 0; y < height; y++) {
      const k = y / height;
      // The parabola puts the waist at 24% of the height. For the first tower w is 8 there and 12
      // at the bottom row.
      const w = round(w0 * (0.6 + 0.62 * (k - 0.24) ** 2));
      rect(centre - w, GROUND - height + y, 2 * w, 1, SIL);
    }
    for (let k = 0; k < 10; k++) {
      const p = (0.12 * t + k / 10 + 0.01 * centre) % 1;
      const s = 3 + Math.floor(6 * p);
      const x = centre - s / 2 + 3 * Math.sin(4 * p + k) + 10 * p;
      rect(x, GROUND - height - 2 - 34 * p, s, Math.max(2, s - 2), steam, (1 - p) * 0.45);
    }
  }
  const lit = mix(mode, WHITE, 0.2);
  for (const [x, width, height, bits] of RUINS) {
    rect(x, GROUND - height, width, height, SIL);
    for (let i = 0; i < bits; i++) {
      rect(x + Math.floor(r(x + i) * width), GROUND - height - 1 - Math.floor(r(x + i + 9) * 3), 2, 2, SIL);
    }
    for (let yy = GROUND - height + 4; yy < 73; yy += 5) {
      for (let xx = x + 2; xx < x + width - 2; xx += 4) {
        // The phase depends on the column alone, so lit windows one above the other flicker
        // together.
        if (r(xx + 3 * yy) > 0.82 && Math.sin(6 * t + xx) > -0.4) rect(xx, yy, 2, 2, lit);
      }
    }
  }
  // The plate with its exclamation mark blinks; the post below it is drawn in every frame.
  if (Math.sin(2.2 * t) > -0.3) {
    rect(100, 64, 5, 5, mode);
    rect(102, 65, 1, 2, SIL);
    rect(102, 68, 1, 1, SIL);
  }
  rect(102, 69, 1, 7, SIL);
}

/**
 * Keyed by mode id. An id without an entry, such as brennakor, gets a landscape with no buildings.
 */
const BUILDINGS: Readonly<Record<string, Buildings>> = { industry, magic, technomagic, zone };

/** A mode's look, prepared once: its colour and seeded sequence. */
export interface Look {
  id: string;
  mode: Rgb;
  r: (i: number) => number;
}

/** Indices of the seeded sequence a frame asks for again and again (stars, ground, grass, ...). */
const KEPT = 1500;

export function lookOf(id: string, color: string): Look {
  const r = rnd(seedOf(id));
  // Every frame asks for the same few hundred values: worked out once, the same numbers.
  const kept = Float64Array.from({ length: KEPT }, (_, i) => r(i));
  return {
    id,
    mode: hexToRgb(color),
    // Any index outside the table, or a fractional one, is computed directly, so the table changes
    // only the speed. The grass asks for the highest index on the widest surface, 479 + 950 =
    // 1429, which still fits.
    r: (i) => (i >= 0 && i < KEPT && Number.isInteger(i) ? (kept[i] as number) : r(i)),
  };
}

/** Draw one frame of the landscape at time t (seconds) over the whole raster. */
export function drawFrame(out: Raster, look: Look, t: number): void {
  const { mode, r } = look;
  const W = out.width;
  // Extra rows above the band. Everything below the extra sky is drawn in band coordinates and
  // moved down by this much.
  const dy = Math.max(0, out.height - BAND);
  if (dy > 0) {
    out.rect(0, 0, W, dy + 1, mix(BG, mode, 0.04));
    // One star per 300 pixels of extra sky: 41 rows of 192 pixels get 26.
    const stars = round((dy * W) / 300);
    for (let i = 0; i < stars; i++) {
      const twinkle = 0.35 + 0.65 * Math.abs(Math.sin(t * (0.6 + r(i + 500) * 1.6) + i));
      out.dot(
        Math.floor(r(i + 501) * W),
        Math.floor(r(i + 502) * dy),
        WHITE,
        twinkle * (0.25 + r(i + 503) * 0.5),
      );
    }
  }
  const band = (x: number, y: number, w: number, h: number, c: Rgb, alpha = 1) =>
    out.rect(x, y + dy, w, h, c, alpha);

  // Stripe starts are 5 or 6 rows apart and each stripe is 7 rows high, so they overlap and leave
  // no gap. The last reaches row 77, where the ground takes over; this matters because the painter
  // hands in a raster that still holds an older frame.
  const bandRows = Math.ceil(76.8 / 14) + 1;
  for (let i = 0; i < 14; i++) {
    const k = i / 13;
    band(0, Math.floor((i * 76.8) / 14), W, bandRows, mix(BG, mode, 0.04 + k * k * 0.42));
  }
  for (let i = 0; i < 70; i++) {
    const twinkle = 0.35 + 0.65 * Math.abs(Math.sin(t * (0.6 + r(i) * 1.6) + i));
    band(Math.floor(r(i + 1) * W), Math.floor(r(i + 2) * 48), 1, 1, WHITE, twinkle * (0.3 + r(i + 3) * 0.6));
  }

  const cx = W - 36;
  const cy = 16;
  const moon = mix(mode, WHITE, 0.72);
  for (let y = -11; y <= 11; y++) {
    for (let x = -11; x <= 11; x++) {
      // Squared distance from the centre: a full disc of radius 6, then a faint halo on every
      // other pixel out to a radius of 12.
      const d = x * x + y * y;
      if (d <= 36) band(cx + x, cy + y, 1, 1, moon);
      else if (d < 144 && (x + y) % 2 === 0) band(cx + x, cy + y, 1, 1, mode, 0.08);
    }
  }
  band(cx - 2, cy - 2, 2, 2, mix(mode, WHITE, 0.5));
  band(cx + 2, cy + 1, 3, 2, mix(mode, WHITE, 0.55));

  // The far ridge comes first and keeps more of the mode colour; the darker near one then covers
  // its lower part. Both hide the stars that fell below their outline.
  ridge(band, W, 46, 7, 0.045, mix(BG, mode, 0.24), 4, 11);
  ridge(band, W, 56, 5, 0.06, mix(BG, mode, 0.13), 3, 37);

  const own = BUILDINGS[look.id];
  if (own) {
    // Aligns the frame with the right end. The building sets draw in frame coordinates and needn't
    // know the raster's width.
    const fx = Math.max(0, W - FRAME);
    own({ rect: (x, y, w, h, c, a = 1) => band(x + fx, y, w, h, c, a), mode, r, t });
  }

  for (let x = 0; x < W; x += 2) {
    // The ground line wanders around row 76, and about one step in five is raised a row. Being
    // drawn after the buildings, it covers their feet.
    const top = GROUND + round(Math.sin(x * 0.11) * 1.5 + (r(x + 400) > 0.8 ? -1 : 0));
    band(x, top, 2, BAND - top, SIL);
  }
  for (let x = 0; x < W; x++) if (r(x + 900) > 0.86) band(x, 75 - Math.floor(r(x + 950) * 2), 1, 2, SIL);
}

/**
 * Fills columns of `step` pixels from a wavy outline down to the band's end. The second, quicker
 * sine breaks the regularity, and the seed shifts both so that two ridges don't run in parallel.
 * The outline strays at most 1.45 times the amplitude from the base, about 10 rows for the far
 * ridge.
 */
function ridge(
  band: (x: number, y: number, w: number, h: number, c: Rgb) => void,
  W: number,
  base: number,
  amplitude: number,
  frequency: number,
  color: Rgb,
  step: number,
  seed: number,
): void {
  for (let x = 0; x < W; x += step) {
    const h =
      base +
      round(
        Math.sin((x + seed) * frequency) * amplitude +
          Math.sin((x + 3 * seed) * frequency * 2.7) * amplitude * 0.45,
      );
    band(x, h, step, BAND - h, color);
  }
}
