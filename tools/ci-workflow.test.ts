/*
 * Parses the CI workflow once, when the module loads, and asserts on the resulting object that all
 * tests share. Most checks compare step names and shell text literally, so rewording a command or
 * renaming a step in the YAML means changing the expectation here too. One test goes further and
 * executes a line of the workflow in a local bash. The release path is checked as a chain, where
 * `package` needs `test` and `installers` needs `package`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  if?: string;
  with?: Record<string, string>;
  env?: Record<string, string>;
}
interface Job {
  'runs-on': string;
  if?: string;
  needs?: string;
  env?: Record<string, string>;
  /**
   * The `package` job is read through `include`, which pairs a system with its build flag; the
   * other matrices are read through a plain `os` list.
   */
  strategy: { matrix: { os?: string[]; include?: { os: string; platform: string }[] } };
  steps: Step[];
}

const text = readFileSync(new URL('../.github/workflows/ci.yml', import.meta.url), 'utf8');
/**
 * The cast checks nothing at run time, so values keep the type YAML gave them: a quoted `'1'`
 * stays a string, a bare `24` is a number.
 */
const workflow = parse(text) as {
  on: { push: { tags: string[] } };
  permissions: Record<string, string>;
  jobs: Record<string, Job>;
};
const runs = (job: Job) => job.steps.map((s) => s.run ?? '').join('\n');
/**
 * Throws with the pattern when no step matches, so a renamed step fails by name instead of as an
 * undefined value later on.
 */
const step = (job: Job, name: RegExp) => {
  const found = job.steps.find((s) => name.test(s.name ?? ''));
  if (!found) throw new Error(`no step ${name}`);
  return found;
};
/**
 * `map` makes a copy before `sort`, which works in place and would otherwise reorder the shared
 * matrix for the other tests.
 */
const systems = (job: Job) => job.strategy.matrix.os!.map((os) => os).sort();

