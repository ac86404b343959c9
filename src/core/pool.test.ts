/*
 * Drives the pool with small workers that record what they start in arrays and counters, which the
 * assertions read once the pool has settled. The failure case holds its workers open by hand, so
 * the order of events does not hang on timing.
 */
import { describe, expect, it } from 'vitest';
import { failure, until } from '../../tools/test-kit.ts';
import { runPool } from './pool.ts';

describe('runPool', () => {
  it('starts items in order, runs at most min(limit, items) lanes and reports the first failure', async () => {
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const gates = new Map<number, () => void>();
    let failed = false;
    const job = runPool(
      Array.from({ length: 100 }, (_, i) => i),
      4,
      async (item, index) => {
        expect(item).toBe(index);
        started.push(index);
        running++;
        peak = Math.max(peak, running);
        try {
          if (index === 2) {
            await new Promise((r) => setTimeout(r, 10));
            failed = true;
            throw new Error('item 2');
          }
          // Items 0, 1 and 3 hold their lanes until the test opens the gates, so item 2 is sure to
          // fail first. Item 3 then throws as well, and its error must not replace that of item 2.
          await new Promise<void>((resolve) => gates.set(index, resolve));
          if (index === 3) throw new Error('item 3, later');
        } finally {
          running--;
        }
      },
    );
    // Item 2 fails at once; its lane stops, the other three finish what they hold.
    await until('the failure with three requests held', () => failed && gates.size === 3, 5000);
    for (const open of gates.values()) open();
    await expect(job).rejects.toThrow('item 2');
    expect(started).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(4);

    let lanes = 0;
    await runPool([1, 2, 3], 8, async () => {
      lanes++;
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(lanes).toBe(3);
  });

  it('completes an empty list unless already cancelled, and starts nothing after cancel', async () => {
    await runPool([], 8, async () => {});
    const ac = new AbortController();
    ac.abort();
    // An empty list still gets one lane, max(1, min(8, 0)), and that lane looks at the signal
    // before it looks for an item.
    expect((await failure(runPool([], 8, async () => {}, ac.signal))).code).toBe('CANCELLED');

    const live = new AbortController();
    const done: number[] = [];
    const err = await failure(
      runPool(
        [0, 1, 2, 3, 4, 5],
        2,
        async (i) => {
          if (i === 1) live.abort();
          done.push(i);
        },
        live.signal,
      ),
    );
    expect(err.code).toBe('CANCELLED');
    // Item 1 aborts while both lanes hold an item. Both items finish, then each lane sees the
    // signal before it takes item 2.
    expect(done).toEqual([0, 1]);
  });
});
