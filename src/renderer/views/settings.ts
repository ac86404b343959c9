// The settings view: what happens after the game starts, how it starts, its graphics, Java and JVM
// arguments, repair and folders, the account, and facts about this launcher. Every change is
// stored by the service at once; the view keeps nothing and is drawn from the state record.

import '../styles/settings.css';
import type { Profile } from '../../shared/config.ts';
import { failedCall } from '../../shared/errors.ts';
import type { LauncherInfo, Settings, SettingsPatch } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { repair } from '../ops/game.ts';
import { logOut } from '../ops/session.ts';
import { changeSettings, settingsShown } from '../ops/settings.ts';
import { avatarSVG, svgDataUrl } from '../scene/emblem.ts';
import { applyVars, showView, toast, viewHeader } from '../shell.ts';
import { current, modeColor, S } from '../state.ts';
import { redraw, update } from '../store.ts';
import { REPORT_BUTTON, saveReport } from '../support.ts';
import { choice, graphicsChoices, graphicsLabel, setGraphics } from './addons.ts';
import { currentGraphics, NO_SHADER, shadersOf } from './addons-model.ts';
import { javaChoice, javaMajorOf, systemLine } from './settings-model.ts';

const AFTER_LAUNCH = [
  ['hide', 'Сховати лаунчер', 'Повернеться сам, коли гра закриється або впаде.'],
  ['keep', 'Лишити відкритим', 'Зручно, щоб стежити за журналом.'],
  ['close', 'Закрити лаунчер', 'Звільняє трохи пам’яті, але краш доведеться шукати в папці гри.'],
] as const;

// ---- control builders -----------------------------------------------------------------------

/** One switch: a bold title, an optional small note, and the switch (a real checkbox) at the right. */
export function toggle(name: string, on: boolean, title: string, note?: string): HTMLElement {
  return h(
    'label',
    { class: 'toggle' },
    h(
      'span',
      { class: 'choice-text' },
      h('b', { class: 'choice-title' }, title),
      note && h('span', { class: 'choice-note' }, note),
    ),
    h('input', {
      class: 'switch toggle-switch',
      type: 'checkbox',
      role: 'switch',
      name,
      checked: on,
      'data-focus': name,
    }),
  );
}

function radioGroup(label: string, ...entries: HTMLElement[]): HTMLElement {
  return h('div', { class: 'choices', role: 'radiogroup', 'aria-label': label }, entries);
}

function group(title: string, ...children: (Node | null | false)[]): HTMLElement {
  return h(
    'section',
    { class: 'settings-group' },
    h('h2', { class: 'settings-group-title' }, title),
    ...children,
  );
}

function note(text: string): HTMLElement {
  return h('p', { class: 'settings-note' }, text);
}

function button(
  iconName: Parameters<typeof icon>[0],
  text: string,
  focusKey: string,
  onClick: () => void,
): HTMLElement {
  const el = h(
    'button',
    { class: 'btn small quiet', type: 'button', 'data-focus': focusKey },
    icon(iconName),
    text,
  );
  el.addEventListener('click', onClick);
  return el;
}

// ---- storing ----------------------------------------------------------------------------------

/** Store a change; when the store refuses, the view goes back to what is stored. */
function save(patch: SettingsPatch): Promise<Settings | null> {
  return changeSettings(patch, { revert: ['settings'] });
}

/** A graphics choice through the add-ons view's rules; the toast names what is now in force. */
function chooseGraphics(p: Profile, value: string): void {
  void setGraphics(p, value).then((stored) => {
    if (stored) toast(graphicsLabel(p.id, value));
  });
}

let choosing = false;

/**
 * The system's file chooser for a Java of the player's own, one at a time. Once it closes, the
 * view is drawn again: a redraw while it was open drew the choice before it, and a cancelled
 * chooser goes back to what is stored.
 */
async function chooseJava(): Promise<void> {
  if (choosing) return;
  choosing = true;
  const chosen = await bridge()
    .shell.chooseJava()
    .catch(() => null);
  // The chooser is closed: the next may open while this answer is still being saved, and the
  // saves keep their order.
  choosing = false;
  const saving = typeof chosen === 'string' && chosen !== '' ? save({ javaPath: chosen }) : null;
  redraw('settings');
  if (saving && (await saving)) toast('Своя Java збережена');
}

