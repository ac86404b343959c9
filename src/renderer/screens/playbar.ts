// The play bar: who plays, how much memory the game gets, what the selected mode's build is doing,
// the tools, and the one play button; its two popovers; and the window's side of a play (the
// answer of game:play and the progress, running and exit events).

import type { Profile } from '../../shared/config.ts';
import type { HintAction, NoticeEvent, ProgressEvent } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { fmtMem } from '../format.ts';
import { icon } from '../icons.ts';
import { onPlay, repair } from '../ops/game.ts';
import { logOut } from '../ops/session.ts';
import { changeSettings } from '../ops/settings.ts';
import {
  barHint,
  hintAction,
  hintActionLabel,
  memNote,
  memoryChoice,
  memoryOf,
  memorySlider,
  type PlayState,
  playState,
  progressLook,
  snappedWidth,
} from '../play.ts';
import { avatarSVG, svgDataUrl } from '../scene/emblem.ts';
import { applyVars, showView } from '../shell.ts';
import { current, modeColor, S, supportUrl } from '../state.ts';
import { flush } from '../store.ts';
import { REPORT_BUTTON, saveReport } from '../support.ts';
import { addonsButton } from '../views/addons.ts';
import { toggleConsole } from '../views/console.ts';
import { CONSOLE_SHORTCUT, CONSOLE_TITLE, shortcutLabel } from '../views/console-model.ts';
import { closePops, openPop, openPopName, type PopName } from './pops.ts';

// ---- popovers --------------------------------------------------------------------------------

function popButton(
  name: PopName,
  className: string,
  label: string,
  ...children: (Node | string)[]
): HTMLElement {
  const button = h(
    'button',
    {
      class: `field-button ${className}`,
      type: 'button',
      id: `field-${name}`,
      'data-focus': `field-${name}`,
      'aria-haspopup': 'dialog',
      'aria-expanded': 'false',
      'aria-controls': `pop-${name}`,
      'aria-label': label,
    },
    ...children,
  );
  button.addEventListener('click', () => {
    if (openPopName() === name) closePops();
    else openPop(name);
  });
  return button;
}

function popItem(
  iconName: 'user' | 'logout' | null,
  text: string,
  focusKey: string,
  onClick: () => void,
): HTMLElement {
  const item = h(
    'button',
    { class: 'pop-item', type: 'button', 'data-focus': focusKey },
    iconName && icon(iconName),
    h('span', null, text),
  );
  item.addEventListener('click', onClick);
  return item;
}

// ---- player field and its popover ------------------------------------------------------------

function avatar(): HTMLElement {
  const src = S.avatar || svgDataUrl(avatarSVG(S.account?.name ?? '', modeColor(current())));
  return h('img', { class: 'avatar', src, alt: '', draggable: 'false' });
}

function playerField(name: string): HTMLElement {
  const items = [
    popItem('user', 'Скін і плащ', 'pop-skin', () => showView('skin')),
    popItem('logout', 'Вийти з акаунта', 'pop-logout', () => void logOut()),
  ];
  return h(
    'div',
    { class: 'bar-field' },
    popButton(
      'player',
      'player-field',
      `Гравець ${name}`,
      avatar(),
      h(
        'span',
        { class: 'field-stack' },
        h('span', { class: 'field-small' }, 'Гравець'),
        // The space keeps the read-out name "Гравець Taras" equal to the visible text.
        ' ',
        h('b', { class: 'player-name' }, name),
      ),
    ),
    h(
      'div',
      { class: 'pop player-pop', id: 'pop-player', role: 'dialog', 'aria-label': name, hidden: true },
      h('div', { class: 'pop-title' }, name),
      h('p', { class: 'pop-text' }, 'Один акаунт на всі режими.'),
      h('div', { class: 'pop-items' }, items),
    ),
  );
}

// ---- memory field and its popover ------------------------------------------------------------

