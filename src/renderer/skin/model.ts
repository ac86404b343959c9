// The figure's geometry and the maths of one frame, without a page: the boxes of the body parts and
// their texture rectangles, the faces' corners, the rotation, the drawing order, the light, and the
// affine transform that puts one texture rectangle on one face. The viewer only executes the list.

export type Vec = readonly [number, number, number];
export type FaceName = 'top' | 'right' | 'front' | 'left' | 'back';
/** A source rectangle in texture pixels. */
export type Rect = readonly [x: number, y: number, w: number, h: number];

export interface Box {
  min: Vec;
  max: Vec;
  tex: 'skin' | 'cape';
  uv: Partial<Record<FaceName, Rect>>;
}

/** A base box and the overlay drawn right after it. */
export interface Group {
  name: string;
  base: Box;
  overlay?: Box;
}

export const START_YAW = -0.55;
export const PITCH = 0.32;
/** Radians per layout pixel of a drag. */
export const DRAG_RATE = 0.012;
export const KEY_STEP = Math.PI / 8;
export const EASE = 0.18;
export const FRONT_YAW = -0.55;
export const BACK_YAW = Math.PI - 0.55;

const FACES: readonly FaceName[] = ['top', 'right', 'front', 'left', 'back'];

/** The standard texture layout of a w×h×d cuboid whose block starts at (u, v). */
export function cuboidUv(
  w: number,
  h: number,
  d: number,
  u: number,
  v: number,
  omit: readonly FaceName[] = [],
): Partial<Record<FaceName, Rect>> {
  const all: Record<FaceName, Rect> = {
    top: [u + d, v, w, d],
    right: [u, v + d, d, h],
    front: [u + d, v + d, w, h],
    left: [u + d + w, v + d, d, h],
    back: [u + 2 * d + w, v + d, w, h],
  };
  const out: Partial<Record<FaceName, Rect>> = {};
  for (const f of FACES) if (!omit.includes(f)) out[f] = all[f];
  return out;
}

function box(min: Vec, size: Vec, inflate: number, uv: Box['uv']): Box {
  return {
    min: [min[0] - inflate, min[1] - inflate, min[2] - inflate],
    max: [min[0] + size[0] + inflate, min[1] + size[1] + inflate, min[2] + size[2] + inflate],
    tex: 'skin',
    uv,
  };
}

/** The six body parts; arms are 3 wide for a slim model, 4 for a classic one. */
export function modelParts(slim: boolean): Group[] {
  const aw = slim ? 3 : 4;
  const part = (
    name: string,
    min: Vec,
    size: Vec,
    base: [number, number],
    over: [number, number],
    inflate: number,
    omit: FaceName[] = [],
  ): Group => ({
    name,
    base: box(min, size, 0, cuboidUv(size[0], size[1], size[2], base[0], base[1], omit)),
    overlay: box(min, size, inflate, cuboidUv(size[0], size[1], size[2], over[0], over[1], omit)),
  });
  // The tops of the legs lie under the body; drawn, they would show a strip below the shirt.
  return [
    part('head', [-4, 24, -4], [8, 8, 8], [0, 0], [32, 0], 0.5),
    part('body', [-4, 12, -2], [8, 12, 4], [16, 16], [16, 32], 0.25),
    part('rightArm', [-4 - aw, 12, -2], [aw, 12, 4], [40, 16], [40, 32], 0.25),
    part('leftArm', [4, 12, -2], [aw, 12, 4], [32, 48], [48, 48], 0.25),
    part('rightLeg', [-4, 0, -2], [4, 12, 4], [0, 16], [0, 32], 0.25, ['top']),
    part('leftLeg', [0, 0, -2], [4, 12, 4], [16, 48], [0, 48], 0.25, ['top']),
  ];
}

export const CAPE_GROUP: Group = {
  name: 'cape',
  base: {
    min: [-5, 8, -3.2],
    max: [5, 24, -2.2],
    tex: 'cape',
    uv: {
      back: [1, 1, 10, 16],
      front: [12, 1, 10, 16],
      left: [0, 1, 1, 16],
      right: [11, 1, 1, 16],
      top: [1, 0, 10, 1],
    },
  },
};