/** The label of the move button while the data folder moves; null when it does not. */
let moving: string | null = null;
const MOVE_LABEL = 'Перенести…';
const MOVING_LABEL = 'Переносимо…';
/** Only the modes' folders (worlds, screenshots, options) go; the rest is fetched there again. */
const FRESH_LABEL = 'Почати в іншій папці…';

/**
 * Moves the data folder to one the player picks in the system's folder dialog; the service
 * refuses while a mode prepares or plays. The button shows how far the move has come.
 */
async function moveData(fresh: boolean): Promise<void> {
  if (moving !== null) return;
  moving = MOVING_LABEL;
  redraw('settings');
  const off = bridge().data.onProgress((p) => {
    moving =
      p.totalBytes > 0 ? `${MOVING_LABEL} ${Math.floor((p.doneBytes / p.totalBytes) * 100)} %` : MOVING_LABEL;
    const label = document.querySelector('[data-focus="data-move"] .move-label');
    if (label) label.textContent = moving;
  });
  const answer = await bridge().data.move(fresh).catch(failedCall);
  off();
  moving = null;
  if (answer.ok) {
    // Only this view shows the folder now; the screen is not rebuilt under the player's hand.
    if (S.info) update({ info: { ...S.info, dataDir: answer.dataDir } }, { shown: ['screen'] });
    toast('Дані гри перенесено');
  } else if (answer.error.code !== 'CANCELLED') toast(answer.error.message);
  redraw('settings');
}

function commitArgs(field: HTMLInputElement): void {
  const text = field.value.trim();
  if (field.dataset.committed === field.value) return;
  field.dataset.committed = field.value;
  void save({ jvmArgs: text }).then((stored) => {
    if (!stored) return;
    // Show what was stored, unless the player has typed on since.
    if (field.dataset.committed === field.value) {
      field.value = stored.jvmArgs;
      field.dataset.committed = field.value;
    }
    toast('Аргументи збережено');
  });
}

// ---- the one delegated change handler ---------------------------------------------------------

function onChange(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.closest('.settings')) return;
  const p = current();
  switch (input.name) {
    case 'afterLaunch':
      if (input.checked) void save({ afterLaunch: input.value as Settings['afterLaunch'] });
      break;
    case 'autoConnect':
      void save({ autoConnect: input.checked });
      break;
    case 'fullscreen':
      void save({ fullscreen: input.checked });
      break;
    case 'graphics':
      if (p && input.checked) chooseGraphics(p, input.value);
      break;
    case 'shaders': {
      const only = p ? shadersOf(p.id)[0] : undefined;
      if (p && only) chooseGraphics(p, input.checked ? only.id : NO_SHADER);
      break;
    }
    case 'java':
      if (!input.checked) break;
      if (input.value === 'auto') {
        void save({ javaPath: '' });
      } else {
        const row = input.closest('.settings')?.querySelector<HTMLElement>('.java-file');
        if (row) row.hidden = false;
        void chooseJava();
      }
      break;
  }
}

/**
 * Leaving the arguments field commits it, as Enter does. Not the change event: the browser sends
 * none for text that a redraw carried over into a new field.
 */
function onFocusOut(event: FocusEvent): void {
  const input = event.target;
  // A redraw takes the focused field out, which the browser reports as leaving it; its text goes
  // over to the new field instead, still not stored.
  if (replacing || !(input instanceof HTMLInputElement) || input.name !== 'jvmArgs') return;
  if (input.closest('.settings')) commitArgs(input);
}

function onKey(event: KeyboardEvent): void {
  const input = event.target;
  if (event.key !== 'Enter' || !(input instanceof HTMLInputElement) || input.name !== 'jvmArgs') return;
  if (!input.closest('.settings')) return;
  event.preventDefault();
  commitArgs(input);
}

let bound = false;

/** Attach the view's change handler once for the life of the window; it outlives every drawing. */
export function bindSettings(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('change', onChange);
  document.addEventListener('focusout', onFocusOut);
  document.addEventListener('keydown', onKey);
}

// ---- drawing ----------------------------------------------------------------------------------