/** The memory popover of a mode. */
export function memPop(p: Profile): HTMLElement {
  const m = memorySlider(p);
  const slider = h('input', {
    class: 'mem-slider',
    type: 'range',
    min: m.lo,
    max: m.max,
    step: m.step,
    value: m.value,
    'data-focus': 'mem-slider',
    'aria-label': 'Пам’ять, мегабайти',
    'aria-valuetext': fmtMem(m.value),
  });
  const note = h('p', { class: 'mem-note' }, memNote(m.value, p, m.total));
  const reset = h(
    'button',
    {
      class: 'pop-item mem-reset',
      type: 'button',
      'data-focus': 'mem-reset',
      disabled: memoryChoice(p) === undefined,
    },
    h('span', null, `Скинути до рекомендованої (${fmtMem(m.recommended)})`),
  );
  slider.addEventListener('input', () => {
    const v = Number(slider.value);
    const value = byId('memory-value');
    if (value) value.textContent = fmtMem(v);
    slider.setAttribute('aria-valuetext', fmtMem(v));
    note.textContent = memNote(v, p, m.total);
  });
  slider.addEventListener('change', () => {
    const v = Number(slider.value);
    // The slider shows the choice already; rebuilt now, it would jump under a held key.
    void changeSettings({ memory: { [p.id]: v } }, { shown: ['bar'] }).then((stored) => {
      if (stored) reset.disabled = memoryChoice(p) === undefined;
    });
  });
  reset.addEventListener('click', () => {
    void changeSettings({ memory: { [p.id]: 0 } }).then((stored) => {
      if (!stored) return;
      flush();
      openPop('memory', true);
    });
  });
  return h(
    'div',
    {
      class: 'pop memory-pop',
      id: 'pop-memory',
      role: 'dialog',
      'aria-label': `Пам’ять для режиму «${p.name}»`,
      hidden: true,
    },
    h('div', { class: 'pop-title' }, `Пам’ять для режиму «${p.name}»`),
    h(
      'div',
      { class: 'mem-track' },
      slider,
      m.mark !== null && h('span', { class: 'mem-mark', 'data-rec': String(m.mark), 'aria-hidden': 'true' }),
    ),
    h('div', { class: 'mem-scale num' }, h('span', null, fmtMem(m.lo)), h('span', null, fmtMem(m.max))),
    note,
    reset,
  );
}

function memoryField(p: Profile): HTMLElement {
  const value = fmtMem(memoryOf(p));
  return h(
    'div',
    { class: 'bar-field' },
    popButton(
      'memory',
      'memory-field',
      `Пам’ять ${value}`,
      h(
        'span',
        { class: 'field-stack' },
        h('span', { class: 'field-small' }, 'Пам’ять'),
        ' ',
        h('b', { class: 'memory-value num', id: 'memory-value' }, value),
      ),
    ),
    memPop(p),
  );
}

// ---- progress block --------------------------------------------------------------------------

function hintButton(text: string, focusKey: string, onClick: () => void): HTMLElement {
  const button = h('button', { class: 'hint-link', type: 'button', 'data-focus': focusKey }, text);
  button.addEventListener('click', onClick);
  return button;
}

/** Focus a control of a view once it is drawn, and bring it into sight. */
function focusIn(view: 'settings' | 'addons', selector: string): void {
  showView(view);
  const target = document.querySelector<HTMLElement>(`[data-view="${view}"] ${selector}`);
  if (!target) return;
  target.scrollIntoView({ block: 'center' });
  target.focus({ preventScroll: true });
}

/** The one button that does what a crash hint tells the player to do. */
function actionButton(p: Profile, action: HintAction, addon: string | undefined): HTMLElement {
  const label = hintActionLabel(action);
  switch (action) {
    case 'memory':
      return hintButton(label, 'hint-action', () => openPop('memory', true));
    case 'repair':
      return hintButton(label, 'hint-action', () => void repair(p));
    case 'java':
      return hintButton(label, 'hint-action', () => focusIn('settings', 'input[name="java"]:checked'));
    case 'jvmArgs':
      return hintButton(label, 'hint-action', () => focusIn('settings', '#settings-jvm-args'));
    case 'addons':
      return hintButton(label, 'hint-action', () =>
        focusIn('addons', addon ? `input[data-addon="${CSS.escape(addon)}"]` : '.addons-search'),
      );
  }
}

