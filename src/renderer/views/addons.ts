// The add-ons of the selected mode: the play bar's button, the view that lists them in sections
// with search and group chips, what a switch does, and the graphics functions shared with the
// settings view, including the one-time question about shaders. The window only stores the
// player's choice; the service installs or removes the files at the next play.

import type { Profile } from '../../shared/config.ts';
import { optionalGroups, toggleOptional } from '../../shared/optional.ts';
import type { OptionalView, Settings } from '../../shared/types.ts';
import { h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { changeSettings } from '../ops/settings.ts';
import { applyVars, canFocus, showView, toast, viewHeader } from '../shell.ts';
import { current, modeColor, profiles, S } from '../state.ts';
import { flush, redraw } from '../store.ts';
import {
  askedWith,
  choiceOf,
  enabledOf,
  factsLine,
  graphicsEntries,
  graphicsLabel,
  graphicsPatch,
  itemsOf,
  KIND_NOTE,
  kindIcon,
  NO_SHADER,
  rowShown,
  rowText,
  SEARCH_ABOVE,
  searchKey,
  sectionCount,
  shadersOf,
  summaryText,
  toggleToast,
} from './addons-model.ts';
import '../styles/addons.css';

export { graphicsLabel, NO_SHADER, type ShaderSwitch, shaderToggle } from './addons-model.ts';

// The search text and the group filter live as long as the window.
let search = '';
let group = '';
// Where the list stood, so that a redraw does not jump; a fresh opening starts at the top.
let scrollTop = 0;

function viewHost(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-view="addons"]');
}

// ---- play bar button ---------------------------------------------------------------------------

/** The play bar's add-ons button of a mode; none until its list has come, none for an empty list. */
export function addonsButton(p: Profile): HTMLElement | null {
  const items = S.optional.get(p.id);
  if (!items || items.length === 0) return null;
  const on = enabledOf(p.id).length;
  const button = h(
    'button',
    {
      class: 'tool addons-tool',
      type: 'button',
      title: 'Додатки',
      'aria-label': `Додатки: увімкнено ${on} з ${items.length}`,
      'aria-pressed': String(S.view === 'addons'),
      'data-toggles-view': 'addons',
      'data-focus': 'tool-addons',
    },
    icon('puzzle'),
    on > 0 && h('span', { class: 'addons-count num', 'aria-hidden': 'true' }, on),
  );
  button.addEventListener('click', () => showView(S.view === 'addons' ? 'main' : 'addons'));
  return button;
}

// ---- the view ------------------------------------------------------------------------------------

function switchRow(modeId: string, item: OptionalView, items: OptionalView[], on: boolean, n: number) {
  const nameId = `addon-name-${n}`;
  const input = h('input', {
    class: 'switch',
    type: 'checkbox',
    role: 'switch',
    checked: on,
    'aria-labelledby': nameId,
    'data-addon': item.id,
  });
  input.checked = on;
  input.addEventListener('change', () => void onAddonToggle(item.id, input.checked, modeId));
  return h(
    'label',
    { class: 'addon-row', 'data-text': rowText(item) },
    input,
    h(
      'span',
      { class: 'addon-main' },
      h(
        'span',
        { class: 'addon-name-line' },
        h('b', { class: 'addon-name', id: nameId }, item.name),
        item.default && h('span', { class: 'addon-rec' }, 'рекомендовано'),
      ),
      item.description && h('span', { class: 'addon-desc' }, item.description),
      h('span', { class: 'addon-facts num' }, factsLine(item, items)),
    ),
  );
}

function searchTools(titles: string[]): HTMLElement {
  const field = h('input', {
    class: 'input addons-search',
    type: 'search',
    placeholder: 'Знайти…',
    'aria-label': 'Знайти додаток',
    spellcheck: 'false',
    value: search,
  });
  field.value = search;
  field.addEventListener('input', () => {
    search = field.value;
    filterAddons();
  });
  const chip = (label: string, value: string) => {
    const button = h(
      'button',
      { class: 'addons-chip', type: 'button', 'data-group': value, 'aria-pressed': String(group === value) },
      label,
    );
    button.addEventListener('click', () => {
      group = value;
      filterAddons();
    });
    return button;
  };
  return h(
    'div',
    { class: 'addons-tools' },
    field,
    h(
      'div',
      { class: 'addons-chips', role: 'group', 'aria-label': 'Розділи' },
      chip('Усі', ''),
      titles.map((t) => chip(t, t)),
    ),
  );
}

