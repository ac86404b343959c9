// The window's one way to change the stored settings. Changes go to the service one after another,
// as the settings store does not order two writes of its file; the answer replaces the window's
// settings, and a refusal is told to the player once, here.

import { errorMessage } from '../../shared/errors.ts';
import type { Settings, SettingsPatch } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { toast } from '../shell.ts';
import { S } from '../state.ts';
import { type Region, redraw, update } from '../store.ts';

/** How a change is drawn and told. */
export interface ChangeOptions {
  /** Regions whose control shows the change already, not rebuilt under the player's hand. */
  shown?: readonly Region[];
  /** Regions drawn again when the store refuses, so that their controls go back to what is stored. */
  revert?: readonly Region[];
  /** A change the player did not make (a mode selected, news seen): a refusal is not told. */
  quiet?: boolean;
}

let queue: Promise<unknown> = Promise.resolve();

/** Changes sent and not answered yet, in the order they were sent. */
const unanswered: SettingsPatch[] = [];

/**
 * The stored settings with the changes not answered yet laid over them, so that a redraw meanwhile
 * (a status, an add-on list) shows the player's choice, not the one before it.
 */
export function settingsShown(): Settings | null {
  const stored = S.settings;
  return stored && unanswered.length > 0 ? Object.assign({ ...stored }, ...unanswered) : stored;
}

/**
 * Store a change after every change sent before it. Resolves with the stored record, or null when
 * the store failed; it never rejects.
 */
export function changeSettings(patch: SettingsPatch, how: ChangeOptions = {}): Promise<Settings | null> {
  unanswered.push(patch);
  const answered = () => unanswered.splice(unanswered.indexOf(patch), 1);
  const run = queue.then(async () => {
    try {
      const settings = await bridge().settings.set(patch);
      answered();
      update({ settings }, how.shown ? { shown: how.shown } : {});
      return settings;
    } catch (error) {
      answered();
      if (!how.quiet) toast(errorMessage(error));
      if (how.revert) redraw(...how.revert);
      return null;
    }
  });
  queue = run;
  return run;
}
