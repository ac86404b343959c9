// The log-in screen: a landscape on the left, the form on the right.

import { loginFailed } from '../../shared/config.ts';
import { errorMessage } from '../../shared/errors.ts';
import { bridge } from '../bridge.ts';
import { h, replace } from '../dom.ts';
import { icon, logo } from '../icons.ts';
import { bindExternal, mountScene, toast } from '../shell.ts';
import { profiles, S } from '../state.ts';
import { update } from '../store.ts';

/** The landscape shown when the configuration lists no mode. */
const PLACEHOLDER = { id: 'brennakor', color: '#a97af5' };

/**
 * The label element wraps the input, so a click on the text focuses the input and no `for`
 * attribute is needed.
 */
function field(label: string, input: HTMLInputElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input);
}

/**
 * Reads `S` once, while building: a later change to the configuration or the offline state shows
 * only after another call. The handlers keep the elements in closures, so each call has its own
 * form and error line.
 */
export function renderLogin(root: HTMLElement): void {
  const name = h('input', {
    class: 'input',
    id: 'login-name',
    name: 'name',
    type: 'text',
    autocomplete: 'username',
    spellcheck: 'false',
    autocapitalize: 'none',
    autocorrect: 'off',
  });
  const password = h('input', {
    class: 'input',
    id: 'login-password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
  });
  const error = h('p', { class: 'form-error', id: 'login-error', role: 'alert', hidden: true });
  const submit = h(
    'button',
    { class: 'btn primary large', type: 'submit' },
    h('span', { class: 'btn-label' }, 'Увійти'),
  );
  // Without a configuration this is undefined and the row of links is left out; with just one of
  // the two addresses the row holds one link.
  const auth = S.config?.auth;

  // Both inputs share the one error line, so a new message replaces the last. The submit handler
  // returns straight after calling this.
  const fail = (input: HTMLInputElement, text: string) => {
    input.setAttribute('aria-invalid', 'true');
    input.focus();
    error.textContent = text;
    error.hidden = false;
  };

  const form = h(
    'form',
    { class: 'login-form', novalidate: true, 'aria-labelledby': 'login-heading' },
    h('h1', { class: 'display login-heading', id: 'login-heading' }, 'Вхід'),
    h('p', { class: 'lead' }, 'Нік і пароль акаунта Brennakor — ті самі, що на сайті.'),
    field('Нік', name),
    field('Пароль', password),
    error,
    submit,
    (auth?.register || auth?.resetPassword) &&
      h(
        'div',
        { class: 'login-links' },
        auth.register &&
          h('a', { class: 'link', href: '#', 'data-external': auth.register }, 'Створити акаунт'),
        auth.resetPassword &&
          h('a', { class: 'link', href: '#', 'data-external': auth.resetPassword }, 'Не пам’ятаю пароль'),
      ),
    S.offline &&
      h(
        'p',
        { class: 'note warn' },
        icon('alert'),
        S.configNotice || 'Немає зв’язку з сервером — вхід може не пройти.',
      ),
  );

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The button stays disabled while a login is awaited, so a second submit ends here and two
    // logins never overlap.
    if (submit.disabled) return;
    error.hidden = true;
    name.removeAttribute('aria-invalid');
    password.removeAttribute('aria-invalid');
    // Trimming serves only this test: a name typed as " nik " passes and is sent with its spaces.
    if (name.value.trim() === '') return fail(name, 'Введи нік.');
    // A password of spaces is a password: it goes to the server as typed.
    if (password.value === '') return fail(password, 'Введи пароль.');
    submit.disabled = true;
    submit.classList.add('loading');
    replace(
      submit,
      h('span', { class: 'spinner', 'aria-hidden': 'true' }),
      h('span', { class: 'btn-label' }, 'Входимо…'),
    );
    // A rejected call becomes an answer too, so the lines below still run; otherwise the button
    // would stay disabled with its spinner.
    const answer = await bridge()
      .auth.login(name.value, password.value)
      .catch((e: unknown) => loginFailed(errorMessage(e)));
    submit.disabled = false;
    submit.classList.remove('loading');
    replace(submit, h('span', { class: 'btn-label' }, 'Увійти'));
    if (!answer.ok) {
      // The name stays for another try. The emptied password must be typed again, since the check
      // above stops an empty one.
      password.value = '';
      return fail(password, answer.error);
    }
    // `S.logsOf` is compared before `update` runs. If it is "a" and "a" logs in, the `logs` key is
    // absent; if "b" does, `logs` becomes empty.
    const { account } = answer;
    // Game lines are the player's own: someone else who logs in starts on an empty console.
    update({ account, logsOf: account.name, ...(S.logsOf !== account.name ? { logs: [] } : {}) });
    toast(`Привіт, ${answer.account.name}!`);
  });

  const canvas = h('canvas', { class: 'scene-canvas', 'aria-hidden': 'true' });
  replace(
    root,
    h(
      'main',
      { class: 'screen login' },
      h(
        'section',
        { class: 'login-art' },
        canvas,
        h('div', { class: 'drag-strip' }),
        h('div', { class: 'brand' }, logo(24), h('span', { class: 'brand-name' }, 'Brennakor')),
        h('p', { class: 'display login-line' }, 'Один акаунт на всі режими.'),
      ),
      h('section', { class: 'login-side' }, h('div', { class: 'drag-strip' }), form),
    ),
  );
  bindExternal(form);
  const first = profiles()[0];
  // Comes after `replace` because a canvas outside the document has a client size of 0 by 0.
  mountScene(canvas, first ? { id: first.id, color: first.color } : PLACEHOLDER);
  // Focus works only on an element already in the document, so this too follows `replace`.
  name.focus();
}
