// The screen without a list of modes: what happened, and a retry.

import { errorMessage } from '../../shared/errors.ts';
import { bridge } from '../bridge.ts';
import { h, replace } from '../dom.ts';
import { logo } from '../icons.ts';
import { pickMode, profiles, remoteFields, S } from '../state.ts';
import { update } from '../store.ts';

export function renderNoConfig(root: HTMLElement): void {
  const retry = h('button', { class: 'btn primary large', type: 'button' }, 'Спробувати ще');
  retry.addEventListener('click', async () => {
    retry.disabled = true;
    retry.textContent = 'Підключаємося…';
    try {
      update(remoteFields(await bridge().remote()));
    } catch (error) {
      update({ configError: errorMessage(error) });
    }
    // On this path the stored choice is not consulted: the first playable mode, else the first.
    if (S.config && !S.selected) update({ selected: pickMode(profiles()) });
  });
  replace(
    root,
    h(
      'main',
      { class: 'screen noconfig' },
      h('div', { class: 'drag-strip' }),
      h(
        'div',
        { class: 'noconfig-body' },
        logo(48, 'logo noconfig-logo'),
        h('h1', { class: 'display noconfig-heading' }, 'Немає з’єднання з Brennakor'),
        h(
          'p',
          { class: 'noconfig-text' },
          'Лаунчер не отримав список режимів. Перевір інтернет і спробуй ще раз.',
        ),
        S.configError && h('p', { class: 'noconfig-error mono' }, S.configError),
        retry,
      ),
    ),
  );
}
