/*
 * Checks what the settings view derives from plain records: the system line, the Java choice and
 * the Java major for a Minecraft version.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types.ts';
import { javaChoice, javaMajorOf, systemLine } from './settings-model.ts';

/**
 * `memory` and `optional` are new objects on each call, so cases don't share the nested defaults;
 * `extra` comes last and wins.
 */
function settings(extra: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, memory: {}, optional: {}, ...extra };
}

describe('system line', () => {
  // Memory is divided by 1024 and rounded: 16280 MB gives 15,9. An unknown amount reads as 0.
  it.each([
    ['win32', 'x64', 16_280, 'Windows x64, 15,9 ГБ пам’яті'],
    ['darwin', 'arm64', 8192, 'macOS Apple Silicon, 8 ГБ пам’яті'],
    ['linux', 'arm64', 4096, 'Linux ARM, 4 ГБ пам’яті'],
    ['linux', 'x64', undefined, 'Linux x64, 0 ГБ пам’яті'],
  ])('%s %s with %s MB reads %s', (platform, arch, totalMemoryMb, line) => {
    expect(systemLine({ platform, arch, ...(totalMemoryMb === undefined ? {} : { totalMemoryMb }) })).toBe(
      line,
    );
  });
});

describe('java choice', () => {
  it.each([
    [undefined, 'auto'],
    ['', 'auto'],
    ['C:\\Java\\jdk8\\bin\\javaw.exe', 'custom'],
  ])('a stored path of %j is %s', (javaPath, value) => {
    expect(javaChoice(settings(javaPath === undefined ? {} : { javaPath }))).toBe(value);
  });
});

describe('java major of a mode', () => {
  // The rows sit on both sides of the 1.20.5 border, and a missing patch, as in 1.18, counts as 0.
  // A named major of 0 is not positive, so 1.20.1 still decides and gives 17.
  it.each<[string, number | undefined, number]>([
    ['1.7.10', undefined, 8],
    ['1.12.2', undefined, 8],
    ['1.17.1', undefined, 16],
    ['1.18', undefined, 17],
    ['1.20.1', undefined, 17],
    ['1.20.5', undefined, 21],
    ['1.21', undefined, 21],
    ['1.12.2', 17, 17], // the build's own word wins
    ['1.20.1', 0, 17],
  ])('Minecraft %s with the build naming %s runs on Java %i', (minecraft, named, want) => {
    expect(javaMajorOf(minecraft, named)).toBe(want);
  });
});
