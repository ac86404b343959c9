// How much heap the game gets. Shared by the window (what the slider shows) and the service (what
// the game is started with), so the two can never disagree.
import type { ProfileMemory } from './config.ts';

/** The slider's step; the limit is a whole number of steps. */
export const MEMORY_STEP = 512;
/** Total memory assumed by the window while the service has not reported it. */
export const FALLBACK_TOTAL_MB = 8192;
/** What the system keeps at the least, however small the computer. */
const MIN_SYSTEM_MB = 2048;
/** Below this the system starts swapping even for a light mode. */
const FLOOR_SYSTEM_MB = 1536;

function usableTotal(total: number): number {
  return Number.isFinite(total) && total > 0 ? total : FALLBACK_TOTAL_MB;
}

/**
 * The largest heap this computer should give. The system keeps a quarter of the memory, at least
 * 2 GB; when that leaves less than the mode's `min`, the limit may rise towards `min` as long as the
 * system still keeps 1.5 GB. Rounded down to the slider's step; never below one step.
 */
export function memoryLimit(min: number, total: number): number {
  const t = usableTotal(total);
  const keep = Math.max(MIN_SYSTEM_MB, Math.round(t / 4));
  let limit = t - keep;
  if (Number.isFinite(min) && limit < min) limit = Math.max(limit, Math.min(min, t - FLOOR_SYSTEM_MB));
  const stepped = Math.floor(limit / MEMORY_STEP) * MEMORY_STEP;
  return Math.max(MEMORY_STEP, stepped);
}

/** The heap in MB the game is started with: the choice (or the recommendation), capped by the limit. */
export function effectiveMemory(
  chosen: number | null | undefined,
  guidance: ProfileMemory,
  total: number,
): number {
  const wanted = typeof chosen === 'number' && chosen > 0 ? chosen : guidance.recommended;
  return Math.min(wanted, memoryLimit(guidance.min, total));
}

/** Whether this computer cannot give the mode its recommended heap without starving the system. */
export function memoryTight(guidance: ProfileMemory, total: number): boolean {
  return memoryLimit(guidance.min, total) < guidance.recommended;
}