function hintLine(p: Profile, state: PlayState): HTMLElement {
  const hint = barHint(state);
  const links: HTMLElement[] = [];
  const action = hintAction(state);
  if (action) links.push(actionButton(p, action, S.exit?.addon));
  const label = state.kind === 'crash' ? 'Журнал' : 'Журнал лаунчера';
  links.push(hintButton(label, 'hint-console', () => toggleConsole(true)));
  const report = state.kind === 'crash' ? S.exit?.crashReport : undefined;
  if (report)
    links.push(hintButton('Звіт про краш', 'hint-report', () => void bridge().shell.openPath(report)));
  const mode = state.kind === 'crash' ? S.exit?.profileId : S.error?.profileId;
  links.push(hintButton(REPORT_BUTTON, 'hint-support-report', () => void saveReport(mode ?? '')));
  const support = supportUrl();
  if (support)
    links.push(hintButton('Написати нам', 'hint-support', () => void bridge().shell.openExternal(support)));
  // The whole hint is shown: it wraps, and the bar grows over the stage instead of cutting it.
  return h(
    'div',
    { class: 'hint-line' },
    hint && h('span', { class: 'hint-text' }, hint),
    ' ',
    h('span', { class: 'hint-actions' }, links),
  );
}

/** The note about the mode's last preparation, with the folder the player may exclude from scanning. */
function noticeLine(notice: NoticeEvent): HTMLElement {
  const dataDir = S.info?.dataDir;
  return h(
    'div',
    { class: 'hint-line notice-line' },
    h('span', { class: 'hint-text', title: notice.text, 'data-full': notice.text }, notice.text),
    ' ',
    dataDir && hintButton('Відкрити папку гри', 'hint-folder', () => void bridge().shell.openPath(dataDir)),
  );
}

function progressBlock(p: Profile, state: PlayState, pr: ProgressEvent | null): HTMLElement {
  const look = progressLook(state, pr);
  const failed = state.kind === 'error' || state.kind === 'crash';
  const notice = S.notice?.profileId === p.id && state.kind !== 'busy' && !failed ? S.notice : null;
  return h(
    'div',
    { class: `progress ${state.kind}`, id: 'progress', 'data-kind': state.kind, 'data-mode': p.id },
    h(
      'div',
      { class: 'progress-row' },
      h(
        'span',
        { class: 'progress-label' },
        failed && icon('alert'),
        h('span', { class: 'progress-text', title: state.label }, state.label),
      ),
      h('span', { class: 'progress-step num' }, look.step),
    ),
    failed
      ? hintLine(p, state)
      : notice
        ? noticeLine(notice)
        : h(
            'div',
            {
              class: `pixel-bar${look.indeterminate ? ' indeterminate' : ''}`,
              role: 'progressbar',
              'aria-label': 'Прогрес',
              'aria-valuemin': 0,
              'aria-valuemax': 100,
              'aria-valuenow': look.value,
              'data-p': String(look.fill),
              'data-step': stepOf(state),
            },
            h('div', { class: 'pixel-fill' }),
          ),
    // The figures have a line of their own under the bar, so that none of them is cut.
    !failed && !notice && h('div', { class: 'progress-detail num' }, look.detail),
  );
}

/** The step a bar shows: a new step may start the fill afresh, within one it only grows. */
function stepOf(state: PlayState): string {
  return `${state.kind}\u0000${state.label}`;
}

/**
 * Snap the fill of the pixel bar to whole 8-px cells of its present width. Within one step on one
 * track width the fill never moves back; a new step starts from its own value at once, with no
 * transition from where the last step stood.
 */
