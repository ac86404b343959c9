// What the main screen's other panels add to the mode list and the play bar: the game console, the
// add-ons button and list, the news column, the skin and the settings view. Each entry stays empty
// until its module fills it in; a control that needs an empty one is not drawn, so that no button
// on the screen does nothing.

import type { Profile } from '../../shared/config.ts';

/** The game console over the stage. */
export interface ConsolePanel {
  /** Open when told to, close when told not to, else the opposite of now. */
  toggle(open?: boolean): void;
  isOpen(): boolean;
}

export interface MainExtensions {
  console: ConsolePanel | null;
  /** The add-ons button of the play bar for a mode, or null while the mode offers none. */
  addonsButton: ((p: Profile) => HTMLElement | null) | null;
  /** Fetch a mode's add-ons (on every selection). */
  refreshOptional: ((id: string) => void) | null;
  /** Draw the news column for a mode. */
  renderNews: ((p: Profile) => void) | null;
  /** Start loading the player's skin without waiting. */
  loadSkin: (() => void) | null;
  /** Redraw the settings view, which depends on the selected mode. */
  redrawSettings: (() => void) | null;
  /** Close the 3D skin viewer when one is open. */
  closeSkinViewer: (() => void) | null;
  /** Check and restore every file of a mode (the settings view's repair). */
  repair: ((p: Profile) => void) | null;
}

export const extensions: MainExtensions = {
  console: null,
  addonsButton: null,
  refreshOptional: null,
  renderNews: null,
  loadSkin: null,
  redrawSettings: null,
  closeSkinViewer: null,
  repair: null,
};
