/*
 * Checks the rules behind the console panel with plain strings, numbers and one fixed date, so no
 * DOM or timer is involved. Most cases are tables of input and expected result run through a
 * single assertion. The separator tests chain functions instead: what separatorLine writes must be
 * read back by separatorMode, on which lastRunMode and gameLineCount both rest. The capped list is
 * tried here too, with the console's own cap handed to the store's keepNewest.
 */
import { describe, expect, it } from 'vitest';
import { keepNewest } from '../store.ts';
import {
  atEnd,
  CONSOLE_SHORTCUT,
  countText,
  findAll,
  gameLineCount,
  type LineClass,
  lastRunMode,
  lineClass,
  MAX_LOG,
  matchText,
  separatorLine,
  separatorMode,
  shortcutLabel,
} from './console-model.ts';

describe('lineClass', () => {
  // The plain rows guard the edges of the patterns. ERRORS and ERROR_CODE miss the closing word
  // boundary, because S and the underscore are word characters, and a throwable head must start
  // the line, so CrashError after a bracketed prefix doesn't count. "Exception" is a bare
  // substring test, which is why it also matches inside a longer name.
  it.each<[string, LineClass]>([
    ['[12:00:01] [Client thread/ERROR] [minecraft/Main]: Unreported exception thrown!', 'error'],
    ['[12:00:01] [main/FATAL] [FML]: boom', 'error'],
    ['SEVERE: the old java.util.logging way', 'error'],
    ['Caused by: java.lang.IllegalStateException: Test crash', 'error'],
    ['a NullPointerExceptionHandler inside a longer name', 'error'],
    ['\tat brennakor.game.Game.main(Game.java:42)', 'error'],
    ['    at net.minecraft.client.Minecraft.run(Minecraft.java:1)', 'error'],
    ["[12:00:02] [Client thread/WARN] [minecraft/RealmsClient]: Couldn't connect", 'warn'],
    ['WARNING: An illegal reflective access operation has occurred', 'warn'],
    ['[12:00:03] [Client thread/INFO] [minecraft/Main]: Setting user: Taras', 'plain'],
    ['ERRORS were counted: none', 'plain'],
    ['WARNINGS: 0', 'plain'],
    ['the error and warn in lower case', 'plain'],
    ['at the start without indentation', 'plain'],
    ['Found 12 assets; an ERROR_CODE constant', 'plain'],
    // Heads of a stack trace, whatever the throwable is called.
    ['java.lang.OutOfMemoryError: Java heap space', 'error'],
    ['Caused by: java.lang.OutOfMemoryError: GC overhead limit exceeded', 'error'],
    ['Error: Could not create the Java Virtual Machine.', 'error'],
    ['java.lang.StackOverflowError', 'error'],
    ['\tSuppressed: java.io.IOException: closed', 'error'],
    ['\t... 12 more', 'error'],
    ['Errors: 0, an ErrorHandler: ready', 'plain'],
    ['[12:00:03] [main/INFO]: loaded net.minecraft.util.CrashError class', 'plain'],
  ])('%s → %s', (line, expected) => {
    expect(lineClass(line)).toBe(expected);
  });
});

describe('countText', () => {
  // 11 and 112 take the third form although they end in 1 and 2, while 21 and 22 return to the
  // first two; a rule that read only the last digit would fail here.
  it.each([
    [1, '1 рядок'],
    [2, '2 рядки'],
    [5, '5 рядків'],
    [11, '11 рядків'],
    [21, '21 рядок'],
    [22, '22 рядки'],
    [112, '112 рядків'],
    [4000, '4000 рядків'],
  ])('%i', (n, text) => {
    expect(countText(n)).toBe(text);
  });
});

describe('keepNewest', () => {
  it('keeps exactly the newest lines once the cap is passed', () => {
    const list: string[] = [];
    for (let i = 0; i < MAX_LOG; i++) keepNewest(list, `line ${i}`, MAX_LOG);
    expect(list).toHaveLength(MAX_LOG);
    keepNewest(list, 'line 4000', MAX_LOG);
    expect(list).toHaveLength(MAX_LOG);
    expect(list[0]).toBe('line 1');
    expect(list.at(-1)).toBe('line 4000');
  });
});

