// The play bar: who plays, what the selected mode's build is doing, and the one play button.

import type { Profile } from '../../shared/config.ts';
import type { ExitEvent, ProgressEvent } from '../../shared/types.ts';
import { route } from '../boot.ts';
import { bridge } from '../bridge.ts';
import { byId, h, replace } from '../dom.ts';
import { fmtBytes, num, plural } from '../format.ts';
import { icon } from '../icons.ts';
import { avatarSVG, svgDataUrl } from '../scene/emblem.ts';
import { applyVars, closeScene, mainHooks, pauseScene, toast } from '../shell.ts';
import { busyPhase, current, profiles, S, type WindowState } from '../state.ts';
import { modeColor, refreshStatus, selectMode } from './main.ts';

/**
 * The kind drives more than the wording: renderBar uses it as a class of the progress block, to
 * choose the icon and fill and to switch the button off, and onPlay branches on it. A new kind has
 * to be considered in both.
 */
export type PlayKind =
  'running' | 'busy' | 'error' | 'crash' | 'disabled' | 'blocked' | 'install' | 'update' | 'ready';

export interface PlayState {
  kind: PlayKind;
  label: string;
  button: string;
}

/**
 * An empty string comes back empty, since charAt(0) then gives '' instead of undefined.
 */
function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What the play button of a mode says and does, from the state record; the first rule that applies. */
export function playState(p: Profile, st: WindowState = S): PlayState {
  // Checked first, so a progress, error or exit record still held for this mode can't hide the
  // button that closes its game.
  if (st.running === p.id) return { kind: 'running', label: 'Гра запущена', button: 'Закрити гру' };
  const pr = st.progress;
  if (pr && pr.profileId === p.id && busyPhase(pr.phase)) {
    return { kind: 'busy', label: pr.label, button: pr.phase === 'launching' ? 'Запускаємо…' : 'Скасувати' };
  }
  // A cancelled preparation is not shown as a failure; the mode falls through to the rules below.
  if (st.error && st.error.profileId === p.id && st.error.code !== 'CANCELLED') {
    return { kind: 'error', label: st.error.message, button: 'Спробувати ще' };
  }
  // A normal exit also leaves its record in the state, but only a crashed one changes the bar.
  if (st.exit && st.exit.profileId === p.id && st.exit.crashed) {
    return { kind: 'crash', label: 'Гра завершилась з помилкою', button: 'Грати' };
  }
  if (p.disabled) {
    return {
      kind: 'disabled',
      label: p.disabledReason || 'Режим ще не відкрито',
      button: p.badge ? upperFirst(p.badge) : 'Скоро',
    };
  }
  const name = (id: string) => st.config?.profiles.find((m) => m.id === id)?.name ?? id;
  // The mode's own game was handled by the first rule, so a running id here belongs to another
  // mode. The same goes for the progress check that follows.
  if (st.running) return { kind: 'blocked', label: `Запущено «${name(st.running)}»`, button: 'Грати' };
  if (pr && busyPhase(pr.phase))
    return { kind: 'blocked', label: `Зачекай: готуємо «${name(pr.profileId)}»`, button: 'Грати' };
  const status = st.status.get(p.id);
  // Until the first status arrives the button already reads as ready, so a click can start a play
  // without waiting for the check.
  if (!status) return { kind: 'ready', label: 'Перевіряємо збірку…', button: 'Грати' };
  if (!status.installed) return { kind: 'install', label: 'Ще не встановлено', button: 'Встановити' };
  // An update needs a known latest build that differs from the installed one: build 5 with latest
  // 7 gives 'update', while an empty latest counts as up to date.
  if (status.latest && status.latest !== status.build) {
    return { kind: 'update', label: 'Вийшло оновлення збірки', button: 'Оновити' };
  }
  return { kind: 'ready', label: 'Збірка актуальна', button: 'Грати' };
}

