// The 12×12 emblems of the modes and the 8×8 mirrored avatar of a player without a skin.
// Both are SVG text built only from fixed grids and a checked "#rrggbb" colour, so no text from
// the configuration or the player ever becomes markup.

import { DEFAULT_COLOR, isHexColor, shadeHex } from './color.ts';

/** Emblem grids: "#" the mode colour, "+" its light tone, "." empty. */
export const EMBLEMS: Readonly<Record<string, readonly string[]>> = {
  industry: [
    '.....##.....',
    '..#..##..#..',
    '.##########.',
    '..###++###..',
    '.###+..+###.',
    '####+..+####',
    '####+..+####',
    '.###+..+###.',
    '..###++###..',
    '.##########.',
    '..#..##..#..',
    '.....##.....',
  ],
  magic: [
    '....####....',
    '.....++.....',
    '.....##.....',
    '....#..#....',
    '...#....#...',
    '..#++++++#..',
    '.#+++##+++#.',
    '.#++#++#++#.',
    '.#+++##+++#.',
    '.#++++++++#.',
    '..#++++++#..',
    '...######...',
  ],
  technomagic: [
    '.....#......',
    '....#+#.....',
    '....#+#.....',
    '...#++##....',
    '...#+#+#....',
    '..#++#++#...',
    '..#+#+#+#...',
    '..#++#++#...',
    '...#+#+#....',
    '...#++##....',
    '....#+#.....',
    '.....#......',
  ],
  zone: [
    '............',
    '.##......##.',
    '.###....###.',
    '.####..####.',
    '..###..###..',
    '.....##.....',
    '.....##.....',
    '............',
    '...######...',
    '...######...',
    '....####....',
    '............',
  ],
};

/** The diamond of every other mode. */
export const DIAMOND: readonly string[] = [
  '............',
  '.....##.....',
  '....####....',
  '...##++##...',
  '..##++++##..',
  '.##++++++##.',
  '.##++++++##.',
  '..##++++##..',
  '...##++##...',
  '....####....',
  '.....##.....',
  '............',
];

const LIGHT = 1.35;
const AVATAR_GROUND = 0.25;

function svg(size: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

function cell(x: number, y: number, fill: string, w = 1, h = 1): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"/>`;
}

/** SVG text of a mode's emblem in its colour (the default mode colour when that is not "#rrggbb"). */
export function emblemSVG(id: string, color: string): string {
  const c = isHexColor(color) ? color : DEFAULT_COLOR;
  const light = shadeHex(c, LIGHT);
  const grid = EMBLEMS[id] ?? DIAMOND;
  let body = '';
  grid.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (row[x] === '#') body += cell(x, y, c);
      else if (row[x] === '+') body += cell(x, y, light);
    }
  });
  return svg(12, body);
}

/** The avatar cells of a name: 32-bit FNV-1a over its lower-case code units, then a mixer per cell. */
export function avatarCells(name: string): { x: number; y: number; light: boolean }[] {
  let h = 2166136261;
  const lower = name.toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    h = Math.imul(h ^ lower.charCodeAt(i), 16777619) >>> 0;
  }
  const cells: { x: number; y: number; light: boolean }[] = [];
  for (let y = 0; y <= 5; y++) {
    for (let x = 0; x <= 2; x++) {
      h = Math.imul(h ^ (h >>> 13), 2654435761) >>> 0;
      if ((h & 1) === 1) {
        const light = (h >>> 3) % 3 === 0;
        cells.push({ x: x + 1, y: y + 1, light }, { x: 6 - x, y: y + 1, light });
      }
    }
  }
  return cells;
}

/** SVG text of the 8×8 avatar of a player name in the given colour. */
export function avatarSVG(name: string, color: string): string {
  const c = isHexColor(color) ? color : DEFAULT_COLOR;
  const light = shadeHex(c, LIGHT);
  let body = cell(0, 0, shadeHex(c, AVATAR_GROUND), 8, 8);
  for (const { x, y, light: l } of avatarCells(name)) body += cell(x, y, l ? light : c);
  return svg(8, body);
}

/** An SVG text as an image address the page's content rules allow. */
export function svgDataUrl(svgText: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svgText)}`;
}
