// Resource packs and shader packs only take effect once the game's option files name them. Only the
// packs of add-ons switched on or off since the last preparation are touched; whatever the player
// arranged in the game (order, own packs, another shader) is kept, and so is every other line.
import { readFile } from 'node:fs/promises';
import type { OptionalItem } from '../../shared/config.ts';
import { openZip } from '../archive.ts';
import { writeAtomic } from './fsutil.ts';

/** A pack format version: (major, minor); an open minor is `Infinity`. */
export type FormatVersion = readonly [major: number, minor: number];
/** Lowest and highest format a pack declares. */
export type FormatRange = readonly [low: FormatVersion, high: FormatVersion];

const FORMAT_TABLE: readonly [minor: number, fromPatch: number, format: number][] = [
  [21, 0, 34],
  [20, 5, 32],
  [20, 3, 22],
  [20, 2, 18],
  [20, 0, 15],
  [19, 4, 13],
  [19, 3, 12],
  [19, 0, 9],
  [18, 0, 8],
  [17, 0, 7],
  [16, 2, 6],
  [16, 0, 5],
  [15, 0, 5],
  [14, 0, 4],
  [13, 0, 4],
];

function versionNumbers(version: string): number[] {
  return version.split('.').map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isNaN(n) ? 0 : n;
  });
}

/** True for Minecraft 1.13 and later, which write packs as "file/{name}" and select shaders through Oculus or Iris. */
export function modernPacks(version: string): boolean {
  const [first = 0, second = 0] = versionNumbers(version);
  return first > 1 || second >= 13;
}

/** The resource-pack format of a Minecraft version by its minor and patch, or undefined when unknown. */
export function resourcePackFormat(version: string): number | undefined {
  const [, minor = 0, patch = 0] = versionNumbers(version);
  if (minor > 21 || (minor === 21 && patch > 1)) return undefined;
  return FORMAT_TABLE.find(([m, from]) => m === minor && from <= patch)?.[2];
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The game's own format from `version.json` in its client jar; undefined for old jars and any failure. */
export async function gameResourceFormat(clientJar: string): Promise<FormatVersion | undefined> {
  try {
    const zip = await openZip(clientJar);
    const doc = JSON.parse(zip.read('version.json').toString('utf8')) as unknown;
    const pv = isObj(doc) ? doc.pack_version : undefined;
    if (isNum(pv)) return [pv, 0];
    if (isObj(pv)) {
      if (isNum(pv.resource_major))
        return [pv.resource_major, isNum(pv.resource_minor) ? pv.resource_minor : 0];
      if (isNum(pv.resource)) return [pv.resource, 0];
    }
  } catch {
    // Unknown format; the pack then gets the player's consent entry.
  }
  return undefined;
}

function formatField(v: unknown): { major: number; minor?: number } | undefined {
  if (isNum(v)) return { major: v };
  if (Array.isArray(v) && isNum(v[0])) return isNum(v[1]) ? { major: v[0], minor: v[1] } : { major: v[0] };
  return undefined;
}

/** The range a pack's `pack` object declares, read the way a game of format `game` reads it. */
export function packFormatRange(pack: unknown, game: FormatVersion | undefined): FormatRange | undefined {
  if (!isObj(pack)) return undefined;
  // Games before 1.20.2 (format below 16) know no ranges and look only at pack_format.
  if (game && game[0] < 16) {
    if (!isNum(pack.pack_format)) return undefined;
    const f = Math.trunc(pack.pack_format);
    return [
      [f, 0],
      [f, Number.POSITIVE_INFINITY],
    ];
  }
  const min = formatField(pack.min_format);
  const max = formatField(pack.max_format);
  if (min || max) {
    // Without a minimum the maximum is the lowest too; a missing minor then counts from 0.
    const low: FormatVersion = min ? [min.major, min.minor ?? 0] : [max!.major, max!.minor ?? 0];
    const high: FormatVersion = max
      ? [max.major, max.minor ?? Number.POSITIVE_INFINITY]
      : [min!.major, Number.POSITIVE_INFINITY];
    return [low, high];
  }
  const sf = pack.supported_formats;
  const open = (a: number, b: number): FormatRange => [
    [a, 0],
    [b, Number.POSITIVE_INFINITY],
  ];
  if (isNum(sf)) return open(sf, sf);
  if (Array.isArray(sf) && sf.length === 2 && isNum(sf[0]) && isNum(sf[1])) return open(sf[0], sf[1]);
  if (isObj(sf) && isNum(sf.min_inclusive)) {
    return open(sf.min_inclusive, isNum(sf.max_inclusive) ? sf.max_inclusive : sf.min_inclusive);
  }
  if (isNum(pack.pack_format)) return open(pack.pack_format, pack.pack_format);
  return undefined;
}

/** The range of the pack at this path (a zip with `pack.mcmeta`); undefined for folders and any failure. */
export async function packRangeOf(
  packPath: string,
  game: FormatVersion | undefined,
): Promise<FormatRange | undefined> {
  try {
    const zip = await openZip(packPath);
    const text = zip
      .read('pack.mcmeta')
      .toString('utf8')
      .replace(/^\uFEFF/, '');
    const doc = JSON.parse(text) as unknown;
    return packFormatRange(isObj(doc) ? doc.pack : undefined, game);
  } catch {
    return undefined;
  }
}

const below = (a: FormatVersion, b: FormatVersion): boolean => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);

