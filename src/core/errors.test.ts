import { expect, describe as group, it } from 'vitest';
import { cancelled, describe, isAbort, LauncherError } from './errors.ts';

group('describe', () => {
  it('keeps a launcher error exactly', () => {
    const err = new LauncherError('OUTDATED', 'Онови лаунчер.');
    expect(describe(err)).toEqual({ code: 'OUTDATED', message: 'Онови лаунчер.' });
  });

  it.each([
    [
      'disk full',
      Object.assign(new Error('x'), { code: 'ENOSPC' }),
      'DISK_FULL',
      'Закінчилося місце на диску.',
    ],
    [
      'disk full in a file, naming its folder',
      Object.assign(new Error('x'), { code: 'ENOSPC', path: '/games/bk/assets/objects/ab/abcd.part-1' }),
      'DISK_FULL',
      'Закінчилося місце на диску. Папка: /games/bk/assets/objects/ab',
    ],
    [
      'disk full in a folder a download named',
      Object.assign(new Error('x'), { code: 'ENOSPC', path: '/games/bk/mods', folder: '/games/bk/mods' }),
      'DISK_FULL',
      'Закінчилося місце на диску. Папка: /games/bk/mods',
    ],
    [
      'a file another program holds',
      Object.assign(new Error('x'), { code: 'EBUSY', path: 'C:\\Users\\Тарас\\mods\\a.jar' }),
      'NO_ACCESS',
      'Файл C:\\Users\\Тарас\\mods\\a.jar зайнятий іншою програмою — найчастіше антивірусом, що саме його перевіряє, або грою, запущеною раніше. Закрий цю програму (або зачекай хвилину) і спробуй ще раз.',
    ],
    [
      'denied with path',
      Object.assign(new Error('x'), { code: 'EACCES', path: '/a/b' }),
      'NO_ACCESS',
      'Немає доступу до файлу: /a/b',
    ],
    [
      'denied without path',
      Object.assign(new Error('x'), { code: 'EPERM' }),
      'NO_ACCESS',
      'Немає доступу до файлу:',
    ],
    [
      'refused inside fetch',
      new TypeError('fetch failed', { cause: Object.assign(new Error('c'), { code: 'ECONNREFUSED' }) }),
      'NETWORK',
      'Немає з’єднання з сервером завантажень. Перевір інтернет.',
    ],
    [
      'unresolvable host',
      Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }),
      'NETWORK',
      'Немає з’єднання з сервером завантажень. Перевір інтернет.',
    ],
    [
      'Electron net.fetch without a response',
      new Error('net::ERR_NAME_NOT_RESOLVED'),
      'NETWORK',
      'Немає з’єднання з сервером завантажень. Перевір інтернет.',
    ],
    [
      'a programming slip that mentions the network',
      new TypeError("Cannot read properties of undefined (reading 'network')"),
      'UNKNOWN',
      "Cannot read properties of undefined (reading 'network')",
    ],
    ['plain error', new Error('щось'), 'UNKNOWN', 'щось'],
    ['empty message', new RangeError(''), 'UNKNOWN', 'RangeError'],
    ['not an error', 42, 'UNKNOWN', '42'],
  ])('%s', (_name, err, code, message) => {
    expect(describe(err)).toEqual({ code, message });
  });
});

group('isAbort', () => {
  it('recognises the platform abort and CANCELLED only', () => {
    const ac = new AbortController();
    ac.abort();
    expect(isAbort(ac.signal.reason)).toBe(true);
    expect(isAbort(new DOMException('x', 'AbortError'))).toBe(true);
    expect(isAbort(cancelled())).toBe(true);
    expect(cancelled().message).toBe('Скасовано');
    expect(isAbort(new LauncherError('NETWORK', 'n'))).toBe(false);
    expect(isAbort(null)).toBe(false);
  });
});
