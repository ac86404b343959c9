// Switching the views of the main screen: the stage, settings, add-ons and skin. The record's
// `view` says which is wanted; this region shows it, lets the one before go, and moves the focus.

import { replace } from '../dom.ts';
import { applyVars, bindExternal, canFocus, successor } from '../shell.ts';
import { S, type View } from '../state.ts';
import { renderAddons, resetAddonsScroll } from '../views/addons.ts';
import { renderSettings } from '../views/settings.ts';
import { enterSkinView, leaveSkinView } from '../views/skin.ts';
import { closePops, resetPops } from './pops.ts';

/** A view of the main screen other than the stage. */
interface ViewModule {
  /** Draw the view into its (already emptied) container. */
  render(host: HTMLElement): void;
  /** Called when another view replaces this one. */
  leave?(): void;
}

const VIEWS: Readonly<Record<Exclude<View, 'main'>, ViewModule>> = {
  settings: { render: renderSettings },
  addons: { render: renderAddons, leave: resetAddonsScroll },
  skin: { render: enterSkinView, leave: leaveSkinView },
};

/** The view on screen now. */
let shown: View = 'main';
/** The control on the stage that opened the view now shown; it gets the focus back on return. */
let viewOpener: HTMLElement | null = null;

/**
 * Back on the stage, the focus goes to what opened the view. An opener that is gone or hidden (an
 * item of a closed popover, a button of the previous view) gives way to the view's own button on
 * the stage, then to the popover's field it sat in, then to the play button.
 */
function focusOpener(left: View): void {
  const opener = viewOpener;
  viewOpener = null;
  const inPop = opener?.closest('.pop')?.id.replace(/^pop-/, '');
  const choices = [
    opener,
    successor(opener),
    document.querySelector(`[data-toggles-view="${left}"]`),
    inPop ? document.getElementById(`field-${inPop}`) : null,
    left === 'skin' ? document.getElementById('field-player') : null,
    document.getElementById('play'),
  ];
  choices.find(canFocus)?.focus({ preventScroll: true });
}

/** Show the view the record asks for; asked again for the same view, it is drawn anew. */
export function drawView(): void {
  if (!document.querySelector('.screen.main')) return;
  const view = S.view;
  const before = shown;
  shown = view;
  if (before === 'main' && view !== 'main') {
    const active = document.activeElement;
    viewOpener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-view]'))
    el.hidden = el.dataset.view !== view;
  if (before !== view && before !== 'main') VIEWS[before].leave?.();
  closePops();
  if (view !== 'main') {
    const host = document.querySelector<HTMLElement>(`[data-view="${view}"]`);
    if (host) {
      replace(host);
      VIEWS[view].render(host);
      applyVars(host);
      bindExternal(host);
      host.querySelector<HTMLElement>('.view-heading')?.focus();
    }
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-toggles-view]')) {
    el.setAttribute('aria-pressed', String(el.dataset.togglesView === view));
  }
  if (view === 'main' && before !== 'main') focusOpener(before);
}

/** A new screen replaces the main one: the view shown lets go, and no popover stays open. */
export function resetViews(): void {
  if (shown !== 'main') VIEWS[shown].leave?.();
  shown = 'main';
  viewOpener = null;
  resetPops();
}
