import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type OptionalView, type Settings } from '../../shared/types.ts';
import { graphicsEntries, graphicsLabel, graphicsPatch, javaChoice, systemLine } from './settings-model.ts';

function item(id: string, kind: string, extra: Partial<OptionalView> = {}): OptionalView {
  return {
    id,
    name: id.toUpperCase(),
    kind,
    group: '',
    default: false,
    requires: [],
    conflicts: [],
    size: 1,
    ...extra,
  };
}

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

describe('graphics', () => {
  const items = [
    item('oculus', 'mod'),
    item('complementary', 'shader', { default: true, requires: ['oculus'], description: 'Гарні' }),
    item('bsl', 'shader', { requires: ['oculus'] }),
  ];

  it('offers no shader first, then the shaders, with the one in force selected', () => {
    expect(graphicsEntries(items, {}).map((e) => [e.value, e.title, e.note, e.selected])).toEqual([
      ['none', 'Без шейдерів', 'Найшвидше. Обирай, якщо гра гальмує чи блимає або комп’ютер слабкий.', false],
      ['complementary', 'COMPLEMENTARY', 'Гарні', true],
      ['bsl', 'BSL', undefined, false],
    ]);
    expect(graphicsEntries(items, { complementary: false }).find((e) => e.selected)?.value).toBe('none');
  });

  it('stores exactly the chosen shader with what it needs, and marks the mode asked once', () => {
    const patch = graphicsPatch(items, settings({ graphicsAsked: ['magic'] }), 'technomagic', 'bsl');
    expect(patch.optional.technomagic).toMatchObject({ bsl: true, complementary: false, oculus: true });
    expect(patch.graphicsAsked).toEqual(['magic', 'technomagic']);
    const none = graphicsPatch(items, settings({ graphicsAsked: ['technomagic'] }), 'technomagic', 'none');
    expect(none.optional.technomagic).toMatchObject({ bsl: false, complementary: false });
    expect(none.graphicsAsked).toEqual(['technomagic']);
  });

  it('names the choice in its toast, an unknown shader by its id', () => {
    expect(graphicsLabel(items, 'none')).toBe('Графіка: без шейдерів');
    expect(graphicsLabel(items, 'bsl')).toBe('Графіка: BSL');
    expect(graphicsLabel(items, 'gone')).toBe('Графіка: gone');
  });
});
