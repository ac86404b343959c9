import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types.ts';
import { javaChoice, systemLine } from './settings-model.ts';

function settings(extra: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, memory: {}, optional: {}, ...extra };
}

describe('system line', () => {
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
