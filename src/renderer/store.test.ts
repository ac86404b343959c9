/*
 * Drives the store through its exported functions and checks which regions are drawn, in what
 * order and how often. Spy drawers are connected, `update` changes the record, and drawing then
 * comes from `flush`, a turn of the microtask queue or fake timers. The record `S` is shared by
 * the tests and not reset between them, so a test that depends on a starting value writes it
 * before `connect`, which drops the marks that write left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type ProgressEvent, type Settings } from '../shared/types.ts';
import { S } from './state.ts';
import { connect, flush, REGIONS, type Region, redraw, update } from './store.ts';

/** Regions that note each drawing, with what the record said at that moment. */
function spyRegions(onDraw: (region: Region) => void = () => {}) {
  const drawn: Region[] = [];
  const seen: Partial<Record<Region, unknown>> = {};
  const drawers = Object.fromEntries(
    REGIONS.map((r) => [
      r,
      () => {
        // Noted before `onDraw` runs, so a drawer that throws still counts as drawn.
        drawn.push(r);
        seen[r] = S.selected;
        onDraw(r);
      },
    ]),
  ) as Record<Region, () => void>;
  return { drawers, drawn, seen };
}

const settings = (extra: Partial<Settings> = {}): Settings => ({ ...DEFAULT_SETTINGS, ...extra });

function progress(doneBytes: number): ProgressEvent {
  return {
    profileId: 'a',
    phase: 'downloading',
    label: 'Завантажуємо',
    doneBytes,
    totalBytes: 100,
    doneFiles: 0,
    totalFiles: 0,
  };
}

let disconnect: () => void = () => {};
// Disconnecting comes first: it clears the store's waiting timers, and those set under fake timers
// must be cleared while the fake `clearTimeout` is still installed.
afterEach(() => {
  disconnect();
  vi.useRealTimers();
});

