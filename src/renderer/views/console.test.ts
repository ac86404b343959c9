/*
 * Sets out the expected results for classing a line, counting lines in words, capping the list and
 * telling whether a box is scrolled to its end. Each group stands alone and shares no state with
 * the others; the list under test is created inside its own case.
 */
import { describe, expect, it } from 'vitest';
import { atEnd, countText, keepNewest, type LineClass, lineClass, MAX_LOG } from './console.ts';

describe('lineClass', () => {
  // Indentation decides the stack frames: a tab or spaces before "at" make an error, while the
  // same word at the very start of a line stays plain. Level words count only in capitals.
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
  ])('%s → %s', (line, expected) => {
    expect(lineClass(line)).toBe(expected);
  });
});

describe('countText', () => {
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
    // Indexes start at 0, so this loop ends with the list full and nothing dropped yet.
    for (let i = 0; i < MAX_LOG; i++) keepNewest(list, `line ${i}`);
    expect(list).toHaveLength(MAX_LOG);
    keepNewest(list, 'line 4000');
    expect(list).toHaveLength(MAX_LOG);
    expect(list[0]).toBe('line 1');
    // Checking both ends shows that the oldest line was dropped and the new one was appended last.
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
    // The greatest possible scrollTop is 1000 - 24 = 976, so the rows step back from the true end
    // to the last position that still counts, then one pixel beyond it.
    expect(atEnd({ scrollTop, clientHeight: 24, scrollHeight: 1000 })).toBe(expected);
  });

  // Box and content are equally high, so scrollTop can only be 0 and must still count as the end.
  it('a body shorter than its box is at its end', () => {
    expect(atEnd({ scrollTop: 0, clientHeight: 300, scrollHeight: 300 })).toBe(true);
  });
});
