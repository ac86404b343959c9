// What the add-ons view and the graphics controls say, computed from the state record and the
// shared add-on rules alone. No DOM here, so every rule can be checked on its own.

import { activeShader, chooseShader, type OptionalChoice, resolveOptional } from '../../shared/optional.ts';
import type { OptionalView } from '../../shared/types.ts';
import { fmtSize } from '../format.ts';
import { S, type StateView } from '../state.ts';

/** A graphics value: a shader's id, or this for none. */
export const NO_SHADER = 'none';

/** The search tools appear above this many items. */
export const SEARCH_ABOVE = 12;

/** The note under a section, by the kind of its first item. */
export const KIND_NOTE: Readonly<Record<string, string>> = {
  shader: 'Тіні, вода й світло. Навантажують відеокарту — на слабкому ноутбуці краще без них.',
  resourcepack: 'Вмикаються в грі самі. Порядок і вимкнення — у «Налаштування → Ресурспаки».',
};

/** The icon of a section, by the kind of its first item. */
export function kindIcon(kind: string): 'cube' | 'sun' | 'image' {
  if (kind === 'shader') return 'sun';
  if (kind === 'resourcepack') return 'image';
  return 'cube';
}

/** The mode's add-ons as last fetched; none before the list has come. */
export function itemsOf(id: string, st: StateView = S): OptionalView[] {
  return st.optional.get(id) ?? [];
}

/** The player's stored choice for a mode (empty when there is none). */
export function choiceOf(id: string, st: StateView = S): OptionalChoice {
  const choice = st.settings?.optional?.[id];
  return choice && typeof choice === 'object' ? choice : {};
}

/** The ids that are on for a mode, by the shared rules. */
export function enabledOf(id: string, st: StateView = S): string[] {
  return resolveOptional(itemsOf(id, st), choiceOf(id, st));
}

/** Names of ids, in the given order; an id the mode does not list shows as itself. */
export function namesOf(ids: readonly string[], items: readonly OptionalView[]): string {
  return ids.map((id) => items.find((i) => i.id === id)?.name ?? id).join(', ');
}

/** The muted facts under an item: size, what it brings along, what needs it, what it excludes. */
export function factsLine(item: OptionalView, items: readonly OptionalView[]): string {
  const needers = items.filter((other) => other.requires.includes(item.id)).map((other) => other.id);
  return [
    fmtSize(item.size),
    item.requires.length > 0 && `разом із ${namesOf(item.requires, items)}`,
    needers.length > 0 && `потрібен для ${namesOf(needers, items)}`,
    item.conflicts.length > 0 && `не разом із ${namesOf(item.conflicts, items)}`,
  ]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' · ');
}

/** The count beside a section's title: "{on} з {n}" when some are on, else just n. */
export function sectionCount(on: number, n: number): string {
  return on > 0 ? `${on} з ${n}` : String(n);
}

/** The line under the list: how many are on and what they weigh together. */
export function summaryText(items: readonly OptionalView[], enabled: readonly string[]): string {
  const on = new Set(enabled);
  const size = items.filter((i) => on.has(i.id)).reduce((sum, i) => sum + i.size, 0);
  return `Увімкнено ${on.size} з ${items.length} · ${fmtSize(size)}`;
}

/**
 * The toast after a switch: what came along with it and what went away with it; null when the
 * switch moved nothing else. Names follow the order of the enabled lists.
 */
export function toggleToast(
  items: readonly OptionalView[],
  before: readonly string[],
  after: readonly string[],
  switched: string,
): string | null {
  const was = new Set(before);
  const now = new Set(after);
  const added = after.filter((id) => !was.has(id) && id !== switched);
  const removed = before.filter((id) => !now.has(id) && id !== switched);
  // Both are said: a switch that turns the player's own choices off must not do it unnoticed.
  const said = [
    added.length > 0 ? `Разом увімкнено: ${namesOf(added, items)}` : '',
    removed.length > 0 ? `Також вимкнено: ${namesOf(removed, items)}` : '',
  ].filter((part) => part !== '');
  return said.length > 0 ? said.join('. ') : null;
}

/** The search text as the filter compares it. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The text a row is searched by. */
export function rowText(item: OptionalView): string {
  return `${item.name} ${item.description ?? ''}`.toLowerCase();
}

/** Whether a row shows under a search key and a group filter ('' for every group). */
export function rowShown(key: string, group: string, sectionTitle: string, text: string): boolean {
  if (group !== '' && group !== sectionTitle) return false;
  return key === '' || text.includes(key);
}

// ---- graphics ---------------------------------------------------------------------------------

/** One entry of the graphics choice. */
export interface GraphicsEntry {
  value: string;
  title: string;
  note?: string;
  selected: boolean;
}

/** The mode's shaders, in list order. */
export function shadersOf(id: string, st: StateView = S): OptionalView[] {
  return itemsOf(id, st).filter((i) => i.kind === 'shader');
}

/** The graphics value in force: the active shader, or none. */
export function currentGraphics(id: string, st: StateView = S): string {
  return activeShader(itemsOf(id, st), choiceOf(id, st)) ?? NO_SHADER;
}

/** "Без шейдерів" and then each shader, the one in force selected. */
export function graphicsEntries(id: string, st: StateView = S): GraphicsEntry[] {
  const value = currentGraphics(id, st);
  return [
    {
      value: NO_SHADER,
      title: 'Без шейдерів',
      note: 'Найшвидше. Обирай, якщо гра гальмує чи блимає або комп’ютер слабкий.',
      selected: value === NO_SHADER,
    },
    ...shadersOf(id, st).map((s) => ({
      value: s.id,
      title: s.name,
      ...(s.description ? { note: s.description } : {}),
      selected: s.id === value,
    })),
  ];
}

/** The toast after a graphics choice. */
export function graphicsLabel(id: string, value: string, st: StateView = S): string {
  if (value === NO_SHADER) return 'Графіка: без шейдерів';
  return `Графіка: ${shadersOf(id, st).find((s) => s.id === value)?.name ?? value}`;
}

/** The single-shader switch of the settings view: its shader, title, note and state. */
export interface ShaderSwitch {
  shader: string;
  title: string;
  note?: string;
  on: boolean;
}

/** For a mode with exactly one shader, its switch; otherwise null. */
export function shaderToggle(id: string, st: StateView = S): ShaderSwitch | null {
  const shaders = shadersOf(id, st);
  const only = shaders[0];
  if (shaders.length !== 1 || !only) return null;
  return {
    shader: only.id,
    title: only.name,
    ...(only.description ? { note: only.description } : {}),
    on: currentGraphics(id, st) === only.id,
  };
}

/** The settings patch of a graphics value: that shader alone (or none), and the mode settled. */
export function graphicsPatch(
  id: string,
  value: string,
  st: StateView = S,
): { optional: Record<string, OptionalChoice>; graphicsAsked: string[] } {
  const next = chooseShader(itemsOf(id, st), choiceOf(id, st), value === NO_SHADER ? null : value);
  return { optional: { [id]: next }, graphicsAsked: askedWith(id, st) };
}

/** The stored `graphicsAsked` with a mode added (once). */
export function askedWith(id: string, st: StateView = S): string[] {
  const list = Array.isArray(st.settings?.graphicsAsked) ? st.settings.graphicsAsked : [];
  return list.includes(id) ? [...list] : [...list, id];
}
