// What the settings view shows and stores, from the records alone: the Java choice, the system
// line, and the graphics choice of a mode (no shader or exactly one of its shaders). No DOM here,
// so that every rule can be checked alone.

import { activeShader, chooseShader, type OptionalChoice } from '../../shared/optional.ts';
import type { LauncherInfo, OptionalView, Settings } from '../../shared/types.ts';
import { fmtMem, osName } from '../format.ts';

/** The Java group's value: `custom` while a path is stored, else `auto`. */
export function javaChoice(settings: Settings | null): 'auto' | 'custom' {
  return settings?.javaPath ? 'custom' : 'auto';
}

/** "Windows x64, 15,9 ГБ пам’яті". */
export function systemLine(
  info: Pick<LauncherInfo, 'platform' | 'arch'> & { totalMemoryMb?: number },
): string {
  const mb =
    typeof info.totalMemoryMb === 'number' && Number.isFinite(info.totalMemoryMb) ? info.totalMemoryMb : 0;
  return `${osName(info.platform, info.arch)}, ${fmtMem(mb)} пам’яті`;
}

/** The graphics value of "no shader". */
export const NO_SHADER = 'none';

/** One entry of the graphics radio group. */
export interface GraphicsEntry {
  value: string;
  title: string;
  note?: string;
  selected: boolean;
}

/** The player's explicit add-on decisions for a mode (empty when none are stored). */
export function choiceOf(settings: Settings | null, modeId: string): OptionalChoice {
  const entry = settings?.optional?.[modeId];
  return entry && typeof entry === 'object' ? entry : {};
}

/** The mode's shaders, in list order. */
export function shadersOf(items: readonly OptionalView[]): OptionalView[] {
  return items.filter((item) => item.kind === 'shader');
}

/** The graphics value now in force: the active shader's id, or `none`. */
export function graphicsValue(items: readonly OptionalView[], choice: OptionalChoice): string {
  return activeShader(items, choice) ?? NO_SHADER;
}

/** "Без шейдерів" first, then each shader; the entry of the value in force is selected. */
export function graphicsEntries(items: readonly OptionalView[], choice: OptionalChoice): GraphicsEntry[] {
  const current = graphicsValue(items, choice);
  return [
    {
      value: NO_SHADER,
      title: 'Без шейдерів',
      note: 'Найшвидше. Обирай, якщо гра гальмує чи блимає або комп’ютер слабкий.',
      selected: current === NO_SHADER,
    },
    ...shadersOf(items).map((s) => ({
      value: s.id,
      title: s.name,
      ...(s.description ? { note: s.description } : {}),
      selected: current === s.id,
    })),
  ];
}

/** The toast after a graphics choice. */
export function graphicsLabel(items: readonly OptionalView[], value: string): string {
  if (value === NO_SHADER) return 'Графіка: без шейдерів';
  const shader = shadersOf(items).find((s) => s.id === value);
  return `Графіка: ${shader ? shader.name : value}`;
}

/**
 * The settings patch of a graphics choice: the mode's add-on choice with exactly that shader (or
 * none), and the mode marked as asked, so the one-time graphics question is settled too.
 */
export function graphicsPatch(
  items: readonly OptionalView[],
  settings: Settings | null,
  modeId: string,
  value: string,
): { optional: Record<string, OptionalChoice>; graphicsAsked: string[] } {
  const next = chooseShader(items, choiceOf(settings, modeId), value === NO_SHADER ? null : value);
  const asked = Array.isArray(settings?.graphicsAsked) ? settings.graphicsAsked : [];
  return {
    optional: { [modeId]: next },
    graphicsAsked: asked.includes(modeId) ? [...asked] : [...asked, modeId],
  };
}
