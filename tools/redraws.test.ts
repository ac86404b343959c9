/*
 * Checks the store's REDRAWS table against what the window's source reads. One helper walks each
 * region's reads from regionReads, drops those the table or a list of reasoned exceptions covers,
 * and returns the rest as sorted text. The first test runs it on the real renderer folder and
 * expects nothing left. The second writes a small window into a temporary folder to pin down which
 * reads the walk finds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { regionReads, tableOf } from './redraws.ts';

const WINDOW = path.resolve(import.meta.dirname, '..', 'src', 'renderer');

/**
 * Reads that need no redraw of the region that makes them, each with its reason. Anything else a
 * region reads must redraw it (or the whole screen) when it changes.
 */
const NO_REDRAW: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  selection: { running: 'a landscape mounted for the selection starts paused as the scene region says' },
  side: { selected: 'the selection region moves the pressed mode entry in place' },
  bar: {
    progress: 'the progress region moves the bar on in place, or rebuilds it where it cannot',
    view: 'the view region sets the pressed state of every button that toggles a view',
  },
  settings: {
    view: 'drawn only while shown; the view region draws it when it is shown',
    settings: 'the whole record is read to lay the unanswered changes over it; each setting is checked apart',
  },
  addons: { view: 'drawn only while shown; the view region draws it when it is shown' },
  skin: {
    view: 'drawn only while shown; the view region draws it when it is shown',
    skin: 'the decoded textures always follow the info, and redraw it',
  },
  news: { 'settings.newsSeen': 'the news mark themselves seen and show it' },
  console: { logs: 'the console puts its lines into its body itself, in batches of its own' },
};

/** What a region reads that its table does not redraw, as "region reads field (in function)". */
function drift(dir: string, entry: string, store: string, allowed = NO_REDRAW): string[] {
  const table = tableOf(store, 'REDRAWS');
  const out: string[] = [];
  for (const [region, reads] of regionReads(dir, entry)) {
    // The screen is the whole window built anew: what it shows is redrawn by the region showing it.
    if (region === 'screen') continue;
    for (const [field, where] of reads) {
      const redrawn = table[field];
      // A read passes if its field redraws this region or the screen, or has a reason in the
      // exceptions. A field absent from the table gives undefined, so it passes only by exception.
      // Names must match exactly: settings.memory is not covered by an entry for settings.
      if (redrawn?.includes(region) || redrawn?.includes('screen') || allowed[region]?.[field]) continue;
      out.push(`${region} reads ${field} (${where})`);
    }
  }
  return out.sort();
}

const trees: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('redraws every region of the window when a field it shows changes', () => {
  expect(drift(WINDOW, path.join(WINDOW, 'boot.ts'), path.join(WINDOW, 'store.ts'))).toEqual([]);
});

it('finds reads through calls, imports and array callbacks, and not in handlers kept for later', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bk-redraws-'));
  // Noted before anything is written, so the folder is removed even if a later step throws.
  trees.push(dir);
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  };
  // account redraws the screen, so the bar may read it through name(); consoleOpen redraws only
  // the console, so the bar's read of it is drift.
  put(
    'store.ts',
    "const REDRAWS = { avatar: ['bar'], consoleOpen: ['console'], account: ['screen'], logs: [], view: ['view'] };",
  );
  put(
    'boot.ts',
    [
      "import { renderBar } from './bar.ts';",
      "import { drawConsole } from './console.ts';",
      'connect({ bar: renderBar, console: drawConsole, view: () => S.view });',
    ].join('\n'),
  );
  // The click listener is kept for later, so neither S.logs nor toggle's S.view counts for the
  // bar; tools() counts because map calls its callback at once.
  put(
    'bar.ts',
    [
      "import { toggle } from './console.ts';",
      'const name = () => S.account?.name;',
      "function tools() { const b = h('button', { pressed: S.consoleOpen }); b.addEventListener('click', () => toggle(S.logs)); return b; }",
      'export function renderBar() { return [1].map(() => tools()).concat(name(), S.settings.memory); }',
      'function hint(run) {} hint(() => S.view);',
    ].join('\n'),
  );
  put(
    'console.ts',
    'export function toggle() { return S.view; }\nexport function drawConsole() { renderBar(); return S.consoleOpen; }',
  );
  // The empty exceptions matter: the default ones excuse the bar's view, which would hide a
  // listener wrongly followed into toggle.
  expect(drift(dir, path.join(dir, 'boot.ts'), path.join(dir, 'store.ts'), {})).toEqual([
    'bar reads consoleOpen (bar.ts tools)',
    'bar reads settings.memory (bar.ts renderBar)',
  ]);
});