/** Draw the add-ons view of the selected mode into its container. */
export function renderAddons(host: HTMLElement): void {
  const p = current();
  const scroll = h('div', { class: 'addons-scroll' });
  replace(host, viewHeader('Додатки'), scroll);
  if (!p) return;
  const items = itemsOf(p.id);
  const enabled = new Set(enabledOf(p.id));
  const sections = optionalGroups(items);
  let n = 0;
  replace(
    scroll,
    h(
      'div',
      { class: 'addons-body' },
      h(
        'p',
        { class: 'addons-lead' },
        `Для режиму «${p.name}». Вмикай що хочеш — лаунчер докачає або прибере файли при наступному «Грати». Світи й налаштування не постраждають.`,
      ),
      S.running === p.id &&
        h('p', { class: 'note warn' }, icon('alert'), 'Гра запущена — зміни запрацюють після перезапуску.'),
      items.length === 0 && h('p', { class: 'addons-empty' }, 'У цьому режимі поки немає додатків на вибір.'),
      items.length > SEARCH_ABOVE && searchTools(sections.map((s) => s.title)),
      sections.map((section) => {
        const on = section.items.filter((i) => enabled.has(i.id)).length;
        const kind = section.items[0]?.kind ?? 'mod';
        const note = KIND_NOTE[kind];
        return h(
          'section',
          { class: 'addon-section', 'data-title': section.title },
          h(
            'h2',
            { class: 'addon-section-head' },
            icon(kindIcon(kind), 'icon addon-kind'),
            h('span', { class: 'addon-section-title' }, section.title),
            h('span', { class: 'addon-count num' }, sectionCount(on, section.items.length)),
          ),
          note && h('p', { class: 'addon-note' }, note),
          h(
            'div',
            { class: 'addon-rows' },
            section.items.map((item) => switchRow(p.id, item, items, enabled.has(item.id), n++)),
          ),
        );
      }),
      h('p', { class: 'addons-none', hidden: true }, 'Нічого не знайдено.'),
      items.length > 0 && h('p', { class: 'addons-summary num' }, summaryText(items, [...enabled])),
    ),
  );
  filterAddons(host);
  scroll.scrollTop = scrollTop;
  scroll.addEventListener('scroll', () => {
    scrollTop = scroll.scrollTop;
  });
}

/** Redraw the open add-ons view in place (its heading keeps no focus of its own). */
export function redrawAddons(): void {
  const host = viewHost();
  if (!host || S.view !== 'addons') return;
  const active = document.activeElement;
  const again = active instanceof HTMLElement && host.contains(active) ? focusSelector(active) : null;
  const caret =
    active instanceof HTMLInputElement && active.type === 'search'
      ? { start: active.selectionStart, end: active.selectionEnd }
      : null;
  renderAddons(host);
  applyVars(host);
  if (!again) return;
  const target = host.querySelector<HTMLElement>(again);
  target?.focus({ preventScroll: true });
  if (caret && target instanceof HTMLInputElement) target.setSelectionRange(caret.start, caret.end);
}

/**
 * How to find the focused control in a new drawing of the view: a switch by its add-on, a chip by
 * its group, the heading and back link by their focus keys, the search field by its class.
 */
function focusSelector(el: HTMLElement): string | null {
  const { addon, group: chip, focus } = el.dataset;
  if (addon !== undefined) return `input[data-addon="${CSS.escape(addon)}"]`;
  if (chip !== undefined) return `[data-group="${CSS.escape(chip)}"]`;
  if (focus !== undefined) return `[data-focus="${CSS.escape(focus)}"]`;
  return el.classList.contains('addons-search') ? '.addons-search' : null;
}

/**
 * Show the rows that pass the search and the group filter, without redrawing, so that the caret
 * stays in the search field. Without the search tools every row shows.
 */
export function filterAddons(host: HTMLElement | null = viewHost()): void {
  if (!host) return;
  const tools = host.querySelector('.addons-tools') !== null;
  const key = searchKey(search);
  let rows = 0;
  let shown = 0;
  for (const section of host.querySelectorAll<HTMLElement>('.addon-section')) {
    let inSection = 0;
    for (const row of section.querySelectorAll<HTMLElement>('.addon-row')) {
      rows++;
      const visible = !tools || rowShown(key, group, section.dataset.title ?? '', row.dataset.text ?? '');
      row.hidden = !visible;
      if (visible) inSection++;
    }
    section.hidden = inSection === 0;
    shown += inSection;
  }
  for (const chip of host.querySelectorAll<HTMLElement>('.addons-chip'))
    chip.setAttribute('aria-pressed', String(chip.dataset.group === group));
  const none = host.querySelector<HTMLElement>('.addons-none');
  if (none) none.hidden = !(rows > 0 && shown === 0);
}

/** A switch was flipped: store the new choice and say what else it switched. */
export async function onAddonToggle(id: string, on: boolean, modeId: string = S.selected): Promise<void> {
  const items = itemsOf(modeId);
  const before = enabledOf(modeId);
  const next = toggleOptional(items, choiceOf(modeId), id, on);
  const shader = items.find((i) => i.id === id)?.kind === 'shader';
  await changeSettings({
    optional: { [modeId]: next },
    ...(shader ? { graphicsAsked: askedWith(modeId) } : {}),
  });
  const said = toggleToast(items, before, enabledOf(modeId), id);
  if (said) toast(said);
  // Also when the store refused: the switch goes back to what is stored.
  redraw('addons', 'bar');
  flush();
  viewHost()
    ?.querySelector<HTMLElement>(`input[data-addon="${CSS.escape(id)}"]`)
    ?.focus({ preventScroll: true });
}

