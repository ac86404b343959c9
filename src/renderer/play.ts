// What the play bar and the mode list say, computed from the state record alone: the play state of
// a mode, the progress detail and fill, the hints under an error or a crash, the memory the game
// will get and the note beside the memory slider. No DOM here, so every rule can be checked alone.

import type { Profile } from '../shared/config.ts';
import type { ErrorCode } from '../shared/errors.ts';
import {
  effectiveMemory,
  FALLBACK_TOTAL_MB,
  MEMORY_STEP,
  memoryLimit,
  memoryTight,
} from '../shared/memory.ts';
import { GAME_CRASHED_LABEL, GAME_RUNNING_LABEL, STARTING_LABEL } from '../shared/texts.ts';
import type { HintAction, ModeStatus, ProgressEvent, ServerStatus } from '../shared/types.ts';
import { fmtBytes, fmtDate, fmtMem, num, plural } from './format.ts';
import { busyPhase, S, type StateView } from './state.ts';

export type PlayKind =
  'running' | 'busy' | 'error' | 'crash' | 'disabled' | 'blocked' | 'install' | 'update' | 'ready';

/** What the play button of a mode says and does. */
export interface PlayState {
  kind: PlayKind;
  /** The text of the progress block. */
  label: string;
  /** The play button's text. */
  button: string;
}

/** Label of the event the window holds from the press of the button until the service's first. */
export { STARTING_LABEL };
export const CRASH_LABEL = GAME_CRASHED_LABEL;
export const CRASH_HINT = 'Відкрий журнал — там видно, на чому гра впала.';
export const CRASH_TOAST = 'Гра впала. Підказка — у нижній панелі.';
/** The progress label and button between the press of "Скасувати" and the end of the preparation. */
export const CANCELLING_LABEL = 'Скасовуємо…';

