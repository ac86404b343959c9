/*
 * Checks how progress reports are thinned out, on fake timers so that no test waits in real time.
 * The throttle reads `Date.now()`, which those timers move along with its timeouts: a test feeds
 * reports, advances the clock if needed, then runs what is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressEvent } from '../shared/types.ts';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress.ts';

function report(
  label: string,
  doneBytes: number,
  phase: ProgressEvent['phase'] = 'downloading',
): ProgressEvent {
  return { profileId: 'zone', phase, label, doneBytes, totalBytes: 100, doneFiles: 0, totalFiles: 1 };
}

describe('ProgressThrottle', () => {
  let sent: ProgressEvent[];
  let throttle: ProgressThrottle;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    throttle = new ProgressThrottle(
      (e) => sent.push(e),
      () => Date.now(),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('passes one report per interval of a chunk-by-chunk download and always its last', () => {
    // 1000 chunks over 2 s, as a fast Java download reports them.
    for (let i = 1; i <= 1000; i++) {
      throttle.report(report('Встановлюємо Java 17', i));
      vi.advanceTimersByTime(2);
    }
    vi.runAllTimers();
    // The loop spans 1000 × 2 ms = 2000 ms; the extra one allows for a report at the very start.
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(2000 / PROGRESS_INTERVAL_MS) + 1);
    expect(sent.length).toBeGreaterThan(5);
    expect(sent.at(-1)?.doneBytes).toBe(1000);
    const done = sent.map((e) => e.doneBytes);
    // Sorting a copy matters: `sort` works in place and would otherwise compare the array with
    // itself.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    const times: number[] = [];
    // A second throttle records when each report goes out, so the gaps can be measured, the one
    // before the final held report included.
    const timed = new ProgressThrottle(
      () => times.push(Date.now()),
      () => Date.now(),
    );
    for (let i = 0; i < 300; i++) {
      timed.report(report('x', i));
      vi.advanceTimersByTime(1);
    }
    vi.runAllTimers();
    for (let i = 1; i < times.length; i++) {
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
    }
  });

  it('hands over the held report of a step before the first report of the next', () => {
    // The clock stands still across these four calls, so 90 comes out because the label changed,
    // not because an interval ended.
    throttle.report(report('Завантажуємо Minecraft 1.20.1', 10));
    throttle.report(report('Завантажуємо Minecraft 1.20.1', 90));
    throttle.report(report('Встановлюємо Java 17', 0));
    throttle.report(report('Помилка', 0, 'error'));
    expect(sent.map((e) => [e.label, e.doneBytes])).toEqual([
      ['Завантажуємо Minecraft 1.20.1', 10],
      ['Завантажуємо Minecraft 1.20.1', 90],
      ['Встановлюємо Java 17', 0],
      ['Помилка', 0],
    ]);
    // A report sent early must not go out again from a leftover timer.
    vi.runAllTimers();
    expect(sent).toHaveLength(4);
  });

  it('flushes the held report on demand, once', () => {
    // 1 passes at once, 2 is held and then replaced by 3, which the first flush sends.
    throttle.report(report('a', 1));
    throttle.report(report('a', 2));
    throttle.report(report('a', 3));
    throttle.flush();
    throttle.flush();
    vi.runAllTimers();
    expect(sent.map((e) => e.doneBytes)).toEqual([1, 3]);
  });
});
