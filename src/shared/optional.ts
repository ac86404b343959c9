// Add-on rules shared by the installer and the window, so that what the window shows as switched
// on is exactly what gets installed. Pure: inputs are never changed.
import type { OptionalItem } from './config.ts';

/** The fields of an add-on these rules read; both the full item and the window's view satisfy it. */
export type OptionalRuleItem = Pick<OptionalItem, 'id' | 'kind'> &
  Partial<Pick<OptionalItem, 'default' | 'requires' | 'conflicts' | 'group' | 'allow'>>;

/** The player's explicit decisions for one mode: add-on id → on or off. */
export type OptionalChoice = Record<string, boolean>;

/** One section of the add-ons list. */
export interface OptionalGroup<T extends OptionalRuleItem = OptionalRuleItem> {
  title: string;
  items: T[];
}

/** Order of the section titles in the add-ons list. */
export const GROUP_ORDER: readonly string[] = [
  'Карта',
  'Швидкодія',
  'Шейдери',
  'Анімації',
  'Звуки',
  'Світ і реалізм',
  'Зручність',
  'Текстури',
  'Моди',
  'Ресурспаки',
];

/** Section of an item without its own `group`. */
export const KIND_GROUP: Readonly<Record<string, string>> = {
  mod: 'Моди',
  shader: 'Шейдери',
  resourcepack: 'Ресурспаки',
};

const has = (choice: OptionalChoice, id: string): boolean => Object.hasOwn(choice, id);

function indexById<T extends OptionalRuleItem>(items: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  // The first item wins when a build (wrongly) repeats an id.
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}

/** The ids that are on, in the order they were switched on; requirements beat choices. */
export function resolveOptional(items: readonly OptionalRuleItem[], choice: OptionalChoice = {}): string[] {
  const byId = indexById(items);
  const on = new Set<string>();
  const add = (id: string): void => {
    const item = byId.get(id);
    if (on.has(id) || !item) return;
    on.add(id);
    for (const req of item.requires ?? []) add(req);
  };
  for (const item of items) {
    const wish = has(choice, item.id) ? choice[item.id] : item.default;
    if (wish === true) add(item.id);
  }
  return [...on];
}

/** A new choice with `id` switched on (with what it needs, against its conflicts) or off (with what needs it). */
export function toggleOptional(
  items: readonly OptionalRuleItem[],
  choice: OptionalChoice,
  id: string,
  value: boolean,
): OptionalChoice {
  const byId = indexById(items);
  const next: OptionalChoice = { ...choice };
  if (value) {
    const collected: string[] = [];
    const seen = new Set<string>();
    const collect = (cur: string): void => {
      const item = byId.get(cur);
      if (seen.has(cur) || !item) return;
      seen.add(cur);
      collected.push(cur);
      for (const req of item.requires ?? []) collect(req);
    };
    collect(id);
    for (const cur of collected) {
      next[cur] = true;
      for (const c of byId.get(cur)?.conflicts ?? []) if (!seen.has(c)) next[c] = false;
      // A conflict declared on the other side counts too.
      for (const other of items) {
        if (!seen.has(other.id) && (other.conflicts ?? []).includes(cur)) next[other.id] = false;
      }
    }
    return next;
  }
  next[id] = false;
  for (;;) {
    const on = new Set(resolveOptional(items, next));
    let changed = false;
    for (const item of items) {
      if (!on.has(item.id) || next[item.id] === false) continue;
      if ((item.requires ?? []).some((req) => next[req] === false)) {
        next[item.id] = false;
        changed = true;
      }
    }
    if (!changed) return next;
  }
}

/** The items this player may see and receive; an empty `allow` admits nobody. */
export function availableFor<T extends OptionalRuleItem>(items: readonly T[], name?: string | null): T[] {
  const who = (name ?? '').toLowerCase();
  return items.filter((item) => {
    if (!Array.isArray(item.allow)) return true;
    return who !== '' && item.allow.some((n) => typeof n === 'string' && n.toLowerCase() === who);
  });
}

/** The first shader, in manifest order, that is on; none when no shader is on. */
export function activeShader(
  items: readonly OptionalRuleItem[],
  choice: OptionalChoice = {},
): string | undefined {
  const on = new Set(resolveOptional(items, choice));
  return items.find((item) => item.kind === 'shader' && on.has(item.id))?.id;
}

/** A new choice with exactly this shader on (or none), every other shader explicitly off. */
export function chooseShader(
  items: readonly OptionalRuleItem[],
  choice: OptionalChoice,
  id?: string | null,
): OptionalChoice {
  let next: OptionalChoice = { ...choice };
  for (const item of items) {
    if (item.kind === 'shader' && item.id !== id) next = toggleOptional(items, next, item.id, false);
  }
  return id ? toggleOptional(items, next, id, true) : next;
}

/** The add-ons list in sections ordered by `GROUP_ORDER`; unknown titles go last. */
export function optionalGroups<T extends OptionalRuleItem>(items: readonly T[]): OptionalGroup<T>[] {
  const sections: OptionalGroup<T>[] = [];
  const byTitle = new Map<string, OptionalGroup<T>>();
  for (const item of items) {
    const title = item.group || KIND_GROUP[item.kind] || 'Моди';
    let section = byTitle.get(title);
    if (!section) {
      section = { title, items: [] };
      byTitle.set(title, section);
      sections.push(section);
    }
    section.items.push(item);
  }
  const rank = (title: string): number => {
    const i = GROUP_ORDER.indexOf(title);
    return i < 0 ? GROUP_ORDER.length : i;
  };
  // Array.prototype.sort is stable, so sections of equal rank keep their order of appearance.
  return sections.sort((a, b) => rank(a.title) - rank(b.title));
}
