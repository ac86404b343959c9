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

describe('requires and conflicts together', () => {
  it('switching on what conflicts with a requirement also switches off what needs it', () => {
    // A requires B; C conflicts with B. Before, A stayed on and brought B back beside C.
    const items = [mod('A', { requires: ['B'] }), mod('B'), mod('C', { conflicts: ['B'] })];
    const withA = toggleOptional(items, {}, 'A', true);
    const withC = toggleOptional(items, withA, 'C', true);
    expect(withC).toEqual({ A: false, B: false, C: true });
    expect(resolveOptional(items, withC)).toEqual(['C']);
  });

  it('grants no conflicting pair from a choice stored before, nor from defaults in conflict', () => {
    const items = [
      mod('A', { requires: ['B'] }),
      mod('B'),
      mod('C', { conflicts: ['B'] }),
      mod('D', { default: true, conflicts: ['E'] }),
      mod('E', { default: true }),
    ];
    // Explicit choices come before defaults, each in manifest order.
    expect(resolveOptional(items, { A: true, B: false, C: true })).toEqual(['A', 'B', 'D']);
    expect(resolveOptional(items, { C: true, E: true })).toEqual(['C', 'E']);
  });

  // Small builds of chains; every sequence of up to three switches is tried on each.
  const builds: [string, OptionalRuleItem[]][] = [
    ['the reported case', [mod('A', { requires: ['B'] }), mod('B'), mod('C', { conflicts: ['B'] })]],
    [
      'a chain whose far end conflicts',
      [
        mod('A', { requires: ['B'] }),
        mod('B', { requires: ['C'] }),
        mod('C'),
        mod('D', { conflicts: ['C'] }),
      ],
    ],
    [
      'a conflict declared on the required side, with defaults',
      [
        mod('A', { default: true, requires: ['B'] }),
        mod('B', { conflicts: ['C'] }),
        mod('C'),
        mod('E', { requires: ['C'] }),
      ],
    ],
    [
      'two items needing both sides of one conflict',
      [
        mod('A', { requires: ['X'] }),
        mod('B', { requires: ['Y'] }),
        mod('X', { conflicts: ['Y'] }),
        mod('Y'),
        mod('Z', { default: true, requires: ['A', 'B'] }),
      ],
    ],
    [
      'a cycle next to a conflict',
      [
        mod('A', { requires: ['B'] }),
        mod('B', { requires: ['A'] }),
        mod('C', { default: true, conflicts: ['A'] }),
      ],
    ],
  ];
  it.each(builds)('%s: no conflicting pair is ever on, and each switch holds', (_name, items) => {
    const ids = items.map((i) => i.id);
    const actions = ids.flatMap((id) => [[id, true] as const, [id, false] as const]);
    const conflicting = (on: string[]) =>
      on.flatMap((a) =>
        on
          .filter((b) => a < b)
          .filter((b) => {
            const ia = items.find((i) => i.id === a)!;
            const ib = items.find((i) => i.id === b)!;
            return (ia.conflicts ?? []).includes(b) || (ib.conflicts ?? []).includes(a);
          })
          .map((b) => `${a}+${b}`),
      );
    const walk = (choice: Record<string, boolean>, path: string[], depth: number): void => {
      for (const [id, value] of actions) {
        const next = toggleOptional(items, choice, id, value);
        const on = resolveOptional(items, next);
        const step = [...path, `${id}:${value}`].join(' ');
        expect([step, conflicting(on)]).toEqual([step, []]);
        // A switch is not undone by the rules: on stays on (with its requirements), off stays off.
        const needs = new Set([id]);
        for (const n of needs) for (const r of items.find((i) => i.id === n)?.requires ?? []) needs.add(r);
        const selfConsistent = conflicting([...needs]).length === 0;
        if (value && selfConsistent) expect([step, on.includes(id)]).toEqual([step, true]);
        if (!value) expect([step, on.includes(id)]).toEqual([step, false]);
        if (depth > 1) walk(next, [...path, `${id}:${value}`], depth - 1);
      }
    };
    walk({}, [], 3);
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