/** The text at the right of the progress label. */
export function progressDetail(pr: ProgressEvent | null): string {
  if (!pr) return '';
  if (pr.phase === 'downloading' && pr.totalBytes > 0) {
    let text = `${fmtBytes(pr.doneBytes)} з ${fmtBytes(pr.totalBytes)}`;
    // Speed is divided down twice by 1024: 3145728 gives 3 МБ/с. A missing or zero speed leaves
    // only the byte counts.
    if (pr.speed && pr.speed > 0) text += ` · ${num(pr.speed / 1024 / 1024)} МБ/с`;
    return text;
  }
  if (pr.phase === 'checking' && pr.totalFiles > 0) {
    // After «з» the noun is in the genitive, so only the singular differs: «1 з 1 файлу», but «1 з
    // 2 файлів» and «3 з 5 файлів».
    return `${pr.doneFiles} з ${pr.totalFiles} ${plural(pr.totalFiles, 'файлу', 'файлів', 'файлів')}`;
  }
  return '';
}

/**
 * Share done, by bytes when their total is known, else by files: 50 of 200 bytes gives 0.25
 * whatever the file counts are. Testing the totals first avoids dividing by zero.
 */
function ratioOf(pr: ProgressEvent | null): number {
  if (!pr) return 0;
  if (pr.totalBytes > 0) return pr.doneBytes / pr.totalBytes;
  if (pr.totalFiles > 0) return pr.doneFiles / pr.totalFiles;
  return 0;
}

/** Snap the fill of the pixel bar to whole 8-px cells. */
export function snapBar(): void {
  const track = document.querySelector<HTMLElement>('.pixel-bar');
  const fill = track?.querySelector<HTMLElement>('.pixel-fill');
  if (!track || !fill) return;
  // A missing or non-numeric data-p becomes 0, and the clamp keeps the fill within its track.
  const p = Math.min(1, Math.max(0, Number(track.dataset.p) || 0));
  // Rounded down to whole cells: a 300 px track at 0.5 gives 150 px, which is 18.75 cells, so the
  // fill is 18 × 8 = 144 px.
  fill.style.width = `${Math.floor((track.clientWidth * p) / 8) * 8}px`;
}

/**
 * Without a stored avatar, one is drawn from the player's name and the selected mode's colour, so
 * it can change with the selection.
 */
function avatar(): HTMLElement {
  const src = S.avatar || svgDataUrl(avatarSVG(S.account?.name ?? '', modeColor(current())));
  return h('img', { class: 'avatar', src, alt: '', draggable: 'false' });
}

/** Draw the play bar for the selected mode; nothing without a mode or an account. */
export function renderBar(): void {
  const host = byId('bar');
  const p = current();
  if (!host) return;
  if (!p || !S.account) {
    replace(host);
    return;
  }
  const state = playState(p);
  // Progress of another mode is dropped here, so its bytes never appear in this mode's bar;
  // playState reports that case as 'blocked' instead.
  const pr = S.progress && S.progress.profileId === p.id ? S.progress : null;
  const ratio = ratioOf(pr);
  // Busy with neither total known, as right after onPlay sets its zeroed record: there is no share
  // to show yet.
  const indeterminate = state.kind === 'busy' && !(pr && (pr.totalBytes > 0 || pr.totalFiles > 0));
  const fill = state.kind === 'busy' ? ratio : state.kind === 'ready' || state.kind === 'running' ? 1 : 0;
  const quiet = state.kind === 'busy' || state.kind === 'running';
  const play = h(
    'button',
    {
      class: `btn play ${quiet ? 'quiet' : 'primary'}`,
      type: 'button',
      id: 'play',
      disabled: state.kind === 'disabled' || state.kind === 'blocked',
    },
    state.kind === 'running' ? icon('stop') : state.kind === 'busy' ? null : icon('play'),
    h('span', { class: 'btn-label' }, state.button),
  );
  // The button is built anew on each draw, so its listener goes with it and none pile up.
  play.addEventListener('click', () => void onPlay());
  const folder = h(
    'button',
    { class: 'tool', type: 'button', 'aria-label': 'Відкрити папку гри', title: 'Папка гри' },
    icon('folder'),
  );
  folder.addEventListener('click', () => void bridge().shell.openGameFolder(p.id));
  replace(
    host,
    h(
      'div',
      { class: 'player-field' },
      avatar(),
      h(
        'span',
        { class: 'field-stack' },
        h('span', { class: 'field-small' }, 'Гравець'),
        h('b', { class: 'player-name' }, S.account.name),
      ),
    ),
    h(
      'div',
      { class: `progress ${state.kind}` },
      h(
        'div',
        { class: 'progress-row' },
        h(
          'span',
          { class: 'progress-label' },
          state.kind === 'error' || state.kind === 'crash' ? icon('alert') : null,
          h('span', { class: 'progress-text' }, state.label),
        ),
        h('span', { class: 'progress-detail num' }, progressDetail(pr)),
      ),
      h(
        'div',
        {
          class: `pixel-bar${indeterminate ? ' indeterminate' : ''}`,
          role: 'progressbar',
          'aria-label': 'Прогрес',
          'aria-valuemin': 0,
          'aria-valuemax': 100,
          'aria-valuenow': Math.round(ratio * 100),
          'data-p': String(fill),
        },
        h('div', { class: 'pixel-fill' }),
      ),
    ),
    h('div', { class: 'tools' }, folder),
    play,
  );
  applyVars(host);
  // Has to follow replace: snapBar finds the bar through the document and measures its width,
  // which a detached element doesn't have.
  snapBar();
}