describe('the store', () => {
  it('draws each region a task changed once, after the task, in region order, from the last record', async () => {
    const { drawers, drawn, seen } = spyRegions();
    disconnect = connect(drawers);
    update({ selected: 'a' });
    update({ consoleOpen: true });
    update({ selected: 'b' });
    expect(drawn).toEqual([]);
    // The store queued its microtask at the first `update`, ahead of this await, so its flush has
    // run by the next line.
    await Promise.resolve();
    expect(drawn).toEqual(['selection', 'title', 'bar', 'settings', 'news', 'console']);
    expect(seen.bar).toBe('b');
    await Promise.resolve();
    expect(drawn).toHaveLength(6);
  });

  it('draws at once on flush, and not again at the end of the task', async () => {
    const { drawers, drawn } = spyRegions();
    disconnect = connect(drawers);
    update({ view: 'settings' });
    flush();
    expect(drawn).toEqual(['view', 'scene', 'side']);
    await Promise.resolve();
    expect(drawn).toHaveLength(3);
  });

  it('draws a progress report within a rebuilt bar, not on its own as well', () => {
    const { drawers, drawn } = spyRegions();
    disconnect = connect(drawers);
    update({ progress: progress(0) });
    flush();
    // Marks `side`, `progress` and `bar`; `bar` comes before `progress` in `REGIONS`, so drawing
    // it removes `progress` in time.
    update({ progress: progress(10), error: null });
    flush();
    expect(drawn).toEqual(['side', 'progress', 'side', 'bar']);
  });

  it('redraws for a settings answer only what shows the settings that changed', async () => {
    const { drawers, drawn } = spyRegions();
    update({ settings: settings() });
    disconnect = connect(drawers);
    const cases: [Partial<Settings>, Region[]][] = [
      [{ newsSeen: ['n1'], selectedProfile: 'a', jvmArgs: '-Xss2m' }, []],
      [{ memory: { a: 4096 } }, ['bar']],
      [{ optional: { a: { shaders: true } } }, ['bar', 'addons']],
      [{ javaPath: '/opt/java' }, ['bar', 'settings']],
    ];
    for (const [change, want] of cases) {
      // Emptied in place, because the drawers push to this same array.
      drawn.length = 0;
      // Each answer is a whole new record equal to the one before but for the change.
      update({ settings: { ...settings(), ...change } });
      flush();
      expect(drawn, JSON.stringify(change)).toEqual(want);
      // Back to the baseline, so the next case differs from the record by its own change alone.
      update({ settings: settings() });
      flush();
    }
  });

  it('leaves out a region whose control shows the change already', () => {
    const { drawers, drawn } = spyRegions();
    update({ settings: settings() });
    disconnect = connect(drawers);
    update({ settings: settings({ memory: { a: 6144 } }) }, { shown: ['bar'] });
    redraw('title');
    flush();
    expect(drawn).toEqual(['title']);
  });

  it('redraws for an answer about another mode only what shows every mode', () => {
    const { drawers, drawn } = spyRegions();
    update({ selected: 'a' });
    disconnect = connect(drawers);
    update({ status: new Map() }, { of: 'b' });
    // All four regions of `optional` show the selected mode alone, so for mode b this marks
    // nothing; the `side` below comes from `status`.
    update({ optional: new Map() }, { of: 'b' });
    flush();
    expect(drawn).toEqual(['side']);
    drawn.length = 0;
    update({ status: new Map() }, { of: 'a' });
    flush();
    expect(drawn).toEqual(['side', 'title', 'bar', 'settings']);
  });

  it('redraws the side panel at most twice a second for a stream, while the progress follows every report', async () => {
    vi.useFakeTimers();
    const { drawers, drawn } = spyRegions();
    disconnect = connect(drawers);
    for (let i = 0; i < 10; i++) {
      update({ progress: progress(i * 10) }, { stream: true });
      // The async form lets the store's microtask run between reports, so each is flushed on its
      // own. The side timer started at 0 fires at 500 ms; the next report, at 600, starts one that
      // fires at 1100, before the loop ends at 1200.
      await vi.advanceTimersByTimeAsync(120);
    }
    expect(drawn.filter((r) => r === 'progress')).toHaveLength(10);
    // 1.2 s of reports: the waiting redraws at 500 and 1000 ms.
    expect(drawn.filter((r) => r === 'side')).toHaveLength(2);
  });

  it('absorbs a waiting side-panel redraw into a direct one', async () => {
    vi.useFakeTimers();
    const { drawers, drawn } = spyRegions();
    disconnect = connect(drawers);
    update({ progress: progress(10) }, { stream: true });
    update({ running: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn.filter((r) => r === 'side')).toHaveLength(1);
    // Runs past the 500 ms at which the stream's timer would have fired had the direct drawing not
    // cleared it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn.filter((r) => r === 'side')).toHaveLength(1);
  });

  it('drops what a new screen draws itself, but draws what changes while it is built', () => {
    const { drawers, drawn } = spyRegions((r) => {
      // This lands in a fresh set of marks, so a second pass of the same flush draws it.
      if (r === 'screen') update({ selected: 'c' });
    });
    disconnect = connect(drawers);
    update({ error: null, running: null });
    update({ account: null });
    flush();
    expect(drawn).toEqual(['screen', 'selection', 'title', 'bar', 'settings', 'news']);
  });

  it('draws the other regions when one of them fails, and lets the failure surface', () => {
    const { drawers, drawn } = spyRegions((r) => {
      if (r === 'title') throw new Error('title broke');
    });
    disconnect = connect(drawers);
    const later: (() => void)[] = [];
    // Holds back both the flush that `update` schedules and the rethrow of the failed drawing,
    // which would otherwise surface as an uncaught error.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((run) => later.push(run));
    try {
      update({ selected: 'd' });
      flush();
    } finally {
      spy.mockRestore();
    }
    expect(drawn).toEqual(['selection', 'title', 'bar', 'settings', 'news']);
    // The failure is thrown again on its own, outside the drawing of the others.
    expect(() => {
      // The held flush also resets the store's `scheduled` flag; if it never ran, later updates
      // would queue no flush.
      for (const run of later) run();
    }).toThrow('title broke');
  });
});
