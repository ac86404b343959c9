import { describe, expect, it } from 'vitest';
import type { Profile } from '../shared/config.ts';
import type { ProgressEvent } from '../shared/types.ts';
import { playState, progressDetail } from './screens/bar.ts';
import { initialState, pickMode, type WindowState } from './state.ts';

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

function progress(
  profileId: string,
  phase: ProgressEvent['phase'],
  extra: Partial<ProgressEvent> = {},
): ProgressEvent {
  return {
    profileId,
    phase,
    label: 'Оновлюємо збірку',
    doneBytes: 0,
    totalBytes: 0,
    doneFiles: 0,
    totalFiles: 0,
    ...extra,
  };
}

describe('mode selection at boot', () => {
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

describe('play state', () => {
  const a = mode('a');
  const b = mode('b');
  const off = mode('off', { disabled: true, badge: 'взимку', disabledReason: 'Відкриється взимку' });

  function state(patch: Partial<WindowState>): WindowState {
    const st = initialState();
    st.config = { schema: 1, profiles: [a, b, off], auth: { yggdrasil: 'x' }, authlibInjector: { url: 'x' } };
    return Object.assign(st, patch);
  }
  const installed = new Map([['a', { installed: true, build: '7', latest: '7' }]]);

  it.each([
    ['running', a, { running: 'a' }, 'running', 'Гра запущена', 'Закрити гру'],
    ['busy', a, { progress: progress('a', 'downloading') }, 'busy', 'Оновлюємо збірку', 'Скасувати'],
    [
      'launching',
      a,
      { progress: progress('a', 'launching', { label: 'Запускаємо гру' }) },
      'busy',
      'Запускаємо гру',
      'Запускаємо…',
    ],
    [
      'error',
      a,
      { error: { code: 'NETWORK', message: 'Немає мережі.', profileId: 'a' } },
      'error',
      'Немає мережі.',
      'Спробувати ще',
    ],
    [
      'cancelled is no error',
      a,
      { error: { code: 'CANCELLED', message: 'x', profileId: 'a' }, status: installed },
      'ready',
      'Збірка актуальна',
      'Грати',
    ],
    [
      'crash',
      a,
      { exit: { profileId: 'a', code: 1, crashed: true } },
      'crash',
      'Гра завершилась з помилкою',
      'Грати',
    ],
    ['disabled with a badge', off, {}, 'disabled', 'Відкриється взимку', 'Взимку'],
    ['disabled without one', mode('z', { disabled: true }), {}, 'disabled', 'Режим ще не відкрито', 'Скоро'],
    ['blocked by a game', b, { running: 'a' }, 'blocked', 'Запущено «A»', 'Грати'],
    [
      'blocked by a preparation',
      b,
      { progress: progress('a', 'checking') },
      'blocked',
      'Зачекай: готуємо «A»',
      'Грати',
    ],
    ['no status yet', a, {}, 'ready', 'Перевіряємо збірку…', 'Грати'],
    [
      'not installed',
      a,
      { status: new Map([['a', { installed: false }]]) },
      'install',
      'Ще не встановлено',
      'Встановити',
    ],
    [
      'a newer build',
      a,
      { status: new Map([['a', { installed: true, build: '7', latest: '8' }]]) },
      'update',
      'Вийшло оновлення збірки',
      'Оновити',
    ],
    [
      'no latest known',
      a,
      { status: new Map([['a', { installed: true, build: '7' }]]) },
      'ready',
      'Збірка актуальна',
      'Грати',
    ],
    [
      'an idle event is not busy',
      a,
      { progress: progress('a', 'idle'), status: installed },
      'ready',
      'Збірка актуальна',
      'Грати',
    ],
  ] as const)('%s', (_what, p, patch, kind, label, button) => {
    expect(playState(p, state(patch as Partial<WindowState>))).toEqual({ kind, label, button });
  });

  it('writes the progress detail for downloads and checks', () => {
    expect(
      progressDetail(
        progress('a', 'downloading', { doneBytes: 327_155_712, totalBytes: 1_288_490_189, speed: 4_718_592 }),
      ),
    ).toBe('312 МБ з 1,2 ГБ · 4,5 МБ/с');
    expect(progressDetail(progress('a', 'downloading', { doneBytes: 5, totalBytes: 0, totalFiles: 3 }))).toBe(
      '',
    );
    expect(progressDetail(progress('a', 'downloading', { totalBytes: 2_097_152, speed: 0 }))).toBe(
      '0 МБ з 2 МБ',
    );
    expect(progressDetail(progress('a', 'checking', { doneFiles: 3, totalFiles: 21 }))).toBe('3 з 21 файлу');
    expect(progressDetail(progress('a', 'checking', { doneFiles: 0, totalFiles: 5 }))).toBe('0 з 5 файлів');
  });
});
