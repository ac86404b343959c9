// The launcher's line icons (20×20 grid, 1.7 stroke in the text colour, round ends and joins) and
// its logo cube. Icons are decoration: assistive technology skips them.

import { s } from './dom.ts';

/** Shapes of one icon: paths in stroke, circles as [cx, cy, r], rectangles as [x, y, w, h, rx]. */
interface Shape {
  paths?: readonly string[];
  circles?: readonly (readonly [number, number, number])[];
  rects?: readonly (readonly [number, number, number, number, number])[];
  /** Filled without stroke instead of stroked. */
  filled?: boolean;
}

/** Eight short strokes around a centre, from radius a to radius b. */
function rays(a: number, b: number): string[] {
  return Array.from({ length: 8 }, (_, i) => {
    const angle = (i * Math.PI) / 4;
    const p = (r: number) =>
      `${(10 + r * Math.cos(angle)).toFixed(2)} ${(10 + r * Math.sin(angle)).toFixed(2)}`;
    return `M${p(a)} L${p(b)}`;
  });
}

const ICONS = {
  // A cog: hub, rim and eight short teeth; the sun below has a bare disc and longer rays.
  gear: {
    circles: [
      [10, 10, 2.2],
      [10, 10, 5],
    ],
    paths: [...rays(5, 7.4)],
  },
  folder: {
    paths: [
      'M2.8 6.2v8.6c0 .9.7 1.6 1.6 1.6h11.2c.9 0 1.6-.7 1.6-1.6V8.6c0-.9-.7-1.6-1.6-1.6H10L8.2 4.6H4.4c-.9 0-1.6.7-1.6 1.6Z',
    ],
  },
  log: { rects: [[2.8, 3.6, 14.4, 12.8, 2]], paths: ['M6.2 8.2l2.4 2-2.4 2', 'M10.6 12.6h3.4'] },
  back: { paths: ['M12.4 4.4L6.8 10l5.6 5.6'] },
  up: { paths: ['M4.6 12.6L10 7.2l5.4 5.4'] },
  down: { paths: ['M4.6 7.4L10 12.8l5.4-5.4'] },
  search: { circles: [[8.6, 8.6, 4.8]], paths: ['M12.2 12.2l4.6 4.6'] },
  close: { paths: ['M5.2 5.2l9.6 9.6', 'M14.8 5.2l-9.6 9.6'] },
  logout: {
    paths: [
      'M8.6 3.4H4.8c-.7 0-1.2.5-1.2 1.2v10.8c0 .7.5 1.2 1.2 1.2h3.8',
      'M8.4 10h8.4',
      'M13.8 6.8L17 10l-3.2 3.2',
    ],
  },
  external: {
    paths: [
      'M15.6 11.4v4c0 .7-.5 1.2-1.2 1.2H4.6c-.7 0-1.2-.5-1.2-1.2V5.6c0-.7.5-1.2 1.2-1.2h4',
      'M11.6 3.4h5v5',
      'M16.6 3.4L9.6 10.4',
    ],
  },
  copy: {
    rects: [
      [7, 7, 10, 10, 2],
      [3, 3, 10, 10, 2],
    ],
  },
  repair: {
    paths: [
      'M12.9 3.3a4 4 0 0 0-4.8 5.3l-4.6 4.6a1.7 1.7 0 0 0 2.4 2.4l4.6-4.6a4 4 0 0 0 5.3-4.8l-2.5 2.5-2.3-.5-.5-2.3Z',
    ],
  },
  java: {
    paths: [
      'M4.6 9h9v3.4a4 4 0 0 1-4 4h-1a4 4 0 0 1-4-4Z',
      'M13.6 10.2h.9a1.9 1.9 0 0 1 0 3.8h-1.2',
      'M3 18.2h13.4',
      'M7.4 2.8c.9.8.9 1.6 0 2.4s-.9 1.6 0 2.4',
      'M10.6 2.8c.9.8.9 1.6 0 2.4s-.9 1.6 0 2.4',
    ],
  },
  play: {
    filled: true,
    paths: ['M6.2 3.8c0-.8.9-1.3 1.6-.9l9.4 6.2c.6.4.6 1.3 0 1.7l-9.4 6.2c-.7.5-1.6 0-1.6-.9Z'],
  },
  stop: { filled: true, rects: [[4.6, 4.6, 10.8, 10.8, 2.4]] },
  alert: { paths: ['M10 3.2L17.8 16.6H2.2Z', 'M10 8.2v3.8', 'M10 14.2v.1'] },
  // Down onto the base line: what comes to this computer (saving a log).
  update: { paths: ['M10 3.2v9.6', 'M6.2 9.2L10 13l3.8-3.8', 'M4 16.6h12'] },
  // Up from the base line: what leaves it (a skin or cape sent to the server).
  upload: { paths: ['M10 13.2V3.6', 'M6.2 7.4L10 3.6l3.8 3.8', 'M4 16.6h12'] },
  // A box with its lid: the support report, one archive of logs and facts.
  archive: {
    rects: [[2.8, 3.6, 14.4, 4, 1.2]],
    paths: ['M4.2 7.6v7.6c0 .7.5 1.2 1.2 1.2h9.2c.7 0 1.2-.5 1.2-1.2V7.6', 'M8.2 10.8h3.6'],
  },
  user: { circles: [[10, 6.8, 3.2]], paths: ['M3.6 17.2c.6-3.4 3.2-5.4 6.4-5.4s5.8 2 6.4 5.4'] },
  puzzle: {
    paths: [
      'M3.6 6.6h3.2a1.9 1.9 0 1 1 3.6 0h3.2v3.2a1.9 1.9 0 1 1 0 3.6v3.2h-3.4a1.9 1.9 0 1 0-3.2 0H3.6v-3.4a1.9 1.9 0 1 0 0-3.2Z',
    ],
  },
  cube: { paths: ['M10 2.6l6.4 3.7v7.4L10 17.4l-6.4-3.7V6.3Z', 'M3.6 6.3L10 10l6.4-3.7', 'M10 10v7.4'] },
  sun: { circles: [[10, 10, 3.2]], paths: [...rays(5.8, 8.2)] },
  image: {
    rects: [[2.8, 4, 14.4, 12, 2]],
    circles: [[13.2, 7.9, 1.3]],
    paths: ['M2.8 14l4.2-4.2 3.6 3.6 2-2 4.2 4.2'],
  },
} satisfies Record<string, Shape>;

