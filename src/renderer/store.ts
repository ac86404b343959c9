// The one way the window's state changes. `update` writes fields of the record and marks the regions
// of the window that show them; the marked regions are redrawn once each, together, at the end of
// the present task (or at `flush`). Which region shows which field is the table below, and nowhere
// else: a module that changes the record never picks what to redraw. A test finds what each region
// reads in the window's source and fails when this table does not redraw it.

import type { Settings } from '../shared/types.ts';
import { S, type WindowState } from './state.ts';

/** The parts of the window that are redrawn from the record, in the order they are drawn. */
export const REGIONS = [
  /** The whole screen: no-config, log-in or main (`route`). */
  'screen',
  /** Which view of the main screen is shown (`showView`). */
  'view',
  /** Whether the landscape moves: only on the stage while no game runs. */
  'scene',
  /** The selected mode's pressed entry, the screen's colour and its landscape. */
  'selection',
  /** The mode list and the foot of the side panel. */
  'side',
  /** The title block of the selected mode. */
  'title',
  /** The play bar, rebuilt. */
  'bar',
  /** The play bar's progress: brought up to date in place where it can be. */
  'progress',
  'settings',
  'addons',
  'skin',
  'news',
  'console',
] as const;

export type Region = (typeof REGIONS)[number];

/** A field of the record, or one setting of its settings record (each setting redraws its own). */
type Topic = Exclude<keyof WindowState, 'settings'> | `settings.${keyof Settings}`;

/** Which regions show which field. */
const REDRAWS: Readonly<Record<Topic, readonly Region[]>> = {
  info: ['screen'],
  config: ['screen'],
  offline: ['screen'],
  configNotice: ['screen'],
  configError: ['screen'],
  account: ['screen'],
  newsSeenAtBoot: ['screen'],
  selected: ['selection', 'title', 'bar', 'settings', 'news'],
  status: ['side', 'title', 'bar', 'settings'],
  ping: ['side', 'title'],
  progress: ['side', 'progress'],
  running: ['scene', 'side', 'bar', 'addons'],
  exit: ['bar'],
  error: ['bar'],
  cancelling: ['bar'],
  notice: ['bar'],
  view: ['view', 'scene', 'side'],
  consoleOpen: ['console', 'news', 'bar'],
  optional: ['bar', 'settings', 'addons'],
  // The skin view draws the info with its decoded textures, which always follow it.
  skin: [],
  skinTex: ['skin'],
  avatar: ['bar', 'settings'],
  // The console puts its lines into its body itself, in batches of its own.
  logs: [],
  logsOf: [],
  update: ['side'],
  updating: ['side'],
  'settings.memory': ['bar'],
  'settings.optional': ['bar', 'addons'],
  'settings.javaPath': ['bar', 'settings'],
  // The controls that change these show the change themselves.
  'settings.afterLaunch': [],
  'settings.autoConnect': [],
  'settings.fullscreen': [],
  'settings.jvmArgs': [],
  'settings.selectedProfile': [],
  'settings.newsSeen': [],
  'settings.graphicsAsked': [],
  'settings.dataRoot': ['settings'],
};

/**
 * Regions that a stream of changes (progress reports, ping answers) redraws at most once per this
 * many ms; a direct change redraws them at once and absorbs the waiting redraw.
 */
const THROTTLE_MS: Readonly<Partial<Record<Region, number>>> = { side: 500 };

/** Regions that show the selected mode alone: a change about another mode leaves them as they are. */
const SELECTED_ONLY: ReadonlySet<Region> = new Set(['title', 'bar', 'settings', 'addons']);

/** Regions that a redraw of another draws along: a rebuilt play bar shows its progress too. */
const COVERS: Readonly<Partial<Record<Region, readonly Region[]>>> = { bar: ['progress'] };

/** How a change is drawn. */
interface UpdateOptions {
  /** Part of a stream: throttled regions wait for their period. */
  stream?: boolean;
  /** Regions whose control already shows the change, not to be rebuilt under the player's hand. */
  shown?: readonly Region[];
  /** The one mode the change is about (a status, ping or add-on list of that mode). */
  of?: string;
}

