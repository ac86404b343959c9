/*
 * Checks the order of fallbacks in pickMode: stored mode, first enabled mode, first mode, then an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../shared/config.ts';
import { pickMode } from './state.ts';

/**
 * Overrides are spread last, so a case states only the fields it depends on.
 */
function mode(id: string, extra: Partial<Profile> = {}): Profile {
  return {
    id,
    name: id.toUpperCase(),
    color: '#a97af5',
    minecraft: '1.20.1',
    manifest: 'x',
    memory: { min: 2048, recommended: 4096 },
    ...extra,
  };
}

describe('mode selection at boot', () => {
  // The disabled mode comes first, so expecting 'b' proves it is skipped and not merely that the
  // first entry was taken.
  const list = [mode('a', { disabled: true }), mode('b'), mode('c')];
  it.each([
    ['the stored mode when it is listed', list, 'c', 'c'],
    ['the first playable mode when the stored one is gone', list, 'gone', 'b'],
    ['the first playable mode without a stored one', list, undefined, 'b'],
    [
      'the first mode when all are disabled',
      [mode('x', { disabled: true }), mode('y', { disabled: true })],
      'gone',
      'x',
    ],
    ['none without modes', [], 'b', ''],
  ])('takes %s', (_what, modes, stored, want) => {
    expect(pickMode(modes, stored)).toBe(want);
  });
});