describe('the CI workflow', () => {
  it('runs the test command on Linux, Windows and macOS', () => {
    const test = workflow.jobs.test!;
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(test['runs-on']).toBe('${{ matrix.os }}');
    // Only the part before the first dash is compared, so `ubuntu-24.04` counts as `ubuntu` and an
    // image version can move freely. The order of the matrix does matter here.
    expect(test.strategy.matrix.os!.map((os) => os.split('-')[0])).toEqual(['ubuntu', 'windows', 'macos']);
    expect(test.steps.find((s) => s.run === 'npm test')).toBeDefined();
    expect(runs(test)).toContain('bash scripts/setup.sh');
    expect(workflow.permissions).toEqual({ contents: 'read' });
  });

  it('builds each system’s installers on that system, only for a version tag and after the tests', () => {
    expect(workflow.on.push.tags).toEqual(['v*']);
    const pack = workflow.jobs.package!;
    expect(pack.if).toBe("startsWith(github.ref, 'refs/tags/v')");
    expect(pack.needs).toBe('test');
    expect(pack.strategy.matrix.include!.map((m) => [m.os.split('-')[0], m.platform])).toEqual([
      ['windows', '--win'],
      ['macos', '--mac'],
      ['ubuntu', '--linux'],
    ]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(runs(pack)).toContain('npm run dist -- ${{ matrix.platform }} --publish never');
    // The `v` goes before the package version because the ref name of a tag such as `v1.2.0`
    // includes it.
    expect(runs(pack)).toContain('"v$version" != "$GITHUB_REF_NAME"');
    // A community's build takes its settings file from a repository variable, no source edited.
    const installers = pack.steps.find((s) => s.run?.startsWith('npm run dist'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(installers?.env?.BRENNAKOR_BUILD_SETTINGS).toBe('${{ vars.BRENNAKOR_BUILD_SETTINGS }}');
  });

  it('uploads the installers with their latest*.yml, and never sees the release key', () => {
    const upload = workflow.jobs.package!.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'));
    // The input is one block of text with a pattern on each line; `trim` drops the closing
    // newline, which would add an empty entry.
    const paths = upload!.with!.path!.trim().split('\n');
    expect(paths).toEqual(
      expect.arrayContaining([
        'out/latest*.yml',
        'out/*.exe',
        'out/*.AppImage',
        'out/*.deb',
        'out/*.dmg',
        'out/*.zip',
      ]),
    );
    // Makes the upload step fail when the patterns match no file, where the action would by
    // default only warn.
    expect(upload!.with!['if-no-files-found']).toBe('error');
    // Signing the descriptions is the community's own step with the publisher tool.
    expect(JSON.stringify(workflow)).not.toMatch(/release[-_ ]?key|signing-key|\.pem|publish -- release/i);
  });

  it('drives the real Electron app on every push, on Windows, macOS and Ubuntu under Xvfb', () => {
    const job = workflow.jobs.electron!;
    expect(job.if).toBeUndefined();
    expect(systems(job)).toEqual(['macos-14', 'ubuntu-24.04', 'windows-2022']);
    // The binary is installed here: nothing may skip its download.
    expect(JSON.stringify(job)).not.toContain('ELECTRON_SKIP_BINARY_DOWNLOAD');
    const order = ['npm ci', 'npm run dist -- --dir', 'npm run test:electron'].map((cmd) =>
      job.steps.findIndex((s) => s.run?.includes(cmd)),
    );
    // `findIndex` gives -1 for a missing command, and indexes such as -1, 3, 5 would still pass
    // the order check below.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator sorts by number; the default sort compares text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const suite = step(job, /^Electron suite$/).run!;
    // The dot does not match a line break, so the session bus, the keyring and Xvfb must wrap the
    // suite on a single line.
    expect(suite).toMatch(
      /dbus-run-session .*gnome-keyring-daemon --unlock.*xvfb-run -a npm run test:electron/,
    );
    expect(suite).toContain('export XDG_CURRENT_DESKTOP=GNOME');
    // Both jobs must hold the same script text, so a change to one has to be made in the other.
    expect(step(workflow.jobs.installers!, /^Electron suite$/).run).toBe(suite);
    expect(step(job, /^Linux desktop/).run).toMatch(/xvfb.*gnome-keyring.*libfuse2/);
  });

  it('runs the app’s file work under a Cyrillic user folder and a path past 260 characters on Windows', () => {
    const paths = step(workflow.jobs.electron!, /^Windows paths/);
    expect(paths.if).toBe("runner.os == 'Windows'");
    expect(paths.env!.BRENNAKOR_E2E_ALL_MODES).toBe('1');
    expect(paths.run).toContain('"$RUNNER_TEMP/Users/Тарас Шевченко"');
    expect(paths.run).toMatch(/BRENNAKOR_E2E_BASE="\$base" npx vitest run e2e\/electron/);
    expect(paths.run).toMatch(/BRENNAKOR_E2E_BASE="\$base" npx vitest run e2e\/play\.test\.ts/);
    // The long base as the runner's bash makes it, from a runner's temporary folder.
    const line = paths.run!.split('\n').find((l) => l.trim().startsWith('long='))!;
    // Runs just the assignment, with a Windows-style temporary folder standing in for the
    // runner's. `printf %s` adds no newline, so the measured length is that of the path itself.
    const long = execFileSync('bash', ['-c', `${line.trim()}; printf %s "$long"`], {
      env: { ...process.env, RUNNER_TEMP: 'D:\\a\\_temp' },
      encoding: 'utf8',
    });
    expect(long.length).toBeGreaterThan(260);
    // The whole path may pass 260 characters, but a single folder name may not pass 255. Splitting
    // on both slashes covers a base that mixes them.
    expect(Math.max(...long.split(/[\\/]/).map((part) => part.length))).toBeLessThanOrEqual(255);
  });

  it('on a tag, installs each system’s installers, drives them through the same suite, then uninstalls', () => {
    const job = workflow.jobs.installers!;
    expect(job.if).toBe("startsWith(github.ref, 'refs/tags/v')");
    expect(job.needs).toBe('package');
    expect(systems(job)).toEqual(['macos-14', 'ubuntu-24.04', 'windows-2022']);
    const download = job.steps.find((s) => s.uses?.startsWith('actions/download-artifact'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(download?.with?.name).toBe('release-${{ runner.os }}');
    const install = step(job, /^Install$/).run!;
    expect(install).toMatch(/Brennakor-Setup-\*\.exe \/S "\/D=\$dir"/);
    expect(install).toMatch(/hdiutil attach out\/Brennakor-\*\.dmg/);
    expect(install).toContain('chmod +x "$RUNNER_TEMP/Brennakor.AppImage"');
    expect(install.match(/BRENNAKOR_ELECTRON_APP=/g)).toHaveLength(3);
    const names = job.steps.map((s) => s.name ?? '');
    // A missing suite step gives -1 and fails here; a missing `Install` step has already thrown
    // above.
    expect(names.indexOf('Electron suite')).toBeGreaterThan(names.indexOf('Install'));
    const uninstall = step(job, /^Uninstall$/);
    // Lets the uninstall run even after the suite has failed.
    expect(uninstall.if).toBe('always()');
    expect(uninstall.run).toContain('"$RUNNER_TEMP/bk-installed/Uninstall Brennakor.exe" /S');
  });

  it('runs every job on Node 24', () => {
    for (const [name, job] of Object.entries(workflow.jobs)) {
      const node = job.steps.find((s) => s.uses?.startsWith('actions/setup-node'));
      // The job name sits on both sides so that a failure shows which job is wrong. A job without
      // the set-up step yields undefined and fails too.
      expect([name, node?.with?.['node-version']]).toEqual([name, 24]);
    }
  });
});