/** A face's texture origin, its texture x and y directions, and its outward normal. */
export function faceGeometry(b: Box, face: FaceName): { o: Vec; u: Vec; v: Vec; n: Vec } {
  const [x0, y0, z0] = b.min;
  const [x1, y1, z1] = b.max;
  const down: Vec = [0, y0 - y1, 0];
  switch (face) {
    case 'front':
      return { o: [x0, y1, z1], u: [x1 - x0, 0, 0], v: down, n: [0, 0, 1] };
    case 'back':
      return { o: [x1, y1, z0], u: [x0 - x1, 0, 0], v: down, n: [0, 0, -1] };
    case 'right':
      return { o: [x0, y1, z0], u: [0, 0, z1 - z0], v: down, n: [-1, 0, 0] };
    case 'left':
      return { o: [x1, y1, z1], u: [0, 0, z0 - z1], v: down, n: [1, 0, 0] };
    case 'top':
      return { o: [x0, y1, z0], u: [x1 - x0, 0, 0], v: [0, 0, z1 - z0], n: [0, 1, 0] };
  }
}

/** A model point or vector turned by yaw, then tilted by pitch; +z of the result faces the viewer. */
export function rotate(p: Vec, yaw: number, pitch = PITCH): Vec {
  const cy = Math.cos(yaw);
  const sy = Math.sin(yaw);
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const [x, y, z] = p;
  const z1 = -x * sy + z * cy;
  return [x * cy + z * sy, y * cp - z1 * sp, z1 * cp + y * sp];
}

/** Light from above, in front and to the viewer's left: tops brightest, sides darker. */
export function brightness(n: Vec): number {
  const k = 0.68 + 0.32 * Math.max(0, -0.35 * n[0] + 0.8 * n[1] + 0.5 * n[2]);
  return Math.round(k * 1000) / 1000;
}

/** The groups from far to near; the pitch is ignored so the tall cape never covers the legs. */
export function drawOrder(groups: readonly Group[], yaw: number): Group[] {
  const sy = Math.sin(yaw);
  const cy = Math.cos(yaw);
  const depth = (g: Group) => {
    const xc = (g.base.min[0] + g.base.max[0]) / 2;
    const yc = (g.base.min[1] + g.base.max[1]) / 2;
    const zc = (g.base.min[2] + g.base.max[2]) / 2;
    return -xc * sy + zc * cy + 0.01 * yc;
  };
  return [...groups].sort((a, b) => depth(a) - depth(b));
}

/** One image draw of a frame. */
export interface DrawOp {
  group: string;
  face: FaceName;
  tex: 'skin' | 'cape';
  src: Rect;
  /** Canvas transform a, b, c, d, e, f mapping texture-local pixels to the surface. */
  transform: readonly [number, number, number, number, number, number];
  brightness: number;
}

/** Every face draw of a frame on a width × height surface, in drawing order. */
export function frameOps(
  slim: boolean,
  withCape: boolean,
  yaw: number,
  width: number,
  height: number,
): DrawOp[] {
  const floor = 0.79 * height;
  const s = Math.min(width / 28, (floor - 0.1 * height) / 36);
  const ox = width / 2;
  const groups = modelParts(slim);
  if (withCape) groups.push(CAPE_GROUP);
  const ops: DrawOp[] = [];
  for (const g of drawOrder(groups, yaw)) {
    for (const b of g.overlay ? [g.base, g.overlay] : [g.base]) {
      for (const face of FACES) {
        const src = b.uv[face];
        if (!src) continue;
        const geo = faceGeometry(b, face);
        const n = rotate(geo.n, yaw);
        if (n[2] <= 0.001) continue;
        const o = rotate(geo.o, yaw);
        const u = rotate(geo.u, yaw);
        const v = rotate(geo.v, yaw);
        const [, , sw, sh] = src;
        ops.push({
          group: g.name,
          face,
          tex: b.tex,
          src,
          transform: [
            (s * u[0]) / sw,
            (-s * u[1]) / sw,
            (s * v[0]) / sh,
            (-s * v[1]) / sh,
            ox + s * o[0],
            floor - s * o[1],
          ],
          brightness: brightness(n),
        });
      }
    }
  }
  return ops;
}

/** The new target when turning to `to`: the shortest way round from `yaw`. */
export function turnTarget(yaw: number, to: number): number {
  const tau = 2 * Math.PI;
  let d = (to - yaw) % tau;
  if (d < -Math.PI) d += tau;
  if (d >= Math.PI) d -= tau;
  return yaw + d;
}

/** One easing step towards the target. */
export function easeStep(yaw: number, target: number, reducedMotion: boolean): number {
  if (reducedMotion || Math.abs(target - yaw) < 0.002) return target;
  return yaw + EASE * (target - yaw);
}