/** The text of the button that does what a crash hint asks. */
export function hintActionLabel(action: HintAction): string {
  switch (action) {
    case 'memory':
      return 'Змінити пам’ять';
    case 'repair':
      return 'Відновити файли';
    case 'java':
      return 'Налаштування Java';
    case 'jvmArgs':
      return 'Аргументи JVM';
    case 'addons':
      return 'Додатки';
  }
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function modeName(st: StateView, id: string): string {
  return st.config?.profiles?.find((m) => m.id === id)?.name ?? id;
}

/** The play state of a mode: the first rule that applies. */
export function playState(p: Profile, st: StateView = S): PlayState {
  if (st.running === p.id) return { kind: 'running', label: GAME_RUNNING_LABEL, button: 'Закрити гру' };
  const pr = st.progress;
  if (pr && pr.profileId === p.id && busyPhase(pr.phase)) {
    if (st.cancelling === p.id) return { kind: 'busy', label: CANCELLING_LABEL, button: CANCELLING_LABEL };
    return { kind: 'busy', label: pr.label, button: pr.phase === 'launching' ? 'Запускаємо…' : 'Скасувати' };
  }
  if (st.error && st.error.profileId === p.id && st.error.code !== 'CANCELLED') {
    return { kind: 'error', label: st.error.message, button: 'Спробувати ще' };
  }
  if (st.exit && st.exit.profileId === p.id && st.exit.crashed) {
    return { kind: 'crash', label: CRASH_LABEL, button: 'Грати' };
  }
  if (p.disabled) {
    return {
      kind: 'disabled',
      label: p.disabledReason || 'Режим ще не відкрито',
      button: p.badge ? upperFirst(p.badge) : 'Скоро',
    };
  }
  if (st.running)
    return { kind: 'blocked', label: `Запущено «${modeName(st, st.running)}»`, button: 'Грати' };
  if (pr && busyPhase(pr.phase)) {
    return { kind: 'blocked', label: `Зачекай: готуємо «${modeName(st, pr.profileId)}»`, button: 'Грати' };
  }
  const status = st.status.get(p.id);
  if (!status) return { kind: 'ready', label: 'Перевіряємо збірку…', button: 'Грати' };
  if (!status.installed) return { kind: 'install', label: 'Ще не встановлено', button: 'Встановити' };
  if (status.latest && status.latest !== status.build) {
    return { kind: 'update', label: 'Вийшло оновлення збірки', button: 'Оновити' };
  }
  return { kind: 'ready', label: 'Збірка актуальна', button: 'Грати' };
}

/** Whether the play button starts a play in this state (the others stop, cancel or do nothing). */
export function startsPlay(kind: PlayKind): boolean {
  return kind === 'ready' || kind === 'install' || kind === 'update' || kind === 'error' || kind === 'crash';
}

/** The starting event the window holds from the press of the button until the service's first. */
export function startingEvent(profileId: string): ProgressEvent {
  return {
    profileId,
    phase: 'checking',
    label: STARTING_LABEL,
    doneBytes: 0,
    totalBytes: 0,
    doneFiles: 0,
    totalFiles: 0,
  };
}

/** How many steps a preparation shows: the build, its files, downloads, the game made ready, the start. */
export const STEPS = 5;

/**
 * Which of the steps a progress event of a preparation belongs to, 1…`STEPS`; 0 for the events of
 * a game or of an ended preparation. A step that a preparation does not need is passed over.
 */
export function stepNumber(pr: ProgressEvent | null): number {
  switch (pr?.phase) {
    case 'checking':
      // The build is fetched before any file is counted; then its files are checked.
      return pr.totalFiles > 0 ? 2 : 1;
    case 'downloading':
      return 3;
    case 'extracting':
      return 4;
    case 'launching':
      return 5;
    default:
      return 0;
  }
}

/** "Крок 2 з 5" of a preparation's event; empty for any other. */
export function stepText(pr: ProgressEvent | null): string {
  const step = stepNumber(pr);
  return step > 0 ? `Крок ${step} з ${STEPS}` : '';
}

/** The time a download still takes at the measured speed: "ще 40 с", "ще 3 хв", "ще 1 год 5 хв". */
export function timeLeft(bytesLeft: number, speed: number | undefined): string {
  if (!(typeof speed === 'number' && speed > 0) || !(bytesLeft > 0)) return '';
  const seconds = Math.ceil(bytesLeft / speed);
  if (seconds < 60) return `ще ${seconds} с`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `ще ${minutes} хв`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `ще ${hours} год ${rest} хв` : `ще ${hours} год`;
}

/**
 * The figures under the progress bar: bytes, speed and the time left while downloading, files
 * while checking.
 */
export function progressDetail(pr: ProgressEvent | null): string {
  if (!pr) return '';
  if (pr.phase === 'downloading' && pr.totalBytes > 0) {
    let text = `${fmtBytes(pr.doneBytes)} з ${fmtBytes(pr.totalBytes)}`;
    if (typeof pr.speed === 'number' && pr.speed > 0) {
      text += ` · ${num(pr.speed / 1024 / 1024)} МБ/с`;
      const left = timeLeft(pr.totalBytes - pr.doneBytes, pr.speed);
      if (left) text += ` · ${left}`;
    }
    return text;
  }
  if (pr.phase === 'checking' && pr.totalFiles > 0) {
    return `${pr.doneFiles} з ${pr.totalFiles} ${plural(pr.totalFiles, 'файлу', 'файлів', 'файлів')}`;
  }
  return '';
}

/** How the progress block of the bar looks for a play state and the mode's own progress event. */
export interface ProgressLook {
  /** "Крок 2 з 5" while a preparation is under way; empty otherwise. */
  step: string;
  detail: string;
  /** Done part 0…1 (bytes, else files, else 0). */
  ratio: number;
  /** The announced value: the ratio in whole per cents. */
  value: number;
  /** Fill fraction of the pixel bar. */
  fill: number;
  indeterminate: boolean;
}

export function progressLook(state: PlayState, pr: ProgressEvent | null): ProgressLook {
  let ratio = 0;
  if (pr && pr.totalBytes > 0) ratio = pr.doneBytes / pr.totalBytes;
  else if (pr && pr.totalFiles > 0) ratio = pr.doneFiles / pr.totalFiles;
  if (!Number.isFinite(ratio)) ratio = 0;
  const fill = state.kind === 'busy' ? ratio : state.kind === 'ready' || state.kind === 'running' ? 1 : 0;
  return {
    step: state.kind === 'busy' ? stepText(pr) : '',
    detail: progressDetail(pr),
    ratio,
    value: Math.round(ratio * 100),
    fill,
    indeterminate: state.kind === 'busy' && !(pr && (pr.totalBytes > 0 || pr.totalFiles > 0)),
  };
}

/** Filled width of the pixel bar: whole 8-px cells, never past the bar. */
export function snappedWidth(barWidth: number, fill: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fill) ? fill : 0));
  return Math.floor((barWidth * f) / 8) * 8;
}

