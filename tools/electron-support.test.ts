/*
 * Tests the Electron support table and holds the repository's own versions to it. The later tests
 * read the installed and pinned versions from paths relative to the working directory, so the
 * suite has to start at the repository root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ELECTRON_NODE, ELECTRON_SUPPORT, electronSupportProblem } from './electron-support.ts';

describe('electronSupportProblem', () => {
  // The rows cover each refusal: majors below the table, a major above its newest entry, and text
  // that `parseInt` turns into NaN.
  it.each([
    ['41.7.1', /41\.7\.1 is out of support: supported majors are 43, 44, 45/],
    ['42.0.0', /out of support/],
    ['46.0.0-beta.1', /newer than the table knows/],
    ['latest', /not a version/],
  ])('refuses %s', (version, message) => {
    expect(electronSupportProblem(version)).toMatch(message);
  });

  it('accepts the Electron this repository installs, and its package range names the same major', () => {
    const installed = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8'))
      .version as string;
    const range = JSON.parse(readFileSync('package.json', 'utf8')).devDependencies.electron as string;
    expect(electronSupportProblem(installed)).toBeNull();
    // Leading non-digits are stripped first, so a range like `^44.1.0` gives 44.
    expect(Number.parseInt(range.replace(/^\D+/, ''), 10)).toBe(Number.parseInt(installed, 10));
    expect(ELECTRON_SUPPORT.majors).toContain(Number.parseInt(installed, 10));
  });

  it('runs the suite on the Node major the pinned Electron embeds, which engines and the set-up name too', () => {
    const installed = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8'))
      .version as string;
    const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
    const runtime = JSON.parse(readFileSync('tools/node-runtime/package.json', 'utf8'));
    const embedded = ELECTRON_NODE[Number.parseInt(installed, 10)];
    expect(embedded, `tools/electron-support.ts has no Node for Electron ${installed}`).toBeDefined();
    for (const major of ELECTRON_SUPPORT.majors) expect(ELECTRON_NODE[major]).toBeDefined();
    // Fails when the suite itself is started on another Node major.
    expect(Number.parseInt(process.versions.node, 10)).toBe(embedded);
    expect(Number.parseInt(pkg.engines.node.replace(/^\D+/, ''), 10)).toBe(embedded);
    expect(Number.parseInt(runtime.version, 10)).toBe(embedded);
    // The runtime's optional packages must carry exactly its own version, not merely the same
    // major.
    for (const version of Object.values(runtime.optionalDependencies as Record<string, string>))
      expect(version).toBe(runtime.version);
  });
});