// ---- graphics ------------------------------------------------------------------------------------

/**
 * One entry of a radio group: a real radio input (so arrows and Tab work), a circular mark, a bold
 * title and an optional small note. Views draw either the mark or the input itself as the circle.
 */
export function choice(
  name: string,
  value: string,
  checked: boolean,
  title: string,
  note?: string,
): HTMLElement {
  return h(
    'label',
    { class: 'choice' },
    h('input', {
      class: 'choice-input',
      type: 'radio',
      name,
      value,
      checked,
      'data-focus': `${name}:${value}`,
    }),
    h('span', { class: 'choice-mark', 'aria-hidden': 'true' }),
    h(
      'span',
      { class: 'choice-text' },
      h('b', { class: 'choice-title' }, title),
      note && h('span', { class: 'choice-note' }, note),
    ),
  );
}

/** The graphics entries of a mode as entries of the named radio group, the one in force checked. */
export function graphicsChoices(id: string, name: string): HTMLElement[] {
  return graphicsEntries(id).map((e) => choice(name, e.value, e.selected, e.title, e.note));
}

/**
 * Make a shader (or none) the mode's graphics and settle the question for the mode. Resolves with
 * the stored settings, or null when the store refused (the player is told).
 */
export function setGraphics(mode: Profile | string, value: string): Promise<Settings | null> {
  const id = typeof mode === 'string' ? mode : mode.id;
  return changeSettings(graphicsPatch(id, value));
}

function modalOpen(): boolean {
  return document.querySelector('dialog[open], [aria-modal="true"]:not([hidden])') !== null;
}

/** Whether the graphics question is still open for a mode: it has shaders and is not settled. */
function unsettled(id: string): boolean {
  const p = profiles().find((m) => m.id === id);
  if (!p || p.disabled || !S.account) return false;
  if (shadersOf(id).length === 0) return false;
  const asked = S.settings?.graphicsAsked;
  return !(Array.isArray(asked) && asked.includes(id));
}

/**
 * The one-time question about a mode's graphics, asked as the first step of the first play of a
 * mode with shaders: the press that meets it is the press that answers it, so none is lost to a
 * dialog that opened under the pointer. Resolves once the answer is stored (at once when there is
 * nothing to ask), so that the play goes on with it.
 */
export function maybeAskGraphics(id: string): Promise<void> {
  if (!unsettled(id) || modalOpen()) return Promise.resolve();
  return new Promise((resolve) => askGraphics(id, resolve));
}

function askGraphics(id: string, settled: () => void): void {
  const p = profiles().find((m) => m.id === id);
  if (!p) {
    settled();
    return;
  }
  const done = h('button', { class: 'btn primary', type: 'button' }, 'Готово');
  const dialog = h(
    'dialog',
    {
      class: 'graphics-dialog',
      'aria-labelledby': 'graphics-title',
      'aria-describedby': 'graphics-lead',
      'data-c': modeColor(p),
    },
    h('h2', { class: 'display dialog-title', id: 'graphics-title' }, `Графіка для режиму «${p.name}»`),
    h(
      'p',
      { class: 'dialog-lead', id: 'graphics-lead' },
      'Шейдери додають світло, тіні й воду, але навантажують відеокарту. Не знаєш, що обрати, — почни без них. Змінити можна будь-коли: Налаштування → Графіка.',
    ),
    h(
      'div',
      { class: 'choices', role: 'radiogroup', 'aria-label': 'Шейдери' },
      graphicsChoices(id, 'graphics-ask'),
    ),
    h('div', { class: 'dialog-actions' }, done),
  );
  // The focus goes back to the control that asked (the play button), or to the mode's entry.
  const before = document.activeElement;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    const value = dialog.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value ?? NO_SHADER;
    dialog.close();
    dialog.remove();
    const entry = document.querySelector(`#modes .mode-entry[data-mode="${CSS.escape(id)}"]`);
    [before, document.getElementById('play'), entry].find(canFocus)?.focus({ preventScroll: true });
    void setGraphics(p, value)
      .then((stored) => {
        if (stored) toast(graphicsLabel(id, value));
      })
      .finally(settled);
  };
  done.addEventListener('click', finish);
  // Enter on a choice confirms it, as "Готово" does.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    event.target.checked = true;
    finish();
  });
  // Escape closes it the same way, keeping the entry that is selected.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish();
  });
  document.body.append(dialog);
  applyVars(dialog);
  dialog.showModal();
  (dialog.querySelector<HTMLElement>('input:checked') ?? done).focus();
}

// ---- plugging in ---------------------------------------------------------------------------------

/** Leaving the view: a fresh opening starts at the top of the list. */
export function resetAddonsScroll(): void {
  scrollTop = 0;
}