/** The hint under a failed play, by its error code; none where the message says all. */
export function errorHint(code: ErrorCode, st: StateView = S): string | null {
  switch (code) {
    case 'NETWORK':
    case 'OFFLINE':
      return 'Перевір інтернет і спробуй ще раз — завантаження продовжиться з місця зупинки.';
    case 'BAD_FILE':
      return 'Файл пошкодився під час завантаження. Спробуй ще раз.';
    case 'DISK_FULL':
      return 'Звільни місце на диску й спробуй ще раз.';
    case 'ROSETTA':
    case 'SESSION_EXPIRED':
      return null;
    case 'JAVA_MISSING':
    case 'JAVA_BROKEN':
    case 'JAVA_VERSION':
      // Only the player's own Java fails this way in their hands; the automatic one is the way out.
      if (st.settings?.javaPath) return CUSTOM_JAVA_HINT;
      return 'Якщо повторюється — напиши нам і додай журнал лаунчера.';
    case 'OUTDATED':
      if (st.updating || st.update)
        return 'Нова версія вже завантажується й встановиться сама — це займе хвилину-дві.';
      return `Лаунчер шукає оновлення. Якщо за кілька хвилин воно не прийде — завантаж нову версію з сайту ${st.info?.siteDomain ?? ''}.`;
    default:
      return 'Якщо повторюється — напиши нам і додай журнал лаунчера.';
  }
}

/** The hint under a failed play whose own Java does not do. */
export const CUSTOM_JAVA_HINT =
  'Своя Java не підходить цьому режиму. Обери «Автоматично» в налаштуваннях Java.';

/** The one action the hint line offers in the error and crash states, beside the log and support. */
export function hintAction(state: PlayState, st: StateView = S): HintAction | undefined {
  if (state.kind === 'crash') return st.exit?.action;
  if (state.kind === 'error' && st.error && errorHint(st.error.code, st) === CUSTOM_JAVA_HINT) return 'java';
  return undefined;
}

/** The hint line's text in the error and crash states; null in the others. */
export function barHint(state: PlayState, st: StateView = S): string | null {
  if (state.kind === 'crash') return st.exit?.hint || CRASH_HINT;
  if (state.kind === 'error' && st.error) return errorHint(st.error.code, st);
  return null;
}

// ---- memory -------------------------------------------------------------------------------

/** The machine's memory as the service reported it, or the window's assumption. */
export function totalMemory(st: StateView = S): number {
  const total = st.info?.totalMemoryMb;
  return typeof total === 'number' && total > 0 ? total : FALLBACK_TOTAL_MB;
}

/** The player's stored memory choice for a mode, or undefined. */
export function memoryChoice(p: Profile, st: StateView = S): number | undefined {
  const chosen = st.settings?.memory?.[p.id];
  return typeof chosen === 'number' && chosen > 0 ? chosen : undefined;
}

