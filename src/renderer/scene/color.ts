// Colour and number rules of the pixel pictures. Everything here is pure, so the same mode
// always gives the same picture.

/** An RGB colour, each channel 0–255. */
export type Rgb = readonly [number, number, number];

/** The default mode colour (amethyst 400). */
export const DEFAULT_COLOR = '#a97af5';

const HEX = /^#[0-9a-fA-F]{6}$/;

/** True for a "#rrggbb" colour; only such colours may reach a drawing or an SVG attribute. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX.test(value);
}

/** The colour of a "#rrggbb" text; anything else is the default mode colour. */
export function hexToRgb(hex: string): Rgb {
  const h = isHexColor(hex) ? hex : DEFAULT_COLOR;
  return [
    Number.parseInt(h.slice(1, 3), 16),
    Number.parseInt(h.slice(3, 5), 16),
    Number.parseInt(h.slice(5, 7), 16),
  ];
}

/** Nearest integer, halves upward (−2.5 → −2): the one rounding of every picture. */
export const round = Math.round;

/** Per channel a × (1 − f) + b × f, rounded. */
export function mix(a: Rgb, b: Rgb, f: number): Rgb {
  return [
    round(a[0] * (1 - f) + b[0] * f),
    round(a[1] * (1 - f) + b[1] * f),
    round(a[2] * (1 - f) + b[2] * f),
  ];
}

/** The seeded sequence behind every "random" choice of a picture. */
export function rnd(seed: number): (i: number) => number {
  return (i) => {
    const x = Math.sin(seed * 91.7 + i * 12.9898) * 43758.5453;
    return x - Math.floor(x);
  };
}

/** Seed of a mode's landscape: the sum of the UTF-16 code units of its id. */
export function seedOf(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return sum;
}

function toHex(c: Rgb): string {
  return `#${c
    .map((v) =>
      Math.max(0, Math.min(255, round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * A lighter (factor above 1) or darker (below 1) colour of the same hue as "#rrggbb".
 * Lighter tones move toward white by (factor − 1), darker ones scale toward black, so the hue
 * never shifts the way a clamped multiplication would shift it.
 */
export function shadeHex(hex: string, factor: number): string {
  const c = hexToRgb(hex);
  if (factor >= 1) return toHex(mix(c, [255, 255, 255], Math.min(1, factor - 1)));
  const f = Math.max(0, factor);
  return toHex([c[0] * f, c[1] * f, c[2] * f]);
}
