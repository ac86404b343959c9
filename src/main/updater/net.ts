import type { NetFetch } from '../../core/http.ts';
import type { HostFetch } from '../host.ts';

/** The host's fetch as the network layer's request function. */
export function netFetchOf(fetch: HostFetch): NetFetch {
  return (url, init) => fetch(url, init as RequestInit);
}
