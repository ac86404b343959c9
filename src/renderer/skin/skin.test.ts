/*
 * Checks picture decoding and frame maths on plain rasters and numbers, so no canvas or page is
 * needed. The decoding cases build a source raster, run it through skinFromPixels or mannequin and
 * read single pixels back. The geometry cases call the model functions directly and inspect the
 * resulting boxes, draw lists and angles. Expected values are worked out from texture coordinates
 * and the layout constants, so a change to either shows up here.
 */
import { describe, expect, it } from 'vitest';
import { alpha, blank, mannequin, skinFromPixels, type Texture } from './decode.ts';
import { BACK_YAW, easeStep, frameOps, modelParts, START_YAW, turnTarget } from './model.ts';

function px(t: Texture, x: number, y: number): number[] {
  const o = (y * t.width + x) * 4;
  return [...t.data.subarray(o, o + 4)];
}

function set(t: Texture, x: number, y: number, rgba: number[]): void {
  t.data.set(rgba, (y * t.width + x) * 4);
}

/** A legacy 64×32 skin whose every pixel encodes its own position, fully opaque. */
function legacy(): Texture {
  // Red holds x and green holds y, so a pixel found after decoding names the place it was copied
  // from; blue 7 sets it apart from blank zeros.
  const t = blank(64, 32);
  for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) set(t, x, y, [x, y, 7, 255]);
  return t;
}

describe('skin decoding', () => {
  it('gives a legacy skin left limbs that mirror the right ones', () => {
    const t = skinFromPixels(legacy());
    expect([t.width, t.height]).toEqual([64, 64]);
    // [target x, target y, source x, source y]: each region flipped left to right.
    const rows: [string, number, number, number, number][] = [
      ['leg top', 20, 48, 7, 16],
      ['leg bottom', 24, 48, 11, 16],
      ['leg outer side', 24, 52, 3, 20],
      ['leg front', 20, 52, 7, 20],
      ['leg front, last column', 23, 63, 4, 31],
      ['leg inner side', 16, 52, 11, 20],
      ['leg back', 28, 52, 15, 20],
      ['arm top', 36, 48, 47, 16],
      ['arm front', 36, 52, 47, 20],
      ['arm back', 44, 60, 55, 28],
    ];
    // For the leg front, target column 20 is the first of four and takes the last source column, 4
    // + 4 − 1 − 0 = 7; column 23 takes 4. Rows keep their order, so 63 comes from 31.
    for (const [name, tx, ty, sx, sy] of rows) expect(px(t, tx, ty), name).toEqual([sx, sy, 7, 255]);
  });

  it('clears a fully opaque legacy hat and keeps one with a single transparent pixel', () => {
    const solid = skinFromPixels(legacy());
    // The hat area spans x 32–63 and y 0–15, so (63, 15) proves the clearing reaches its last
    // corner.
    expect(alpha(solid, 40, 8)).toBe(0);
    expect(alpha(solid, 63, 15)).toBe(0);
    const src = legacy();
    // One alpha below 255 inside the hat area is enough to keep all of it. The pixel itself stays
    // transparent because the opaque pass covers only x 0–31 in these rows.
    set(src, 50, 3, [0, 0, 0, 0]);
    const kept = skinFromPixels(src);
    expect(px(kept, 40, 8)).toEqual([40, 8, 7, 255]);
    expect(alpha(kept, 50, 3)).toBe(0);
  });

  it('forces the base layer of a 64×64 skin opaque and leaves the overlays alone', () => {
    const src = blank(64, 64);
    set(src, 10, 10, [5, 6, 7, 0]); // face
    set(src, 20, 52, [1, 1, 1, 0]); // left leg base
    set(src, 42, 10, [9, 9, 9, 0]); // hat
    set(src, 20, 36, [3, 3, 3, 128]); // jacket
    const t = skinFromPixels(src);
    expect(px(t, 10, 10)).toEqual([5, 6, 7, 255]);
    expect(alpha(t, 20, 52)).toBe(255);
    expect(alpha(t, 42, 10)).toBe(0);
    expect(alpha(t, 20, 36)).toBe(128);
    // A 64×64 picture is never treated as legacy: its left leg is not overwritten.
    expect(px(t, 20, 52).slice(0, 3)).toEqual([1, 1, 1]);
  });

  it('paints the mannequin in the mode colour with its shades, overlays transparent', () => {
    const t = mannequin('#a97af5');
    expect(px(t, 17, 17)).toEqual([0xa9, 0x7a, 0xf5, 255]);
    expect(px(t, 21, 25)).toEqual([
      Math.round(0xa9 * 0.7),
      Math.round(0x7a * 0.7),
      Math.round(0xf5 * 0.7),
      255,
    ]);
    // The stripe is painted after the dimmed chest, so it wins in row 22. At factor 1.25, 169
    // gives 211.25 → 211, 122 gives 152.5 → 153, and 245 gives 306.25, capped at 255.
    expect(px(t, 21, 22)).toEqual([211, 153, 255, 255]);
    expect(px(t, 10, 11)).toEqual([0x1d, 0x1e, 0x24, 255]);
    expect(alpha(t, 40, 8)).toBe(0);
    expect(alpha(t, 20, 36)).toBe(0);
  });
});

