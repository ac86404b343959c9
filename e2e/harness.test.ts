/*
 * Checks which launcher log lines englishLines reports as English. A row's message gets a time
 * stamp, goes through the filter, and must come back alone in the list when it counts as English,
 * or leave the list empty when its Latin words are names, addresses, paths or quoted text.
 */
import { describe, expect, it } from 'vitest';
import { englishLines } from './harness.ts';

describe('englishLines', () => {
  const at = (message: string) => `[2027-01-04T20:28:18.000Z] ${message}`;

  it.each([
    ['an English verb before an address', 'downloading http://127.0.0.1:1/a.AppImage', true],
    ['an English sentence', 'quit and install: the development host installs nothing', true],
    ['a player’s name', 'Вхід: Taras', false],
    ['add-on ids', 'Додатки: zone-ui, stress з 2', false],
    [
      'the platform and the address',
      'Brennakor 0.1.0 · linux x64 · конфіг http://127.0.0.1:8787/config.json',
      false,
    ],
    [
      'the game’s command line',
      'Запуск zone: /usr/bin/java -Xmx4G net.minecraft.client.main.Main --username Taras',
      false,
    ],
    ['what electron-updater says', 'Оновлення: electron-updater: Cannot find channel file', false],
    ['quoted names', 'Вимкнено додаток «Xaero Minimap», видаляємо: mods/xaero.jar', false],
  ])('%s', (_, message, english) => {
    // The expected text has no stamp because englishLines strips the leading bracketed part first.
    expect(englishLines(at(message))).toEqual(english ? [message] : []);
  });
});