export function snapBar(): void {
  const track = document.querySelector<HTMLElement>('#bar .pixel-bar');
  const fill = track?.querySelector<HTMLElement>('.pixel-fill');
  if (!track || !fill) return;
  const step = track.dataset.step ?? '';
  const width = track.clientWidth;
  let target = snappedWidth(width, Number(track.dataset.p));
  const sameStep = fill.dataset.step === step && fill.dataset.track === String(width);
  if (sameStep) target = Math.max(target, Number.parseFloat(fill.style.width) || 0);
  if (fill.dataset.step !== undefined && !sameStep) {
    fill.style.transition = 'none';
    fill.style.width = `${target}px`;
    void fill.offsetWidth;
    fill.style.transition = '';
  } else {
    fill.style.width = `${target}px`;
  }
  fill.dataset.step = step;
  fill.dataset.track = String(width);
}

/**
 * A long hint makes the bar taller than its row, and it rises over the stage; the stage keeps its
 * size (no landscape redraw, no jump), only its title block moves up out of the bar's way.
 */
function liftTitle(): void {
  const bar = byId('bar');
  const area = bar?.parentElement;
  if (!bar || !area) return;
  const row = Number.parseFloat(getComputedStyle(area).getPropertyValue('--bar-h')) || 0;
  const over = Math.max(0, Math.ceil(bar.offsetHeight - row));
  area.style.setProperty('--bar-over', `${over}px`);
}

/** What depends on the bar's present width: the snapped fill and the room the bar takes. */
export function fitBar(): void {
  snapBar();
  liftTitle();
}

// ---- tools and play button -------------------------------------------------------------------

function tools(p: Profile): HTMLElement {
  const addons = addonsButton(p);
  const folder = h(
    'button',
    {
      class: 'tool',
      type: 'button',
      'data-focus': 'tool-folder',
      'aria-label': 'Відкрити папку гри',
      title: 'Папка гри',
    },
    icon('folder'),
  );
  folder.addEventListener('click', () => void bridge().shell.openGameFolder(p.id));
  const consoleButton = h(
    'button',
    {
      class: 'tool console-tool',
      type: 'button',
      'data-focus': 'tool-console',
      'aria-label': CONSOLE_TITLE,
      'aria-keyshortcuts': CONSOLE_SHORTCUT,
      title: `${CONSOLE_TITLE} (${shortcutLabel(CONSOLE_SHORTCUT)})`,
      'aria-pressed': String(S.consoleOpen),
    },
    icon('log'),
  );
  consoleButton.addEventListener('click', () => toggleConsole());
  return h('div', { class: 'tools' }, addons, folder, consoleButton);
}

function playButton(state: PlayState, cancelling: boolean): HTMLElement {
  const quiet = state.kind === 'busy' || state.kind === 'running';
  const button = h(
    'button',
    {
      class: `btn play ${quiet ? 'quiet' : 'primary'}`,
      type: 'button',
      id: 'play',
      'data-focus': 'play',
      disabled: state.kind === 'disabled' || state.kind === 'blocked',
      // Not disabled while cancelling: a disabled button would drop the keyboard focus to the page.
      'aria-disabled': state.kind === 'busy' && cancelling ? 'true' : null,
    },
    state.kind === 'running' ? icon('stop') : state.kind === 'busy' ? null : icon('play'),
    h('span', { class: 'btn-label' }, state.button),
  );
  button.addEventListener('click', () => void onPlay());
  return button;
}

// ---- drawing ---------------------------------------------------------------------------------

/** The selected mode and its play state as the bar shows them now. */
let drawnState = '';

function stateKey(p: Profile, state: PlayState): string {
  return [p.id, state.kind, state.label, state.button].join('\u0000');
}

/** Give a drawn element the attributes and the content of a freshly built one of its kind. */
function restyle(el: HTMLElement, like: HTMLElement): void {
  for (const name of el.getAttributeNames()) if (!like.hasAttribute(name)) el.removeAttribute(name);
  for (const name of like.getAttributeNames()) el.setAttribute(name, like.getAttribute(name) ?? '');
  if (el instanceof HTMLButtonElement && like instanceof HTMLButtonElement) el.disabled = like.disabled;
  el.replaceChildren(...like.childNodes);
}

