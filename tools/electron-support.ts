// Which Electron majors still get security fixes. Electron supports the latest three stable
// majors; a new major every eight weeks pushes the oldest out. The scanner's own version check
// needs the internet, which builds here do not have, so the table is kept by hand: update it
// when a major ships (https://www.electronjs.org/docs/latest/tutorial/electron-timelines).

export const ELECTRON_SUPPORT = {
  /** When the table was last checked against Electron's release timeline. */
  checked: '2026-12-25',
  /** Majors with security fixes on that day. */
  majors: [43, 44, 45],
  why: 'Electron gives security fixes to the latest three stable majors only; 41 left support in July 2026',
} as const;

/**
 * The Node major each supported Electron major embeds (its release notes). The tools, the suite and
 * CI run on that Node, so that what the tests see is what the packaged main process runs on.
 */
export const ELECTRON_NODE: Readonly<Record<number, number>> = { 43: 24, 44: 24, 45: 24 };

/** Why an installed Electron version is out of support, or null when it is supported. */
export function electronSupportProblem(version: string): string | null {
  const major = Number.parseInt(version, 10);
  if (!Number.isInteger(major)) return `Electron ${version}: not a version`;
  if ((ELECTRON_SUPPORT.majors as readonly number[]).includes(major)) return null;
  const newest = Math.max(...ELECTRON_SUPPORT.majors);
  const when = major > newest ? 'newer than the table knows' : 'out of support';
  return (
    `Electron ${version} is ${when}: supported majors are ${ELECTRON_SUPPORT.majors.join(', ')} ` +
    `(checked ${ELECTRON_SUPPORT.checked}; ${ELECTRON_SUPPORT.why}). Move to a supported major, or update tools/electron-support.ts.`
  );
}
