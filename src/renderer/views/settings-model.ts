// What the settings view shows from the records alone: the Java choice and the system line.
// No DOM here, so that every rule can be checked alone. Graphics rules are the add-ons view's.

import type { LauncherInfo, Settings } from '../../shared/types.ts';
import { fmtMem, osName } from '../format.ts';

/** The Java group's value: `custom` while a path is stored, else `auto`. */
export function javaChoice(settings: Settings | null): 'auto' | 'custom' {
  return settings?.javaPath ? 'custom' : 'auto';
}

/**
 * The Java major a mode's game runs on: the one its build names, else the one Mojang's version
 * files ask for that Minecraft version (21 from 1.20.5, 17 from 1.18, 16 for 1.17, else 8).
 */
export function javaMajorOf(minecraft: string, named?: number): number {
  if (typeof named === 'number' && Number.isInteger(named) && named > 0) return named;
  const [major = 0, minor = 0, patch = 0] = minecraft.split('.').map((n) => Number.parseInt(n, 10) || 0);
  if (major !== 1) return major > 1 ? 21 : 8;
  if (minor > 20 || (minor === 20 && patch >= 5)) return 21;
  if (minor >= 18) return 17;
  if (minor === 17) return 16;
  return 8;
}

/** "Windows x64, 15,9 ГБ пам’яті". */
export function systemLine(
  info: Pick<LauncherInfo, 'platform' | 'arch'> & { totalMemoryMb?: number },
): string {
  const mb =
    typeof info.totalMemoryMb === 'number' && Number.isFinite(info.totalMemoryMb) ? info.totalMemoryMb : 0;
  return `${osName(info.platform, info.arch)}, ${fmtMem(mb)} пам’яті`;
}