/** Names of the icons. */
export type IconName = keyof typeof ICONS;

/** A fresh icon element in the current text colour. */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const shape: Shape = ICONS[name];
  const paint = shape.filled
    ? { fill: 'currentColor', stroke: 'none' }
    : {
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.7,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      };
  return s(
    'svg',
    { class: className, viewBox: '0 0 20 20', 'aria-hidden': 'true', focusable: 'false', ...paint },
    (shape.paths ?? []).map((d) => s('path', { d })),
    (shape.circles ?? []).map(([cx, cy, r]) => s('circle', { cx, cy, r })),
    (shape.rects ?? []).map(([x, y, width, height, rx]) => s('rect', { x, y, width, height, rx })),
  );
}

/** The logo cube: the whole hexagon, then the top face and the right face over it. */
export function logo(size = 24, className = 'logo'): SVGSVGElement {
  return s(
    'svg',
    {
      class: className,
      viewBox: '0 0 24 24',
      width: size,
      height: size,
      'aria-hidden': 'true',
      focusable: 'false',
    },
    s('polygon', { points: '12,2 21,7 21,17 12,22 3,17 3,7', fill: '#5b33a8' }),
    s('polygon', { points: '12,2 21,7 12,12 3,7', fill: '#c9a6ff' }),
    s('polygon', { points: '12,12 12,22 21,17 21,7', fill: '#8a5ce0' }),
  );
}
