import { describe, expect, it } from 'vitest';
import {
  activeShader,
  availableFor,
  chooseShader,
  type OptionalRuleItem,
  optionalGroups,
  resolveOptional,
  toggleOptional,
} from './optional.ts';

const mod = (id: string, extra: Partial<OptionalRuleItem> = {}): OptionalRuleItem => ({
  id,
  kind: 'mod',
  ...extra,
});
const shader = (id: string, extra: Partial<OptionalRuleItem> = {}): OptionalRuleItem => ({
  id,
  kind: 'shader',
  ...extra,
});

describe('resolveOptional', () => {
  it.each([
    [
      'a default item pulls in what it requires, against the choice',
      [mod('A', { default: true, requires: ['B'] }), mod('B')],
      { B: false },
      ['A', 'B'],
    ],
    [
      'requirements are added depth first',
      [mod('A', { requires: ['B', 'D'] }), mod('B', { requires: ['C'] }), mod('C'), mod('D')],
      { A: true },
      ['A', 'B', 'C', 'D'],
    ],
    ['ids the build no longer has change nothing', [mod('A', { default: true })], { gone: true }, ['A']],
    [
      'a requirement cycle ends',
      [mod('A', { requires: ['B'] }), mod('B', { requires: ['A'] })],
      { B: true },
      ['B', 'A'],
    ],
    ['an explicit false beats a default', [mod('A', { default: true })], { A: false }, []],
    ['a required id without an item is skipped', [mod('A', { requires: ['missing'] })], { A: true }, ['A']],
  ])('%s', (_n, items, choice, want) => {
    expect(resolveOptional(items, choice)).toEqual(want);
  });
});

describe('toggleOptional', () => {
  it('switching on sets requirements and clears conflicts declared on either side', () => {
    const items = [
      mod('A', { requires: ['B'] }),
      mod('B', { conflicts: ['C'] }),
      mod('C', { default: true }),
      mod('D', { default: true, conflicts: ['A'] }),
      mod('E'),
    ];
    const choice = { E: true };
    expect(toggleOptional(items, choice, 'A', true)).toEqual({
      E: true,
      A: true,
      B: true,
      C: false,
      D: false,
    });
    expect(choice).toEqual({ E: true });
  });

  it('switching off takes down everything that depends on it, transitively', () => {
    const items = [
      mod('A', { default: true, requires: ['B'] }),
      mod('B'),
      mod('E', { requires: ['A'] }),
      mod('F'),
    ];
    expect(toggleOptional(items, { E: true, F: true }, 'B', false)).toEqual({
      E: false,
      F: true,
      B: false,
      A: false,
    });
  });

  it('a conflict between two requirements of one item is not cleared', () => {
    const items = [mod('A', { requires: ['B', 'C'] }), mod('B', { conflicts: ['C'] }), mod('C')];
    expect(toggleOptional(items, {}, 'A', true)).toEqual({ A: true, B: true, C: true });
  });
});

describe('availableFor', () => {
  const items = [mod('all'), mod('staff', { allow: ['Admin'] }), mod('nobody', { allow: [] })];
  it.each([
    ['the listed player in any case', 'aDMIN', ['all', 'staff']],
    ['another player', 'guest', ['all']],
    ['no name', undefined, ['all']],
    ['an empty name', '', ['all']],
  ])('%s', (_n, name, want) => {
    expect(availableFor(items, name).map((i) => i.id)).toEqual(want);
  });
});

describe('shaders', () => {
  const items = [shader('S1', { default: true }), shader('S2'), mod('M', { requires: ['S2'] }), shader('S3')];

  it('activeShader names the first shader on in manifest order', () => {
    expect(activeShader(items)).toBe('S1');
    expect(activeShader(items, { M: true })).toBe('S1');
    expect(activeShader(items, { S1: false })).toBeUndefined();
  });

  it('chooseShader switches every other shader explicitly off', () => {
    const none = chooseShader(items, {}, undefined);
    expect(none).toEqual({ S1: false, S2: false, S3: false });
    expect(activeShader(items, none)).toBeUndefined();
    const three = chooseShader(items, { M: true }, 'S3');
    expect(three).toEqual({ M: false, S1: false, S2: false, S3: true });
    expect(resolveOptional(items, three)).toEqual(['S3']);
  });
});

describe('optionalGroups', () => {
  it('orders sections by the fixed order, unknown titles last, items in manifest order', () => {
    const items = [
      mod('a'),
      { id: 'p', kind: 'resourcepack' },
      mod('x', { group: 'Екзотика' }),
      mod('map', { group: 'Карта' }),
      { id: 'odd', kind: 'datapack' },
      shader('s'),
      mod('b'),
    ];
    expect(optionalGroups(items).map((g) => [g.title, g.items.map((i) => i.id)])).toEqual([
      ['Карта', ['map']],
      ['Шейдери', ['s']],
      ['Моди', ['a', 'odd', 'b']],
      ['Ресурспаки', ['p']],
      ['Екзотика', ['x']],
    ]);
  });
});
