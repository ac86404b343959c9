/*
 * Checks the texts and choices computed for the add-ons list and the graphics controls against
 * small item lists. Enabled sets come from the real shared rules, not stubs, so expectations here
 * also depend on how those rules settle requirements and conflicts. Tests that need a state build
 * their own and pass it in, which keeps the functions off their default record `S`.
 */
import { describe, expect, it } from 'vitest';
import { resolveOptional, toggleOptional } from '../../shared/optional.ts';
import type { OptionalView } from '../../shared/types.ts';
import { initialState } from '../state.ts';
import {
  enabledOf,
  factsLine,
  graphicsEntries,
  graphicsLabel,
  graphicsPatch,
  rowShown,
  rowText,
  searchKey,
  shaderToggle,
  summaryText,
  toggleToast,
} from './addons-model.ts';

/**
 * Defaults to a mod of 300 bytes that is off and stands alone, so a test spells out just the
 * fields it is about.
 */
function item(id: string, extra: Partial<OptionalView> = {}): OptionalView {
  return {
    id,
    name: id.toUpperCase(),
    kind: 'mod',
    group: '',
    default: false,
    requires: [],
    conflicts: [],
    size: 300,
    ...extra,
  };
}

describe('the facts line of an add-on', () => {
  // 1_572_864 bytes is 1.5 × 1_048_576, hence '1,5 МБ'; the default 300 bytes is expected as '1
  // КБ'.
  const items = [
    item('a', { requires: ['b', 'gone'], conflicts: ['c'], size: 1_572_864 }),
    item('b', { name: 'Бібліотека' }),
    item('c', { name: 'Інша мапа' }),
    item('d', { requires: ['b'] }),
  ];
  // The conflict is declared on `a` alone, so `c` shows just its size: the line looks through the
  // other items for requirements, not for conflicts.
  it.each([
    [
      'size, requirements (an unknown id as itself) and conflicts',
      'a',
      '1,5 МБ · разом із Бібліотека, gone · не разом із Інша мапа',
    ],
    ['what needs it, in list order', 'b', '1 КБ · потрібен для A, D'],
    ['the size alone', 'c', '1 КБ'],
  ])('%s', (_, id, facts) => {
    // Hides the test function `it` inside this callback.
    const it = items.find((i) => i.id === id);
    if (!it) throw new Error(id);
    expect(factsLine(it, items)).toBe(facts);
  });
});

// Of these items `w` alone has `default: true`; `q` and `r` are on where the stored choice brings
// them in.
describe('the toast after a switch', () => {
  // x requires y and z; z conflicts with the enabled w; q is on by default and requires w, r requires q.
  const items = [
    item('x', { name: 'Шейдер', requires: ['y', 'z'] }),
    item('y', { name: 'Оптимізація' }),
    item('z', { name: 'Рушій', conflicts: ['w'] }),
    item('w', { name: 'Стара мапа', default: true }),
    item('q', { name: 'Мітки', requires: ['w'] }),
    item('r', { name: 'Маркери', requires: ['q'] }),
  ];
  // `toggleOptional` returns the new stored choice, not the enabled ids, so both sides are
  // resolved before the toast compares them.
  const flip = (choice: Record<string, boolean>, id: string, on: boolean) => {
    const before = resolveOptional(items, choice);
    const next = toggleOptional(items, choice, id, on);
    return { next, text: toggleToast(items, before, resolveOptional(items, next), id) };
  };

  it('names what came along and what went away when a switch does both', () => {
    // w goes for z, and q and r, which need w, go with it.
    const { next, text } = flip({ r: true }, 'x', true);
    // Names follow the enabled list from before the switch, not the item list: with just `r`
    // stored, Маркери stands ahead of the Мітки it requires.
    expect(text).toBe('Разом увімкнено: Оптимізація, Рушій. Також вимкнено: Стара мапа, Маркери, Мітки');
    expect(resolveOptional(items, next)).toEqual(['x', 'y', 'z']);
  });

  it('names the dependants that went off with a required item', () => {
    expect(flip({ q: true, r: true }, 'w', false).text).toBe('Також вимкнено: Мітки, Маркери');
  });

  it('says nothing when only the switched item moved', () => {
    expect(flip({}, 'y', true).text).toBeNull();
  });
});

describe('search and group filter', () => {
  const map = item('m', { name: 'JourneyMap', description: 'Мапа і КАРТА світу' });
  const text = rowText(map);
  // The row's own section is 'Карта' throughout. The group is tested before the text, so 'Моди'
  // hides the row although 'карт' matches.
  it.each([
    ['a word of the description in another case', ' карт ', '', true],
    ['a part of the name', 'JOURNEY', '', true],
    ['a word it lacks', 'шейдер', '', false],
    ['the right section with the word', 'карт', 'Карта', true],
    ['another section hides it whatever the word', 'карт', 'Моди', false],
    ['another section with no word', '', 'Моди', false],
    ['nothing typed, no section', '', '', true],
  ])('%s', (_, typed, group, shown) => {
    expect(rowShown(searchKey(typed), group, 'Карта', text)).toBe(shown);
  });
  it('searches a missing description as nothing', () => {
    expect(rowText(item('n', { name: 'Xaero' }))).toBe('xaero ');
  });
});