/** The shader switch of a mode with exactly one shader, on while that shader is in force. */
function shaderToggle(p: Profile): HTMLElement | null {
  const shaders = shadersOf(p.id);
  const only = shaders[0];
  if (shaders.length !== 1 || !only) return null;
  const on = currentGraphics(p.id) === only.id;
  return toggle('shaders', on, only.name, only.description || undefined);
}

function graphicsGroup(p: Profile): HTMLElement | null {
  if (shadersOf(p.id).length === 0) return null;
  const title = `Графіка режиму «${p.name}»`;
  const only = shaderToggle(p);
  if (only) return group(title, h('div', { class: 'toggles' }, only), note('Діє з наступного «Грати».'));
  return group(
    title,
    radioGroup('Шейдери', ...graphicsChoices(p.id, 'graphics')),
    note('Діє з наступного «Грати». У самій грі шейдер теж можна змінити: Налаштування → Відео → Шейдери.'),
  );
}

function javaGroup(settings: Settings | null, p: Profile | null): HTMLElement {
  const value = javaChoice(settings);
  // The player's own Java must be of the major the selected mode runs on.
  const major = p ? javaMajorOf(p.minecraft, S.status.get(p.id)?.java) : 8;
  const fileButton = button('java', 'Обрати файл…', 'java-file', () => void chooseJava());
  return group(
    'Java',
    radioGroup(
      'Java',
      choice(
        'java',
        'auto',
        value === 'auto',
        'Автоматично',
        'Лаунчер сам ставить і оновлює потрібну Java. Рекомендовано.',
      ),
      choice(
        'java',
        'custom',
        value === 'custom',
        `Своя Java ${major}`,
        settings?.javaPath || 'Для тих, хто знає, навіщо це.',
      ),
    ),
    h('div', { class: 'settings-row java-file', hidden: value !== 'custom' }, fileButton),
  );
}

function argsGroup(settings: Settings | null): HTMLElement {
  const text = settings?.jvmArgs ?? '';
  const field = h('input', {
    class: 'input mono settings-args',
    type: 'text',
    id: 'settings-jvm-args',
    name: 'jvmArgs',
    value: text,
    placeholder: '-XX:+UseStringDeduplication',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
    'data-focus': 'jvmArgs',
  });
  field.dataset.committed = text;
  return group(
    'Аргументи JVM',
    h(
      'label',
      { class: 'field', for: 'settings-jvm-args' },
      h(
        'span',
        { class: 'field-label' },
        'Додаються до стандартних. Помилка тут може не дати грі запуститися.',
      ),
    ),
    field,
  );
}

function filesGroup(p: Profile | null): HTMLElement {
  const api = bridge();
  return group(
    'Файли гри',
    h(
      'div',
      { class: 'settings-row' },
      p && button('repair', `Відновити «${p.name}»`, 'repair', () => void repair(p)),
      p && button('folder', 'Папка режиму', 'mode-folder', () => void api.shell.openGameFolder(p.id)),
      button('log', 'Журнали', 'logs', () => void api.shell.openLogs()),
      button('archive', REPORT_BUTTON, 'support-report', () => void saveReport(p?.id ?? '')),
    ),
    note(
      '«Відновити» заново перевіряє кожен файл і докачує пошкоджені. Світи, скріншоти й твої налаштування не зачіпаються.',
    ),
  );
}

function accountGroup(p: Profile | null): HTMLElement {
  const name = S.account?.name ?? '';
  const src = S.avatar || svgDataUrl(avatarSVG(name, modeColor(p)));
  return group(
    'Акаунт',
    h(
      'div',
      { class: 'settings-account' },
      h('img', { class: 'avatar', src, alt: '', draggable: 'false' }),
      h('b', { class: 'settings-player' }, name),
      h(
        'div',
        { class: 'settings-row' },
        button('user', 'Скін і плащ', 'skin', () => showView('skin')),
        button('logout', 'Вийти', 'logout', () => void logOut()),
      ),
    ),
    // Without a keyring the token lies in the file as plain text; the player should know.
    S.account?.unencrypted === true && note('Вхід збережено без системного шифрування.'),
  );
}

function moveButton(fresh: boolean): HTMLElement {
  const focus = fresh ? 'data-fresh' : 'data-move';
  const el = h(
    'button',
    { class: 'btn small quiet', type: 'button', 'data-focus': focus, disabled: moving !== null },
    icon('folder'),
    h('span', { class: 'move-label' }, (!fresh && moving) || (fresh ? FRESH_LABEL : MOVE_LABEL)),
  );
  el.addEventListener('click', () => void moveData(fresh));
  return el;
}

