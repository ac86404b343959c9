/*
 * Checks the CI workflow as data: the YAML is parsed once when the module loads, and the tests
 * inspect the resulting object without running a job. Shell commands are matched as literal text,
 * so rewording one in the workflow means changing it here too.
 */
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
  strategy: { matrix: { os?: string[]; include?: { os: string; platform: string }[] } };
  steps: Step[];
}

const text = readFileSync(new URL('../.github/workflows/ci.yml', import.meta.url), 'utf8');
const workflow = parse(text) as {
  /**
   * The `yaml` package follows YAML 1.2 by default, where `on` stays a string key; under YAML 1.1
   * rules it would become the boolean true.
   */
  on: { push: { tags: string[] } };
  permissions: Record<string, string>;
  jobs: Record<string, Job>;
};
/**
 * Steps without a script add an empty line, so one search covers the whole job.
 */
const runs = (job: Job) => job.steps.map((s) => s.run ?? '').join('\n');

describe('the CI workflow', () => {
  it('runs the test command on Linux, Windows and macOS', () => {
    const test = workflow.jobs.test!;
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(test['runs-on']).toBe('${{ matrix.os }}');
    // Cutting at the first dash turns `ubuntu-latest` into `ubuntu`, so a runner's version may
    // change but the order may not.
    expect(test.strategy.matrix.os!.map((os) => os.split('-')[0])).toEqual(['ubuntu', 'windows', 'macos']);
    expect(test.steps.find((s) => s.run === 'npm test')).toBeDefined();
    expect(runs(test)).toContain('bash scripts/setup.sh');
    // Compares the whole object, so an added permission fails too.
    expect(workflow.permissions).toEqual({ contents: 'read' });
  });

  it('builds each system’s installers on that system, only for a version tag and after the tests', () => {
    expect(workflow.on.push.tags).toEqual(['v*']);
    const pack = workflow.jobs.package!;
    // The tag filter above covers pushes only; this condition holds packaging back on any other
    // ref.
    expect(pack.if).toBe("startsWith(github.ref, 'refs/tags/v')");
    expect(pack.needs).toBe('test');
    expect(pack.strategy.matrix.include!.map((m) => [m.os.split('-')[0], m.platform])).toEqual([
      ['windows', '--win'],
      ['macos', '--mac'],
      ['ubuntu', '--linux'],
    ]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the workflow's own expression syntax
    expect(runs(pack)).toContain('npm run dist -- ${{ matrix.platform }} --publish never');
    // For `$version` 1.2.3 the script compares `v1.2.3` with the tag's name.
    expect(runs(pack)).toContain('"v$version" != "$GITHUB_REF_NAME"');
  });

  it('uploads the installers with their latest*.yml, and never sees the release key', () => {
    const upload = workflow.jobs.package!.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'));
    // `path` is one multi-line string; trimming keeps a final newline from adding an empty entry.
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
    // With `error` the upload step fails when no file matches, where the action's default only
    // warns.
    expect(upload!.with!['if-no-files-found']).toBe('error');
    // Signing the descriptions is the community's own step with the publisher tool.
    expect(JSON.stringify(workflow)).not.toMatch(/release[-_ ]?key|signing-key|\.pem|publish -- release/i);
  });
});
