// The launcher window's shape, apart from the main process's modules: an entry hands it to its
// host before loading them, so that the window's browser starts while they load.
import type { WindowSpec } from './host.ts';
import { APP_NAME } from './start-options.ts';

export const WINDOW_SPEC: Readonly<WindowSpec> = Object.freeze({
  width: 1080,
  height: 680,
  minWidth: 900,
  minHeight: 580,
  title: APP_NAME,
  backgroundColor: '#07080a',
  overlay: Object.freeze({ height: 44, color: '#00000000', symbolColor: '#9d9da6' }),
  macButtons: Object.freeze({ x: 18, y: 20 }),
});
