// Runs in the Chromium host's page before any page script: builds the bridge from the same
// table as the Electron preload, on top of the host's binding, and puts it at
// `window.brennakor`. Bundled into one script (vite.bridge.config.ts), so it imports only
// the shared table.

import { BRIDGE_GLOBAL, type BridgeTransport, type EventChannel, makeBridge } from '../../shared/channels.ts';
import { BINDING, EMIT } from './names.ts';

type Binding = (op: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown>;

interface DragEventLike {
  defaultPrevented: boolean;
  preventDefault(): void;
  dataTransfer?: { dropEffect: string } | null;
}

interface PageGlobal {
  [BINDING]?: Binding;
  addEventListener(type: string, listener: (e: DragEventLike) => void): void;
}

const g = globalThis as unknown as PageGlobal;

if (typeof g[BINDING] === 'function' && !Object.hasOwn(globalThis, BRIDGE_GLOBAL)) {
  const binding = g[BINDING];
  // The page reaches the host only through the bridge object.
  delete g[BINDING];

  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, args) => binding('invoke', channel, args),
    send: (channel, args) => {
      void binding('send', channel, args).catch(() => undefined);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Each subscription is its own entry, so one callback subscribed twice is removed once.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  Object.defineProperty(globalThis, EMIT, {
    // The host hands over a batch of events, oldest first.
    value: (batch: unknown) => {
      if (!Array.isArray(batch)) return;
      for (const entry of batch) {
        if (!Array.isArray(entry)) continue;
        const [channel, payload] = entry as [EventChannel, unknown];
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
    enumerable: false,
  });

  Object.defineProperty(globalThis, BRIDGE_GLOBAL, { value: makeBridge(transport), enumerable: true });

  // A file dropped outside a drop zone would otherwise replace the page.
  g.addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  g.addEventListener('drop', (e) => {
    if (!e.defaultPrevented) e.preventDefault();
  });
}