function aboutGroup(info: LauncherInfo | null): HTMLElement {
  const line = (label: string, ...value: (Node | string | null | false)[]) =>
    h('div', { class: 'about-line' }, h('dt', null, label), h('dd', { class: 'selectable' }, ...value));
  return group(
    'Про лаунчер',
    h(
      'dl',
      { class: 'about' },
      line(
        'Версія',
        h('span', { class: 'num' }, info?.version ?? ''),
        info?.dev === true && h('span', { class: 'badge outline' }, 'dev-сервер'),
      ),
      line('Дані гри', h('span', { class: 'mono about-path' }, info?.dataDir ?? '')),
      line('Система', info ? systemLine(info) : ''),
    ),
    // Every remedy of a data folder Java cannot read ends here.
    h('div', { class: 'settings-row' }, moveButton(false), moveButton(true)),
    note(
      '«Почати в іншій папці» бере з собою лише папки режимів зі світами, скріншотами й налаштуваннями гри; решту лаунчер завантажить там знову.',
    ),
  );
}

/** Draw the settings view for the selected mode into its (emptied) container. */
export function renderSettings(host: HTMLElement): void {
  bindSettings();
  const p = current();
  const settings = settingsShown();
  const after = settings?.afterLaunch ?? 'hide';
  host.append(
    viewHeader('Налаштування'),
    h(
      'div',
      { class: 'settings-scroll' },
      h(
        'div',
        { class: 'settings' },
        group(
          'Після запуску гри',
          radioGroup(
            'Після запуску гри',
            ...AFTER_LAUNCH.map(([value, title, text]) =>
              choice('afterLaunch', value, value === after, title, text),
            ),
          ),
        ),
        group(
          'Гра',
          h(
            'div',
            { class: 'toggles' },
            toggle(
              'autoConnect',
              settings?.autoConnect !== false,
              'Одразу заходити на сервер режиму',
              'Без меню «Мультиплеєр»: гра підключиться сама.',
            ),
            toggle('fullscreen', settings?.fullscreen === true, 'Запускати на весь екран'),
          ),
        ),
        p && graphicsGroup(p),
        javaGroup(settings, p),
        argsGroup(settings),
        filesGroup(p),
        accountGroup(p),
        aboutGroup(S.info),
      ),
    ),
  );
}

/** While `redrawSettings` takes the old view out. */
let replacing = false;

/** Draw the view again in place, keeping its scroll position and the focused control. */
export function redrawSettings(): void {
  if (S.view !== 'settings') return;
  const host = document.querySelector<HTMLElement>('[data-view="settings"]');
  if (!host) return;
  const scroll = host.querySelector('.settings-scroll')?.scrollTop ?? 0;
  const active = document.activeElement;
  const focusKey = active instanceof HTMLElement && host.contains(active) ? active.dataset.focus : undefined;
  // Arguments typed and not yet stored, and the selection in the field, outlive a redraw that a
  // status or an add-on list asked for: text selected to be typed over stays selected.
  const args = host.querySelector<HTMLInputElement>('#settings-jvm-args');
  const typed = args && args.value !== args.dataset.committed ? args.value : null;
  const selection = args ? { start: args.selectionStart, end: args.selectionEnd } : null;
  replacing = true;
  try {
    replace(host);
  } finally {
    replacing = false;
  }
  renderSettings(host);
  applyVars(host);
  const scroller = host.querySelector('.settings-scroll');
  if (scroller) scroller.scrollTop = scroll;
  const field = host.querySelector<HTMLInputElement>('#settings-jvm-args');
  if (typed !== null && field) field.value = typed;
  if (!focusKey) return;
  // A radio entry gives the focus to its group's selected entry, which may have changed.
  const radio = focusKey.includes(':') ? focusKey.slice(0, focusKey.indexOf(':')) : null;
  const target = radio
    ? host.querySelector<HTMLElement>(`input[name="${CSS.escape(radio)}"]:checked`)
    : host.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focusKey)}"]`);
  target?.focus({ preventScroll: true });
  if (selection && field && target === field) field.setSelectionRange(selection.start, selection.end);
}
