// The window's only way out: the bridge that the host put on the page.

import { BRIDGE_GLOBAL, type Bridge } from '../shared/channels.ts';

/** The bridge; the page fails loudly at boot when the host did not provide one. */
export function bridge(): Bridge {
  const api = (globalThis as unknown as Record<string, Bridge | undefined>)[BRIDGE_GLOBAL];
  if (!api) throw new Error(`window.${BRIDGE_GLOBAL} is missing: the page was opened outside the launcher`);
  return api;
}
