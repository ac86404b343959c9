// Number, size, date and word formatting for the window, after the Ukrainian locale.

const NUM = new Intl.NumberFormat('uk-UA', { maximumFractionDigits: 1, roundingMode: 'halfExpand' });
const DAY_MONTH = new Intl.DateTimeFormat('uk-UA', { day: 'numeric', month: 'short' });

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Decimal comma, at most one fraction digit, halves away from zero, Ukrainian digit groups. */
export function num(n: number): string {
  return NUM.format(n);
}

/** Megabytes as gigabytes: 4096 → "4 ГБ", 6656 → "6,5 ГБ". */
export function fmtMem(mb: number): string {
  return `${num(mb / 1024)} ГБ`;
}

/** Download amounts: ГБ with one decimal from 1 GiB up, whole МБ below. */
export function fmtBytes(bytes: number): string {
  if (bytes >= GB) return `${num(bytes / GB)} ГБ`;
  return `${Math.max(0, Math.round(bytes / MB))} МБ`;
}

/** File sizes: МБ with one decimal from 1 MiB up, whole КБ (at least 1) below. */
export function fmtSize(bytes: number): string {
  if (bytes >= MB) return `${num(bytes / MB)} МБ`;
  return `${Math.max(1, Math.round(bytes / KB))} КБ`;
}

/** Ukrainian plural: 1, 21 → one; 2–4, 22 → few; 0, 5–20, 111 → many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const r10 = ((n % 10) + 10) % 10;
  const r100 = ((n % 100) + 100) % 100;
  if (r10 === 1 && r100 !== 11) return one;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return few;
  return many;
}

/** Day and abbreviated month ("5 бер.") in local time; empty for a date that cannot be read. */
export function fmtDate(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return DAY_MONTH.format(d);
}

/** "Windows x64", "macOS Apple Silicon", "Linux ARM" from the launcher info's platform and arch. */
export function osName(platform: string, arch: string): string {
  const mac = platform === 'darwin';
  const os = mac ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
  const cpu = arch === 'arm64' ? (mac ? 'Apple Silicon' : 'ARM') : arch;
  return `${os} ${cpu}`;
}

/**
 * Whether a launcher `version` lies below `minimum`, comparing dot-separated pieces as numbers
 * (a piece that is not a number and a missing piece both count as 0): 0.1.19 < 0.1.20, 1.0 = 1.
 */
export function versionBelow(version: string, minimum: string): boolean {
  const a = version.split('.');
  const b = minimum.split('.');
  const piece = (list: string[], i: number) => {
    const n = Number(list[i] ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = piece(a, i);
    const y = piece(b, i);
    if (x !== y) return x < y;
  }
  return false;
}