/** Draw the play bar for the selected mode; nothing without a mode or an account. */
export function renderBar(): void {
  const host = byId('bar');
  if (!host) return;
  const p = current();
  if (!p || !S.account) {
    drawnState = '';
    replace(host);
    return;
  }
  const state = playState(p);
  drawnState = stateKey(p, state);
  const pr = S.progress && S.progress.profileId === p.id ? S.progress : null;
  const reopen = openPopName();
  // A redraw keeps the keyboard focus where it was and lets the fill move on from where it stood.
  const active = document.activeElement;
  const focusKey = active instanceof HTMLElement && host.contains(active) ? active.dataset.focus : undefined;
  const old = host.querySelector<HTMLElement>('.pixel-fill');
  const before = old ? { width: old.style.width, step: old.dataset.step, track: old.dataset.track } : null;
  const parts = [playerField(S.account.name), memoryField(p), progressBlock(p, state, pr), tools(p)];
  const next = playButton(state, S.cancelling === p.id);
  const play = byId('play');
  // The play button stays the same element (its action reads the state when pressed) and takes
  // the new look in place, so that a press of it outlives a redraw between the press and the
  // release, also one that changes its text ("Грати" becoming "Встановити" as the status comes).
  if (play?.parentNode === host) {
    if (!play.isEqualNode(next)) restyle(play, next);
    for (const child of [...host.childNodes]) if (child !== play) host.removeChild(child);
    for (const part of parts) host.insertBefore(part, play);
  } else {
    replace(host, ...parts, next);
  }
  applyVars(host);
  const fill = host.querySelector<HTMLElement>('.pixel-fill');
  if (fill && before?.width) {
    fill.style.width = before.width;
    if (before.step !== undefined) fill.dataset.step = before.step;
    if (before.track !== undefined) fill.dataset.track = before.track;
    void fill.offsetWidth;
  }
  if (reopen) openPop(reopen, false);
  if (focusKey) host.querySelector<HTMLElement>(`[data-focus="${focusKey}"]`)?.focus({ preventScroll: true });
  fitBar();
}

/**
 * A new progress report: a step of the selected mode under way moves the drawn bar on in place, so
 * that a press of "Скасувати" is not lost to a rebuild between the press and the release; a report
 * of another mode redraws the bar only when it changes what the selected mode's bar says.
 */
export function drawProgress(): void {
  const p = current();
  const pr = S.progress;
  if (p && pr && pr.profileId === p.id) {
    if (!updateInPlace(p, pr)) renderBar();
    return;
  }
  if (!p || stateKey(p, playState(p)) !== drawnState) renderBar();
}

/** Bring a drawn busy progress block up to a report of a step under way without rebuilding the bar. */
function updateInPlace(p: Profile, event: ProgressEvent): boolean {
  const block = document.querySelector<HTMLElement>('#bar #progress');
  if (block?.dataset.kind !== 'busy' || block.dataset.mode !== p.id) return false;
  const state = playState(p);
  if (state.kind !== 'busy') return false;
  const look = progressLook(state, event);
  const text = block.querySelector<HTMLElement>('.progress-text');
  const detail = block.querySelector<HTMLElement>('.progress-detail');
  const step = block.querySelector<HTMLElement>('.progress-step');
  const bar = block.querySelector<HTMLElement>('.pixel-bar');
  const label = document.querySelector<HTMLElement>('#play .btn-label');
  if (!text || !detail || !step || !bar) return false;
  drawnState = stateKey(p, state);
  const relabelled = text.textContent !== state.label;
  text.textContent = state.label;
  text.title = state.label;
  detail.textContent = look.detail;
  step.textContent = look.step;
  bar.setAttribute('aria-valuenow', String(look.value));
  bar.dataset.p = String(look.fill);
  bar.dataset.step = stepOf(state);
  bar.style.setProperty('--p', String(look.fill));
  bar.classList.toggle('indeterminate', look.indeterminate);
  if (label) label.textContent = state.button;
  // A new label may take another height of the bar; within a step only the fill moves.
  if (relabelled) fitBar();
  else snapBar();
  return true;
}
