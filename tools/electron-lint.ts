// Electronegativity over the Electron host, with every finding either gone or explained.
//
// The scan sees the Electron glue and the content policy the hosts send. Some checks look for
// literal options at `new BrowserWindow(...)`; ours are built in electron/options.ts and
// checked by electron/options.test.ts, so those findings are explained here, pinned to the
// line of code they point at. A finding that is not listed fails the run.

import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CONTENT_SECURITY_POLICY } from '../src/main/page-policy.ts';
import { electronSupportProblem } from './electron-support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = path.join(ROOT, 'src', 'main', 'electron');

interface Explained {
  rule: string;
  file: string;
  /** Text the flagged line must contain, so an explanation cannot drift onto other code. */
  line: string;
  why: string;
}

const WINDOW_OPTIONS =
  'the options come from webPreferences() in options.ts with contextIsolation and sandbox true, ' +
  "nodeIntegration false and disableBlinkFeatures 'Auxclick'; options.test.ts checks them";

export const EXPLAINED: readonly Explained[] = [
  { rule: 'CONTEXT_ISOLATION_JS_CHECK', file: 'host.ts', line: 'new BrowserWindow(', why: WINDOW_OPTIONS },
  { rule: 'SANDBOX_JS_CHECK', file: 'host.ts', line: 'new BrowserWindow(', why: WINDOW_OPTIONS },
  { rule: 'AUXCLICK_JS_CHECK', file: 'host.ts', line: 'new BrowserWindow(', why: WINDOW_OPTIONS },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'host.ts',
    line: 'shell.openExternal(url)',
    why: 'only links that begin with exactly "http://" or "https://" reach it (isWebLink, checked in the same line)',
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'host.ts',
    line: 'this.openExternal(url)',
    why: 'the navigation and new-window guards hand over only isWebLink links; openExternal checks again',
  },
  {
    rule: 'CSP_GLOBAL_CHECK',
    file: 'page.html',
    line: 'Content-Security-Policy',
    why:
      "the evaluator flags script-src 'self' for JSONP or uploaded files; 'self' is the private " +
      'brennakor:// scheme, which serves only the renderer build (page-files.ts), nothing else',
  },
];

interface Finding {
  rule: string;
  file: string;
  line: number;
  text: string;
  message: string;
}

async function scan(): Promise<Finding[]> {
  const stage = await mkdtemp(path.join(os.tmpdir(), 'bk-electronegativity-'));
  try {
    for (const name of await readdir(SOURCES)) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts')) {
        await copyFile(path.join(SOURCES, name), path.join(stage, name));
      }
    }
    // The policy both hosts send as a header, in the form the scanner reads.
    await writeFile(
      path.join(stage, 'page.html'),
      `<!doctype html>\n<html><head><meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}"></head><body></body></html>\n`,
    );
    const out = path.join(stage, 'result.sarif');
    const pkg = JSON.parse(
      await readFile(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'),
    );
    const runner = path.join(ROOT, 'tools', 'electronegativity-offline.cjs');
    await promisify(execFile)(process.execPath, [runner, stage, out, String(pkg.version)], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const sarif = JSON.parse(await readFile(out, 'utf8'));
    const findings: Finding[] = [];
    for (const result of sarif.runs?.[0]?.results ?? []) {
      const loc = result.locations?.[0]?.physicalLocation;
      const file = String(loc?.artifactLocation?.uri ?? '');
      const line = Number(loc?.region?.startLine ?? 0);
      let text = '';
      try {
        text = (await readFile(path.join(stage, file), 'utf8')).split('\n')[line - 1] ?? '';
      } catch {
        text = '';
      }
      findings.push({
        rule: String(result.ruleId),
        file,
        line,
        text,
        message: String(result.message?.text ?? ''),
      });
    }
    return findings;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

// The scanner's own version check needs the internet; the pinned major is checked against our table.
const electronVersion = String(
  JSON.parse(await readFile(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version,
);
// The range package.json pins must name the same major, so a fresh install cannot fall behind.
const pinned = String(
  JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')).devDependencies?.electron ?? '',
);
const unsupported =
  electronSupportProblem(electronVersion) ??
  (Number.parseInt(pinned.replace(/^\D+/, ''), 10) === Number.parseInt(electronVersion, 10)
    ? null
    : `package.json pins electron ${pinned}, but ${electronVersion} is installed`);
console.log(unsupported ? `UNSUPPORTED ${unsupported}` : `electron ${electronVersion}: a supported major`);

const findings = await scan();
let unexplained = 0;
for (const f of findings) {
  const why = EXPLAINED.find((e) => e.rule === f.rule && e.file === f.file && f.text.includes(e.line));
  if (why) console.log(`explained  ${f.rule} ${f.file}:${f.line}: ${why.why}`);
  else {
    unexplained++;
    console.log(`UNEXPLAINED ${f.rule} ${f.file}:${f.line}: ${f.message}\n    ${f.text.trim()}`);
  }
}
console.log(`electronegativity: ${findings.length} finding(s), ${unexplained} unexplained`);
if (unexplained > 0 || unsupported) process.exitCode = 1;