/**
 * Rewrites a text file line by line, keeping its line ending (CR LF when it has any) and ending it
 * with one line break; a missing file is empty. Written through a temporary file so that a crash
 * never leaves the player's options half-written.
 */
export async function editLines(file: string, edit: (lines: string[]) => string[]): Promise<void> {
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    text = '';
  }
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const out = edit(lines);
  await writeAtomic(file, out.join(eol) + eol);
}

function namesIn(items: readonly OptionalItem[], folder: string): string[] {
  const names: string[] = [];
  for (const item of items) {
    for (const file of item.files ?? []) {
      const segs = file.path
        .replaceAll('\\', '/')
        .split('/')
        .filter((s) => s !== '');
      const name = segs[1];
      if (segs[0] === folder && name !== undefined && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

function readList(lines: readonly string[], key: string): { index: number; list: string[] } {
  const index = lines.findIndex((l) => l.startsWith(key));
  if (index < 0) return { index, list: [] };
  try {
    const parsed = JSON.parse(lines[index]!.slice(key.length)) as unknown;
    return {
      index,
      list: Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [],
    };
  } catch {
    return { index, list: [] };
  }
}

function putLine(lines: string[], index: number, line: string): void {
  if (index >= 0) lines[index] = line;
  else lines.push(line);
}

function setKey(lines: string[], key: string, value: string): void {
  putLine(
    lines,
    lines.findIndex((l) => l.startsWith(`${key}=`)),
    `${key}=${value}`,
  );
}

/** Decodes the \uXXXX escapes of a properties value. */
export function decodeProperty(value: string): string {
  return value.replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Writes every character outside printable ASCII as \u and four lowercase hex digits. */
export function encodeProperty(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    out += code >= 0x20 && code <= 0x7e ? value[i] : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}

function isIrisJar(path: string): boolean {
  const segs = path
    .replaceAll('\\', '/')
    .split('/')
    .filter((s) => s !== '');
  return segs.length === 2 && segs[0]!.toLowerCase() === 'mods' && /^iris.*\.jar$/i.test(segs[1]!);
}

/** What `applyPackOptions` edits and with which conventions. */
export interface PackOptionsInput {
  /** The instance folder. */
  instance: string;
  /** Add-ons switched on since the previous preparation. */
  on: readonly OptionalItem[];
  /** Add-ons switched off since then. */
  off: readonly OptionalItem[];
  log: (line: string) => void;
  /** 1.13 and later. */
  modern: boolean;
  /** Minecraft version. */
  version: string;
  /** The game's own resource-pack format, when known. */
  gameFormat?: FormatVersion;
}

/** Enables and disables the packs of the switched add-ons in the game's option files. */
export async function applyPackOptions(input: PackOptionsInput): Promise<void> {
  const { instance, on, off, log, modern, version } = input;
  const entry = (name: string): string => (modern ? `file/${name}` : name);

  const onNames = namesIn(on, 'resourcepacks');
  const added = onNames.map(entry);
  const removed = namesIn(off, 'resourcepacks').map(entry);
  const tableFormat = resourcePackFormat(version);
  const wanted: FormatVersion | undefined = !modern
    ? undefined
    : (input.gameFormat ?? (tableFormat !== undefined ? [tableFormat, 0] : undefined));
  const consent: string[] = [];
  for (const name of onNames) {
    const range = wanted ? await packRangeOf(`${instance}/resourcepacks/${name}`, wanted) : undefined;
    // The game never switches on, at its first start, a compatible pack listed as incompatible;
    // so only a pack it would refuse gets the consent entry.
    if (!wanted || !range || below(wanted, range[0]) || below(range[1], wanted)) consent.push(entry(name));
  }

  if (added.length > 0 || removed.length > 0) {
    await editLines(`${instance}/options.txt`, (lines) => {
      const out = [...lines];
      const packs = readList(out, 'resourcePacks:');
      const list = packs.list.filter((e) => !removed.includes(e));
      for (const e of added) if (!list.includes(e)) list.push(e);
      putLine(out, packs.index, `resourcePacks:${JSON.stringify(list)}`);
      if (modern) {
        const inc = readList(out, 'incompatibleResourcePacks:');
        const kept = inc.list.filter(
          (e) => !removed.includes(e) && (!added.includes(e) || consent.includes(e)),
        );
        for (const e of consent) if (!kept.includes(e)) kept.push(e);
        putLine(out, inc.index, `incompatibleResourcePacks:${JSON.stringify(kept)}`);
      }
      return out;
    });
    const show = (l: string[]): string => (l.length > 0 ? l.join(', ') : '—');
    log(`Ресурспаки: +${show(added)} −${show(removed)}`);
  }

  const shadersOn = namesIn(on, 'shaderpacks');
  const shadersOff = namesIn(off, 'shaderpacks');
  if (shadersOn.length === 0 && shadersOff.length === 0) return;
  if (modern) {
    const iris = [...on, ...off].some((item) => (item.files ?? []).some((f) => isIrisJar(f.path)));
    const file = `${instance}/config/${iris ? 'iris' : 'oculus'}.properties`;
    let next = '';
    await editLines(file, (lines) => {
      const out = [...lines];
      const line = out.find((l) => l.startsWith('shaderPack='));
      const current = line === undefined ? '' : decodeProperty(line.slice('shaderPack='.length));
      if (shadersOn.length > 0 && !shadersOn.includes(current)) next = shadersOn[0]!;
      else if (shadersOff.includes(current)) next = '';
      else next = current;
      setKey(out, 'shaderPack', encodeProperty(next));
      setKey(out, 'enableShaders', next !== '' ? 'true' : 'false');
      return out;
    });
    log(next !== '' ? `Шейдери: ${next}` : 'Шейдери: вимкнено');
    return;
  }
  await editLines(`${instance}/optionsshaders.txt`, (lines) => {
    const out = [...lines];
    const index = out.findIndex((l) => l.startsWith('shaderPack='));
    const current = index < 0 ? 'OFF' : out[index]!.slice('shaderPack='.length);
    let next = current;
    if (shadersOff.includes(current)) next = 'OFF';
    if (shadersOn.length > 0) next = shadersOn[0]!;
    putLine(out, index, `shaderPack=${next}`);
    return out;
  });
  log(shadersOn.length > 0 ? `Шейдери: ${shadersOn[0]}` : 'Шейдери: вимкнено');
}
