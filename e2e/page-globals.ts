// Types of what the end-to-end tests touch inside the page. The test files are compiled for
// Node; these declarations stand in for the DOM in the functions handed to page.evaluate,
// which cast `globalThis` to `PageWindow` inline (the functions run in the page, so they
// cannot refer to anything of this module at run time).
import type { Bridge } from '../src/shared/channels.ts';

export interface PageElement {
  textContent: string | null;
  src: string;
  href: string;
  target: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  click(): void;
  append(...nodes: PageElement[]): void;
}

export interface PageWindow {
  brennakor: Bridge;
  location: { href: string };
  document: {
    body: PageElement;
    createElement(tag: string): PageElement;
    getElementById(id: string): PageElement | null;
  };
  open(url?: string, target?: string): unknown;
  fetch(url: string): Promise<unknown>;
  WebSocket: new (
    url: string,
  ) => {
    onopen: (() => void) | null;
    onerror: (() => void) | null;
    onclose: (() => void) | null;
  };
  RTCPeerConnection: new (config: {
    iceServers: { urls: string; username?: string; credential?: string }[];
  }) => {
    iceGatheringState: string;
    onicegatheringstatechange: (() => void) | null;
    createDataChannel(label: string): unknown;
    createOffer(): Promise<unknown>;
    setLocalDescription(description: unknown): Promise<void>;
    close(): void;
  };
  __violations: string[];
  [key: string]: unknown;
}
