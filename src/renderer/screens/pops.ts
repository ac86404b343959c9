// The play bar's two popovers: which one is open, opening one and closing them. Its own module, so
// that the mode list's shortcuts and outside clicks can close them without importing the bar.
import { byId } from '../dom.ts';

export type PopName = 'player' | 'memory';
const POPS: readonly PopName[] = ['player', 'memory'];

let openName: PopName | null = null;

/** The popover that is open, or null. */
export function openPopName(): PopName | null {
  return openName;
}

function popParts(name: PopName): { pop: HTMLElement | null; button: HTMLElement | null } {
  return { pop: byId(`pop-${name}`), button: byId(`field-${name}`) };
}

/** Open one popover, closing the other; with focus asked, move the focus to its first control. */
export function openPop(name: PopName, focus = true): void {
  closePops(name);
  const { pop, button } = popParts(name);
  if (!pop || !button) return;
  openName = name;
  pop.hidden = false;
  button.setAttribute('aria-expanded', 'true');
  if (focus) {
    pop.querySelector<HTMLElement>('input:not(:disabled), button:not(:disabled)')?.focus();
  }
}

/** Close every popover but the one spared. */
export function closePops(spare?: PopName): void {
  for (const name of POPS) {
    if (name === spare) continue;
    const { pop, button } = popParts(name);
    if (pop) pop.hidden = true;
    button?.setAttribute('aria-expanded', 'false');
    if (openName === name) openName = null;
  }
}

/** Forget the open popover (a new main screen starts with none). */
export function resetPops(): void {
  openName = null;
}
