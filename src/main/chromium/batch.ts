// What one delivery of events to the page carries. A page that was busy finds several progress
// reports of one step waiting in a row; only the newest of them still says anything, so the
// others are left out and a late page catches up with one report instead of a burst.

import type { EventChannel } from '../../shared/channels.ts';
import type { ProgressEvent } from '../../shared/types.ts';

export type Outgoing = [EventChannel, unknown];

function stepOf(entry: Outgoing): string | null {
  if (entry[0] !== 'game:progress') return null;
  const e = entry[1] as Partial<ProgressEvent> | null;
  return e ? `${e.profileId}\u0000${e.phase}\u0000${e.label}` : null;
}

/** The batch in order, with each run of progress reports of one step reduced to its last. */
export function coalesceProgress(batch: readonly Outgoing[]): Outgoing[] {
  const out: Outgoing[] = [];
  for (const entry of batch) {
    const step = stepOf(entry);
    const last = out[out.length - 1];
    if (step !== null && last && stepOf(last) === step) out[out.length - 1] = entry;
    else out.push(entry);
  }
  return out;
}