describe('enabled set and summary', () => {
  it('follow the stored choice under the shared rules', () => {
    const st = initialState();
    // `b` is stored as off below, yet `a` is on by default and requires it, so the requirement
    // wins.
    const items = [item('a', { default: true, requires: ['b'] }), item('b', { size: 1_048_576 }), item('c')];
    st.optional.set('m', items);
    // The `other` entry names an `a` too, but for another mode, so it must not count here.
    st.settings = {
      memory: {},
      afterLaunch: 'hide',
      autoConnect: true,
      fullscreen: false,
      jvmArgs: '',
      optional: { m: { b: false, c: true }, other: { a: false } },
    };
    expect(enabledOf('m', st)).toEqual(['a', 'b', 'c']);
    // 300 + 1_048_576 + 300 = 1_049_176 bytes, shown as '1 МБ'.
    expect(summaryText(items, enabledOf('m', st))).toBe('Увімкнено 3 з 3 · 1 МБ');
    expect(enabledOf('none', st)).toEqual([]);
  });
});

describe('graphics', () => {
  function stateWith(items: OptionalView[], choice: Record<string, boolean> = {}, asked: string[] = []) {
    const st = initialState();
    st.optional.set('m', items);
    st.settings = {
      memory: {},
      afterLaunch: 'hide',
      autoConnect: true,
      fullscreen: false,
      jvmArgs: '',
      optional: { m: choice },
      graphicsAsked: asked,
    };
    return st;
  }
  const base = item('iris', { name: 'Iris' });
  const bright = item('bright', { kind: 'shader', name: 'Bright', default: true, requires: ['iris'] });
  const soft = item('soft', { kind: 'shader', name: 'Soft', description: 'М’які тіні', requires: ['iris'] });

  it('preselects the shader that is on by default, else none', () => {
    const selected = (st: ReturnType<typeof stateWith>) =>
      graphicsEntries('m', st).find((e) => e.selected)?.value;
    expect(
      graphicsEntries('m', stateWith([base, bright, soft])).map((e) => [e.value, e.title, e.note]),
    ).toEqual([
      ['none', 'Без шейдерів', 'Найшвидше. Обирай, якщо гра гальмує чи блимає або комп’ютер слабкий.'],
      ['bright', 'Bright', undefined],
      ['soft', 'Soft', 'М’які тіні'],
    ]);
    expect(selected(stateWith([base, bright, soft]))).toBe('bright');
    expect(selected(stateWith([base, soft]))).toBe('none');
    // Storing `soft` as on does not turn off the default `bright`, which is expected to stay in
    // force. Picking a shader therefore has to switch the others off as well.
    expect(selected(stateWith([base, bright, soft], { soft: true }))).toBe('bright');
  });

  it('stores one shader alone, or none over a default, and settles the question once', () => {
    const st = stateWith([base, bright, soft], {}, ['other', 'm']);
    // The explicit false values matter: with an empty choice `bright` would come back by its
    // default. `m` is already in the asked list, so it is not added twice.
    expect(graphicsPatch('m', 'none', st)).toEqual({
      optional: { m: { bright: false, soft: false } },
      graphicsAsked: ['other', 'm'],
    });
    const patch = graphicsPatch('m', 'soft', stateWith([base, bright, soft]));
    expect(patch.graphicsAsked).toEqual(['m']);
    // `iris` comes along as a requirement of `soft`; sorting leaves the order out of the check.
    expect(resolveOptional([base, bright, soft], patch.optional.m).sort()).toEqual(['iris', 'soft']);
  });

  // 'gone' matches no shader, so its label falls back to the raw value.
  it.each([
    ['none', 'Графіка: без шейдерів'],
    ['soft', 'Графіка: Soft'],
    ['gone', 'Графіка: gone'],
  ])('labels %s', (value, label) => {
    expect(graphicsLabel('m', value, stateWith([base, bright, soft]))).toBe(label);
  });

  it('offers the single-shader switch only to a mode with exactly one shader', () => {
    // `iris` is a mod and does not count, which leaves one shader.
    expect(shaderToggle('m', stateWith([base, soft], { soft: true }))).toEqual({
      shader: 'soft',
      title: 'Soft',
      note: 'М’які тіні',
      on: true,
    });
    expect(shaderToggle('m', stateWith([base, bright, soft]))).toBeNull();
    expect(shaderToggle('m', stateWith([base]))).toBeNull();
  });
});
