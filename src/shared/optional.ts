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

/** The id and, depth first, everything it requires that the build has; empty for an unknown id. */
function closureOf<T extends OptionalRuleItem>(byId: Map<string, T>, id: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (cur: string): void => {
    const item = byId.get(cur);
    if (seen.has(cur) || !item) return;
    seen.add(cur);
    out.push(cur);
    for (const req of item.requires ?? []) walk(req);
  };
  walk(id);
  return out;
}

/** True when either item lists the other in its `conflicts`. */
function inConflict(byId: Map<string, OptionalRuleItem>, a: string, b: string): boolean {
  return (byId.get(a)?.conflicts ?? []).includes(b) || (byId.get(b)?.conflicts ?? []).includes(a);
}

/**
 * The ids that are on, in the order they were switched on; requirements beat choices, but never
 * conflicts: a wish whose add-on or requirements conflict with what is on already is not granted.
 * Explicit choices are granted before defaults, each in manifest order, so that a choice stored
 * before its conflicts were known (or two defaults in conflict) still installs no conflicting pair.
 */
export function resolveOptional(items: readonly OptionalRuleItem[], choice: OptionalChoice = {}): string[] {
  const byId = indexById(items);
  const wishOf = (item: OptionalRuleItem) => (has(choice, item.id) ? choice[item.id] : item.default);
  const granted = new Set<string>();
  const reached = new Set<string>();
  const grant = (id: string): void => {
    const closure = closureOf(byId, id);
    for (const a of closure) {
      for (const b of closure) if (a < b && inConflict(byId, a, b)) return;
      for (const b of reached) if (!closure.includes(b) && inConflict(byId, a, b)) return;
    }
    granted.add(id);
    for (const a of closure) reached.add(a);
  };
  for (const item of items) if (has(choice, item.id) && wishOf(item) === true) grant(item.id);
  for (const item of items) if (!has(choice, item.id) && wishOf(item) === true) grant(item.id);

  // The granted wishes cannot conflict, so the usual order of switching on applies to them.
  const on = new Set<string>();
  const add = (id: string): void => {
    const item = byId.get(id);
    if (on.has(id) || !item) return;
    on.add(id);
    for (const req of item.requires ?? []) add(req);
  };
  for (const item of items) if (granted.has(item.id)) add(item.id);
  return [...on];
}

/**
 * A new choice with `id` switched on (with what it needs, against its conflicts) or off (with what
 * needs it). What a switch turns off takes along every add-on that needs it, or the requirement
 * would bring it back beside its conflict.
 */
export function toggleOptional(
  items: readonly OptionalRuleItem[],
  choice: OptionalChoice,
  id: string,
  value: boolean,
): OptionalChoice {
  const byId = indexById(items);
  const next: OptionalChoice = { ...choice };
  if (value) {
    const collected = closureOf(byId, id);
    const seen = new Set(collected);
    const off = new Set<string>();
    const switchOff = (other: string): void => {
      next[other] = false;
      off.add(other);
    };
    for (const cur of collected) {
      next[cur] = true;
      for (const c of byId.get(cur)?.conflicts ?? []) if (!seen.has(c)) switchOff(c);
      // A conflict declared on the other side counts too.
      for (const other of items) {
        if (!seen.has(other.id) && (other.conflicts ?? []).includes(cur)) switchOff(other.id);
      }
    }
    for (let changed = true; changed; ) {
      changed = false;
      for (const item of items) {
        if (seen.has(item.id) || off.has(item.id)) continue;
        const wish = has(next, item.id) ? next[item.id] : item.default;
        if (wish === true && closureOf(byId, item.id).some((req) => off.has(req))) {
          switchOff(item.id);
          changed = true;
        }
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
