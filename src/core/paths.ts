import path from 'node:path';

/** The data-root layout; every field is an absolute folder. */
export interface Paths {
  root: string;
  runtime: string;
  libraries: string;
  assets: string;
  versions: string;
  instances: string;
  natives: string;
  cache: string;
  logs: string;
}

/** The launcher's own records about an installed profile live in this folder of its instance. */
export const STATE_DIR_NAME = '.brennakor';

export function makePaths(root: string): Paths {
  const r = path.resolve(root);
  return {
    root: r,
    runtime: path.join(r, 'runtime'),
    libraries: path.join(r, 'libraries'),
    assets: path.join(r, 'assets'),
    versions: path.join(r, 'versions'),
    instances: path.join(r, 'instances'),
    natives: path.join(r, 'natives'),
    cache: path.join(r, 'cache'),
    logs: path.join(r, 'logs'),
  };
}

/** The game's working folder for a profile. */
export function instanceDir(paths: Paths, profileId: string): string {
  return path.join(paths.instances, profileId);
}

/** The folder of the launcher's records inside a profile's instance. */
export function stateDir(paths: Paths, profileId: string): string {
  return path.join(instanceDir(paths, profileId), STATE_DIR_NAME);
}

/** True when `candidate` is `root` or lies below it; exact, case-sensitive comparison. */
export function isInside(root: string, candidate: string): boolean {
  const r = stripTrailing(path.resolve(root));
  const c = stripTrailing(path.resolve(candidate));
  if (c === r) return true;
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return c.startsWith(prefix);
}

// path.resolve keeps the separator of a bare root ("/" or "C:\"); everything else loses it.
function stripTrailing(p: string): string {
  const { root } = path.parse(p);
  return p.length > root.length && p.endsWith(path.sep) ? p.slice(0, -1) : p;
}
