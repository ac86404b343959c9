/*
 * Runs a table of event batches through coalesceProgress and compares each result with the exact
 * list expected, order included.
 */
import { describe, expect, it } from 'vitest';
import { coalesceProgress, type Outgoing } from './batch.ts';

/**
 * The phase is fixed, so only label and profileId can make two reports different steps; doneBytes
 * shows which report of a run survived.
 */
const report = (label: string, doneBytes: number, profileId = 'zone'): Outgoing => [
  'game:progress',
  { profileId, phase: 'downloading', label, doneBytes, totalBytes: 9, doneFiles: 0, totalFiles: 1 },
];

describe('coalesceProgress', () => {
  // Each row is a name, the batch and the expected result. For a1, a2, b1, b2: a2 replaces a1, b1
  // is appended because its label differs, then b2 replaces b1, leaving a2, b2.
  it.each<[string, Outgoing[], Outgoing[]]>([
    ['a run of one step keeps its last', [report('a', 1), report('a', 2), report('a', 3)], [report('a', 3)]],
    [
      'a step change keeps the last of each run, in order',
      [report('a', 1), report('a', 2), report('b', 1), report('b', 2)],
      [report('a', 2), report('b', 2)],
    ],
    [
      'another event between two reports keeps both',
      [report('a', 1), ['game:log', ['line']], report('a', 2)],
      [report('a', 1), ['game:log', ['line']], report('a', 2)],
    ],
    [
      'another mode is another step',
      [report('a', 1), report('a', 2, 'magic')],
      [report('a', 1), report('a', 2, 'magic')],
    ],
    [
      'other events are never merged',
      [
        ['game:log', ['x']],
        ['game:log', ['y']],
      ],
      [
        ['game:log', ['x']],
        ['game:log', ['y']],
      ],
    ],
  ])('%s', (_name, batch, want) => {
    expect(coalesceProgress(batch)).toEqual(want);
  });
});