describe('atEnd', () => {
  it.each([
    [976, true], // exactly at the end
    [952, true], // 24 px above it still follows
    [951, false], // one more pixel up stays put
    [0, false],
  ])('scrollTop %i → %s', (scrollTop, expected) => {
    // 952 + 24 = 976 just reaches 1000 - END_SLACK, while 951 + 24 = 975 falls one short.
    expect(atEnd({ scrollTop, clientHeight: 24, scrollHeight: 1000 })).toBe(expected);
  });

  // Nothing can scroll here, yet the answer must be true: flushLog asks before it adds rows, and
  // would otherwise not follow once they outgrow the box.
  it('a body shorter than its box is at its end', () => {
    expect(atEnd({ scrollTop: 0, clientHeight: 300, scrollHeight: 300 })).toBe(true);
  });
});

describe('run separators', () => {
  // Months count from 0, so 11 is December. The single-digit hour, minute and second exercise the
  // zero padding, and local time is used both here and in separatorLine, so the time zone doesn't
  // matter.
  const at = new Date(2026, 11, 25, 9, 5, 7);

  it('name the time and mode of a run, and the newest one names the console', () => {
    const first = separatorLine(at, 'Магія');
    expect(first).toBe('──── 09:05:07 · Магія ────');
    expect(separatorMode(first)).toBe('Магія');
    // A name with a line break in it stays one line, and is found again.
    const second = separatorLine(at, 'Небесний\nострів');
    // Left in the name, the line break would stop the dot in the separator pattern from matching,
    // and the run would go unrecognised.
    expect(separatorMode(second)).toBe('Небесний острів');
    const lines = ['before', first, 'a', 'b', second, 'c'];
    expect(lastRunMode(lines)).toBe('Небесний острів');
    expect(lastRunMode(['a', 'b'])).toBeNull();
    // Six lines less the two separators.
    expect(gameLineCount(lines)).toBe(4);
  });

  it('a game line that only looks alike is not one', () => {
    // This one lacks a clock time; the next has text before the rule, which the anchored pattern
    // refuses.
    expect(separatorMode('──── soon · Магія ────')).toBeNull();
    expect(separatorMode('[main/INFO]: ──── 09:05:07 · Магія ────')).toBeNull();
  });
});

describe('search', () => {
  // Ends are exclusive: "memory" covers 15 up to 21. In "aaaa" the search resumes at 2, past the
  // first hit, so the pair starting at 1 is not reported. The empty query needs its early return,
  // since an empty needle would be found at the same index endlessly.
  it.each<[string, string, [number, number][]]>([
    ['java.lang.OutOfMemoryError: Java heap space', 'memory', [[15, 21]]],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      'Сервер СЕРВЕР',
      'сервер',
      [
        [0, 6],
        [7, 13],
      ],
    ],
    ['nothing here', 'heap', []],
    ['any line', '', []],
    // İ lower-cases to two code units: the whole line is the match rather than a shifted mark.
    ['İstanbul heap', 'heap', [[0, 13]]],
  ])('%s / %s', (line, query, spans) => {
    expect(findAll(line, query)).toEqual(spans);
  });

  // The position counts from 0, so 2 is shown as 3; an empty query gives no text even with no
  // hits.
  it.each([
    ['', 0, 0, ''],
    ['heap', 0, 0, 'Немає збігів'],
    ['heap', 2, 12, '3 з 12'],
  ])('"%s", at %i of %i → "%s"', (query, at, total, text) => {
    expect(matchText(query, at, total)).toBe(text);
  });
});

it('writes the console shortcut in a tooltip as the keyboard labels it', () => {
  expect(shortcutLabel(CONSOLE_SHORTCUT)).toBe('Ctrl+L');
});