type Drawers = Readonly<Record<Region, () => void>>;

// The one writer of the record; every other module sees it read-only.
const record = S as WindowState;
const SETTING_KEYS = Object.keys(REDRAWS)
  .filter((t) => t.startsWith('settings.'))
  .map((t) => t.slice('settings.'.length) as keyof Settings);

let drawers: Drawers | null = null;
let dirty = new Set<Region>();
let scheduled = false;
let flushing = false;
const waiting = new Map<Region, ReturnType<typeof setTimeout>>();

/** Give the store the regions' drawing functions (once, at boot); returns the undoing. */
export function connect(regions: Drawers): () => void {
  drawers = regions;
  clearMarks();
  return () => {
    if (drawers === regions) drawers = null;
    clearMarks();
  };
}

function clearMarks(): void {
  for (const timer of waiting.values()) clearTimeout(timer);
  waiting.clear();
  dirty.clear();
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The topics a patch touches; a settings record counts only the settings that differ. */
function topicsOf(patch: Partial<WindowState>, settingsBefore: Settings | null): Topic[] {
  const topics: Topic[] = [];
  for (const key of Object.keys(patch) as (keyof WindowState)[]) {
    if (key !== 'settings') {
      topics.push(key);
      continue;
    }
    const next = patch.settings ?? null;
    for (const name of SETTING_KEYS)
      if (!same(settingsBefore?.[name], next?.[name])) topics.push(`settings.${name}`);
  }
  return topics;
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    flush();
  });
}

function mark(region: Region, stream: boolean): void {
  const period = THROTTLE_MS[region];
  if (stream && period !== undefined) {
    if (dirty.has(region) || waiting.has(region)) return;
    waiting.set(
      region,
      setTimeout(() => {
        waiting.delete(region);
        mark(region, false);
      }, period),
    );
    return;
  }
  dirty.add(region);
  schedule();
}

/** Change fields of the record; the regions that show them are redrawn at the end of this task. */
export function update(patch: Partial<WindowState>, how: UpdateOptions = {}): void {
  const topics = topicsOf(patch, record.settings);
  Object.assign(record, patch);
  const otherMode = how.of !== undefined && how.of !== record.selected;
  for (const topic of topics)
    for (const region of REDRAWS[topic]) {
      if (how.shown?.includes(region) || (otherMode && SELECTED_ONLY.has(region))) continue;
      mark(region, how.stream === true);
    }
}

/** Ask regions to be drawn again without a change of the record (a refused change, a resize). */
export function redraw(...regions: Region[]): void {
  for (const region of regions) mark(region, false);
}

/** A copy of a map with one entry set, for a patch. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  return new Map(map).set(key, value);
}

/** Append a line, then drop the oldest so that at most `max` remain. */
export function keepNewest(list: string[], line: string, max: number): void {
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Keep a game line, the oldest going first beyond `max`; nothing is redrawn for it. */
export function appendLog(line: string, max: number): void {
  keepNewest(record.logs, line, max);
}

function draw(region: Region): void {
  const pending = waiting.get(region);
  if (pending !== undefined) {
    clearTimeout(pending);
    waiting.delete(region);
  }
  try {
    drawers?.[region]();
  } catch (error) {
    // One broken region must not keep the others stale; the failure still surfaces.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Draw every marked region now, for code that works on the drawn result at once (moving the focus
 * into a view it opened). Regions marked while drawing are drawn in the same call. A new screen
 * draws all of its regions itself, so what was marked before it is dropped.
 */
export function flush(): void {
  if (flushing || !drawers) return;
  flushing = true;
  try {
    for (let pass = 0; dirty.size > 0 && pass < REGIONS.length; pass++) {
      const now = dirty;
      dirty = new Set();
      if (now.has('screen')) {
        draw('screen');
        continue;
      }
      for (const region of REGIONS) {
        if (!now.has(region)) continue;
        for (const covered of COVERS[region] ?? []) now.delete(covered);
        draw(region);
      }
    }
  } finally {
    flushing = false;
  }
}