/** Back to the log-in screen: the account and its skin are gone, everything else stays. */
export function leaveToLogin(message?: string): void {
  S.account = null;
  S.skin = null;
  S.skinTex = null;
  S.avatar = '';
  closeScene();
  S.view = 'main';
  route();
  if (message) toast(message);
}

/** The play button: stop a running game, cancel a preparation, or start a play. */
export async function onPlay(): Promise<void> {
  const p = current();
  if (!p) return;
  // Worked out again at the click, so the action follows the present state even if the drawn
  // button is older.
  const state = playState(p);
  const api = bridge();
  if (state.kind === 'running') return void api.game.kill();
  if (state.kind === 'busy') return void api.game.cancel();
  if (state.kind === 'disabled' || state.kind === 'blocked') return;
  S.error = null;
  S.exit = null;
  // Set before the request is awaited, so the bar shows the preparation at once instead of waiting
  // for the first progress event.
  S.progress = {
    profileId: p.id,
    phase: 'checking',
    label: 'Отримуємо збірку',
    doneBytes: 0,
    totalBytes: 0,
    doneFiles: 0,
    totalFiles: 0,
  };
  renderBar();
  mainHooks.renderSide();
  // A rejected call is turned into the same shape as a refusal, so the branch below handles both.
  // On success the progress stays, and later events replace it.
  const answer = await api.game.play(p.id).catch((e: unknown) => ({
    ok: false as const,
    error: { code: 'UNKNOWN', message: e instanceof Error ? e.message : String(e) },
  }));
  if (!answer.ok) {
    S.progress = null;
    const { code, message } = answer.error;
    // Returns before the redraws below, because leaveToLogin has already cleared the account and
    // changed the screen.
    if (code === 'SESSION_EXPIRED' || code === 'NO_ACCOUNT') return leaveToLogin(message);
    if (code !== 'CANCELLED') S.error = { code, message, profileId: p.id };
    if (code === 'OUTDATED') void api.update.check();
  }
  renderBar();
  mainHooks.renderSide();
}

/**
 * The record is replaced whichever mode the event is for, but the bar is redrawn only for the
 * selected one. The side panel takes the throttled redraw, as these events can come in quick
 * succession.
 */
export function onProgress(event: ProgressEvent): void {
  S.progress = event;
  if (event.phase === 'idle' || event.phase === 'running') void refreshStatus(event.profileId);
  if (event.profileId === S.selected) renderBar();
  mainHooks.renderSideThrottled();
}

export function onRunning(id: string): void {
  S.running = id;
  pauseScene(true);
  renderBar();
  mainHooks.renderSide();
}

/**
 * The running id and progress are cleared before any redraw, otherwise playState would still
 * answer 'running' or 'busy'.
 */
export function onExit(event: ExitEvent): void {
  S.running = null;
  S.exit = event;
  S.progress = null;
  // The landscape resumes only if the main view is showing; under another view it stays paused.
  pauseScene(S.view !== 'main');
  void refreshStatus(event.profileId);
  // Brings the player to the mode whose game ended, so its crash label is in view. A mode no
  // longer in the list is not selected.
  if (event.profileId !== S.selected && profiles().some((m) => m.id === event.profileId))
    selectMode(event.profileId);
  renderBar();
  mainHooks.renderSide();
  if (event.crashed) toast('Гра впала. Підказка — у нижній панелі.');
}
