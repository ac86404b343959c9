// What the settings view shows from the records alone: the Java choice and the system line.
// No DOM here, so that every rule can be checked alone. Graphics rules are the add-ons view's.

import type { LauncherInfo, Settings } from '../../shared/types.ts';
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
