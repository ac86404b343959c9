// Selecting a mode and keeping what the window knows of the modes fresh: install statuses, server
// pings and add-on lists. Each answer goes into the record; the store redraws what shows it.

import type { OptionalView } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { profiles, S } from '../state.ts';
import { update, withEntry } from '../store.ts';
import { changeSettings } from './settings.ts';

/** Select a mode: save the choice (unless this is the first selection of a screen), fetch and ping. */
export function selectMode(id: string, first = false): void {
  if (!profiles().some((m) => m.id === id)) return;
  update({ selected: id });
  if (!first) {
    // Nothing waits for the save; a failed one is not retried and the selection holds for this run.
    void changeSettings({ selectedProfile: id }, { quiet: true });
  }
  void refreshOptional(id);
  void refreshPing(id);
}

/** Ask the status of one mode; a failure leaves what was known. */
export async function refreshStatus(id: string): Promise<void> {
  try {
    const status = await bridge().game.status(id);
    update({ status: withEntry(S.status, id, status) }, { of: id });
  } catch {
    // Known before, known still.
  }
}

/** Ask every mode's status at once, take them in together, then ping every mode. */
export async function refreshStatuses(): Promise<void> {
  const list = profiles();
  const answers = await Promise.all(
    list.map((p) =>
      bridge()
        .game.status(p.id)
        .then((status) => [p.id, status] as const)
        .catch(() => null),
    ),
  );
  const status = new Map(S.status);
  for (const answer of answers) if (answer) status.set(answer[0], answer[1]);
  update({ status });
  for (const p of list) void refreshPing(p.id);
}

/** Ping a mode's server; disabled modes are never pinged, as their address may lead to another server. */
export async function refreshPing(id: string): Promise<void> {
  const p = profiles().find((m) => m.id === id);
  if (!p?.server || p.disabled) return;
  const answer = await bridge()
    .game.ping(id)
    .catch(() => ({ online: false }));
  update({ ping: withEntry(S.ping, id, answer) }, { stream: true, of: id });
}

/** A mode's add-ons: the list held, or fetched now when none is held yet. */
export async function ensureOptional(id: string): Promise<void> {
  if (!S.optional.has(id)) await refreshOptional(id);
}

/** Fetch a mode's add-ons (on every selection). */
async function refreshOptional(id: string): Promise<void> {
  let items: OptionalView[] = [];
  try {
    const answer = await bridge().game.optional(id);
    if (Array.isArray(answer?.items)) items = answer.items;
  } catch {
    // No list: the mode shows no add-ons.
  }
  update({ optional: withEntry(S.optional, id, items) }, { of: id });
}
