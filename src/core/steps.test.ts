/*
 * Exercises the step chain by running small fake steps and comparing the order in which they ran
 * and were taken back. The fake steps write to one shared journal, so each test that runs a chain
 * empties it first. Success, a failing step, failing cleanups and a stop between steps are covered
 * at run time, while the order of dependencies is covered by the type checker.
 */
import { describe, expect, it } from 'vitest';
import { chain, type Step } from './steps.ts';

type Io = { signal?: AbortSignal };

// What the steps of a test did, in order.
let journal: string[] = [];

/** A step that learns `{ [key]: KEY }` and writes down what it does and how it is taken back. */
function making<K extends string>(
  key: K,
  options: { fail?: boolean; undoFails?: boolean; releaseFails?: boolean } = {},
): Step<unknown, Record<K, string>, Io> {
  return {
    name: key,
    run: () => {
      // Written before the possible throw, so a failing step still shows up as run in the journal.
      journal.push(`run ${key}`);
      if (options.fail) throw new Error(`${key} failed`);
      // The cast is needed because TypeScript widens a computed key of a generic type to a plain
      // string index.
      return { [key]: key.toUpperCase() } as Record<K, string>;
    },
    undo: (made) => {
      // Prints the learned value, not the key: `undo A` rather than `undo a` proves that the chain
      // handed back what `run` returned.
      journal.push(`undo ${made[key]}`);
      if (options.undoFails) throw new Error(`undo ${made[key]} failed`);
    },
    release: (made) => {
      journal.push(`release ${made[key]}`);
      if (options.releaseFails) throw new Error(`release ${made[key]} failed`);
    },
  };
}

/**
 * Has neither `undo` nor `release` and writes nothing, so it also covers the chain skipping absent
 * cleanups.
 */
const reads: Step<{ a: string }, { b: string }, Io> = {
  name: 'reads a',
  run: ({ a }) => ({ b: `${a}+b` }),
};

describe('a chain of steps', () => {
  it('hands each step what the earlier ones learned and releases them last first', async () => {
    journal = [];
    const steps = chain<{ start: number }, Io>().step(making('a')).step(reads).step(making('c'));
    const had = await steps.run({ start: 1 }, {});
    expect(had).toEqual({ start: 1, a: 'A', b: 'A+b', c: 'C' });
    expect(journal).toEqual(['run a', 'run c', 'release C', 'release A']);
    expect(steps.names).toEqual(['a', 'reads a', 'c']);
  });

  it('on a failure undoes and releases the finished steps in reverse, and throws the failure', async () => {
    journal = [];
    const told: string[] = [];
    const steps = chain<object, Io>()
      .step(making('a'))
      .step(making('b', { undoFails: true }))
      .step(making('c', { fail: true }))
      .step(making('d'));
    // Turns the rejection into a value, so the error, the journal and the reported cleanup
    // failures can all be checked after one run.
    const err = await steps
      .run({}, {}, { onCleanupError: (step, e) => told.push(`${step}: ${String(e)}`) })
      .catch((e: unknown) => e);
    expect(err).toEqual(new Error('c failed'));
    // The failed step took back its own half and `d` never ran; a failing undo stops none of the others.
    expect(journal).toEqual(['run a', 'run b', 'run c', 'undo B', 'release B', 'undo A', 'release A']);
    expect(told).toEqual(['b: Error: undo B failed']);
  });

  it('after a success releases every step and then throws the first release that failed', async () => {
    journal = [];
    const steps = chain<object, Io>()
      .step(making('a', { releaseFails: true }))
      .step(making('b', { releaseFails: true }));
    // Release goes last first, so B fails before A; A is still tried, but its error is dropped.
    await expect(steps.run({}, {})).rejects.toThrow('release B failed');
    expect(journal).toEqual(['run a', 'run b', 'release B', 'release A']);
  });

  it('stops before a step when the check between two steps throws', async () => {
    journal = [];
    let left = 1;
    const steps = chain<object, Io>().step(making('a')).step(making('b'));
    // The check before `a` sees 1 and leaves 0; the one before `b` sees 0 and throws, so `b` never
    // runs.
    const stop = () => {
      if (left-- === 0) throw new Error('stopped');
    };
    await expect(steps.run({}, {}, { beforeEach: stop })).rejects.toThrow('stopped');
    expect(journal).toEqual(['run a', 'undo A', 'release A']);
  });

  it('does not compile a step before the step whose result it reads', () => {
    // @ts-expect-error `reads` needs `a`, which only the later step learns
    const wrong = chain<object, Io>().step(reads).step(making('a'));
    // @ts-expect-error nor without it at all
    const missing = chain<object, Io>().step(making('x')).step(reads);
    // Neither chain is run. The names only show that both were built; the rule itself rests on the
    // two directives above, which become type errors once the line below them compiles.
    expect([wrong.names, missing.names]).toEqual([
      ['reads a', 'a'],
      ['x', 'reads a'],
    ]);
  });
});