/** The memory the game of a mode will get, exactly as the service will compute it. */
export function memoryOf(p: Profile, st: StateView = S): number {
  return effectiveMemory(memoryChoice(p, st), p.memory, totalMemory(st));
}

/** The memory slider of a mode. */
export interface MemorySlider {
  total: number;
  /** Lower end: the mode's minimum, or the limit when the limit lies below it. */
  lo: number;
  /** Upper end: the machine's limit for this mode. */
  max: number;
  step: number;
  /** Where the knob starts. */
  value: number;
  recommended: number;
  /** Position 0…1 of the recommended mark along the track; null when it lies outside. */
  mark: number | null;
}

export function memorySlider(p: Profile, st: StateView = S): MemorySlider {
  const total = totalMemory(st);
  const max = memoryLimit(p.memory.min, total);
  const lo = Math.min(p.memory.min, max);
  const rec = p.memory.recommended;
  const at = (rec - lo) / Math.max(1, max - lo);
  return {
    total,
    lo,
    max,
    step: MEMORY_STEP,
    value: Math.min(memoryOf(p, st), max),
    recommended: rec,
    mark: at >= 0 && at <= 1 ? at : null,
  };
}

/** The note beside the memory slider for a value of the slider. */
export function memNote(v: number, p: Profile, total: number): string {
  if (memoryTight(p.memory, total)) {
    return `У системі лише ${fmtMem(total)}: на цьому комп’ютері гра може йти повільно. Перед грою закрий браузер та інші програми.`;
  }
  if (v < p.memory.recommended) {
    return `Менше за рекомендовані ${fmtMem(p.memory.recommended)} — можливі лаги на великих базах.`;
  }
  if (v > 0.75 * total) return `У системі ${fmtMem(total)}: залиш пам’ять іншим програмам.`;
  return `Рекомендовано ${fmtMem(p.memory.recommended)}. У системі ${fmtMem(total)}.`;
}

// ---- mode list and title ------------------------------------------------------------------------

/** The badge at the right of a mode entry. */
export interface EntryBadge {
  kind: 'running' | 'progress' | 'disabled' | 'update' | 'version';
  text: string;
}

export function entryBadge(p: Profile, st: StateView = S): EntryBadge {
  if (st.running === p.id) return { kind: 'running', text: 'у грі' };
  const pr = st.progress;
  if (pr && pr.profileId === p.id && busyPhase(pr.phase)) {
    const text = pr.totalBytes > 0 ? `${Math.floor((pr.doneBytes / pr.totalBytes) * 100)} %` : '…';
    return { kind: 'progress', text };
  }
  if (p.disabled) return { kind: 'disabled', text: p.badge || 'скоро' };
  const status = st.status.get(p.id);
  if (status?.installed && status.latest && status.latest !== status.build) {
    return { kind: 'update', text: 'оновлення' };
  }
  return { kind: 'version', text: p.minecraft };
}

/** A build id that is a digest rather than a name a player can read ("2591d2153400"). */
const DIGEST = /^[0-9a-f]{7,}$/i;

/**
 * The build chip of the title: a build named like a version or a date as it is named, a digest by
 * the day the build came; nothing when neither can be said.
 */
export function buildChip(status: ModeStatus | undefined): string | null {
  const build = status?.build;
  if (!build) return null;
  if (!DIGEST.test(build)) return `збірка ${build}`;
  return status.buildDate && !Number.isNaN(Date.parse(status.buildDate))
    ? `збірка від ${fmtDate(status.buildDate)}`
    : null;
}

/** The players chip of an online server: "12 / 100 гравців · 45 мс". */
export function playersText(ping: ServerStatus): string {
  const players = typeof ping.players === 'number' ? ping.players : 0;
  let text = String(players);
  if (ping.max) text += ` / ${ping.max}`;
  text += ` ${plural(players, 'гравець', 'гравці', 'гравців')}`;
  if (ping.latency) text += ` · ${ping.latency} мс`;
  return text;
}