describe('figure geometry', () => {
  it('puts slim arms 3 wide at x −7..−4 and 4..7', () => {
    const arms = (slim: boolean) =>
      modelParts(slim)
        .filter((g) => g.name.endsWith('Arm'))
        .map((g) => [g.base.min[0], g.base.max[0], g.base.uv.front?.[2]]);
    expect(arms(true)).toEqual([
      [-7, -4, 3],
      [4, 7, 3],
    ]);
    expect(arms(false)).toEqual([
      [-8, -4, 4],
      [4, 8, 4],
    ]);
  });

  it('shows front, the viewer’s right side and tops at the start, and the cape’s outer picture from behind', () => {
    const faces = (yaw: number, group: string) =>
      new Set(
        frameOps(false, true, yaw, 280, 400)
          .filter((o) => o.group === group)
          .map((o) => o.face),
      );
    expect(faces(START_YAW, 'head')).toEqual(new Set(['front', 'left', 'top']));
    // Leg boxes omit their top rectangle, so frameOps skips that face although it is turned to the
    // viewer.
    expect(faces(START_YAW, 'rightLeg')).toEqual(new Set(['front', 'left']));
    const back = frameOps(false, true, BACK_YAW, 280, 400).filter((o) => o.group === 'cape');
    expect(back.find((o) => o.face === 'back')?.src).toEqual([1, 1, 10, 16]);
    expect(back.some((o) => o.face === 'front')).toBe(false);
    // Seen from behind, the cape is drawn after (over) the body.
    const order = frameOps(false, true, BACK_YAW, 280, 400).map((o) => o.group);
    // Groups are sorted from far to near, so a later index means painted over. Last indexes are
    // compared so that the body's overlay counts too.
    expect(order.lastIndexOf('cape')).toBeGreaterThan(order.lastIndexOf('body'));
    // At most three faces per box, every one lit between the side and the top light.
    const ops = frameOps(true, true, 1.1, 280, 400);
    // Thirteen boxes: six parts with a base and an overlay each, plus the cape. Opposite faces
    // cannot both point at the viewer, hence three per box.
    expect(ops.length).toBeLessThanOrEqual(13 * 3);
    for (const o of ops) expect(o.brightness).toBeGreaterThanOrEqual(0.68);
  });

  it('maps a face’s texture corner onto the screen where the model says', () => {
    // Base head front at yaw 0: its top-left texture corner is the model point (−4, 32, 4).
    const op = frameOps(false, false, 0, 280, 400).find((o) => o.group === 'head' && o.face === 'front')!;
    const floor = 0.79 * 400;
    // Height is the tighter limit here: the floor is 316, so s = min(10, 276 / 36) ≈ 7.67.
    const s = Math.min(280 / 28, (floor - 40) / 36);
    const [, , , , e, f] = op.transform;
    expect(e).toBeCloseTo(140 + s * -4);
    expect(f).toBeCloseTo(floor - s * (32 * Math.cos(0.32) - 4 * Math.sin(0.32)));
    // 8 texture pixels span 8 model units.
    expect(op.transform[0] * 8).toBeCloseTo(8 * s);
  });

  it('turns the shortest way and eases in steps unless motion is reduced', () => {
    // The plain difference is −6, beyond half a turn, so a full turn is added and the figure moves
    // about 0.283 forward.
    expect(turnTarget(3.0, -3.0) - 3.0).toBeCloseTo(2 * Math.PI - 6, 6);
    expect(turnTarget(0, BACK_YAW)).toBeCloseTo(BACK_YAW);
    // Two full turns away is the same pose, so the target stays at the wound-up yaw instead of
    // spinning back.
    expect(turnTarget(-0.55 + 4 * Math.PI, -0.55)).toBeCloseTo(-0.55 + 4 * Math.PI);
    expect(easeStep(0, 1, false)).toBeCloseTo(0.18);
    expect(easeStep(0, 1, true)).toBe(1);
    // Within 0.002 the step lands exactly on the target, which lets the viewer's frame loop end.
    expect(easeStep(0.999, 1, false)).toBe(1);
  });
});
