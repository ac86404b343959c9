// Community-served mirrors of the outside hosts (Mojang's versions, libraries and assets, Java
// builds, Forge's Maven): config.json maps a host's origin to further bases that serve the same
// paths. Only downloads pinned by a digest go there, so a mirror can make a file arrive, never
// change what arrives.

import { describe } from './errors.ts';
import { type DownloadTask, type MirrorRoute, type NetContext, shortName } from './http.ts';

/** `mirrors` of config.json: an origin → the bases that mirror it, tried in this order. */
export type MirrorTable = Readonly<Record<string, readonly string[]>>;

/** The origin of an http(s) URL, or undefined for anything else. */
function httpOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The usable part of a `mirrors` value: keys that are bare origins, bases that are http(s) URLs
 * without query or fragment (trailing slashes dropped). Anything else is left out, never fatal:
 * without a mirror the launcher still has the first host.
 */
export function readMirrorTable(raw: unknown): MirrorTable | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const table: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(raw)) {
    const origin = httpOrigin(key);
    if (origin === undefined || origin !== key.replace(/\/+$/, '') || !Array.isArray(list)) continue;
    const bases = list.filter(
      (b): b is string => typeof b === 'string' && httpOrigin(b) !== undefined && !/[?#]/.test(b),
    );
    if (bases.length > 0) table[origin] = bases.map((b) => b.replace(/\/+$/, ''));
  }
  return Object.keys(table).length > 0 ? table : undefined;
}

/** The task's own address first, then the same path below each mirror of its origin. */
export function mirrorCandidates(table: MirrorTable, url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [url];
  }
  const bases = table[parsed.origin] ?? [];
  return [url, ...bases.map((base) => `${base.replace(/\/+$/, '')}${parsed.pathname}${parsed.search}`)];
}

/**
 * `net` with the table's mirrors on its downloads; each file a mirror served gets a log line
 * naming the mirror and why the host before it was passed over.
 */
export function withMirrors(
  net: NetContext,
  table: MirrorTable | undefined,
  log?: (line: string) => void,
): NetContext {
  if (!table) return net;
  const route: MirrorRoute = {
    candidates: (task) => mirrorCandidates(table, task.url),
    served(task: DownloadTask, url: string, failure: unknown) {
      const why = failure === undefined ? '' : ` (${describe(failure).message})`;
      log?.(`${shortName(task.dest)}: завантажено з дзеркала ${new URL(url).host}${why}`);
    },
  };
  return { ...net, mirrors: route };
}
