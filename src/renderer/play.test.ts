/*
 * Checks the wording and numbers that the play bar, the progress block, the memory slider and the
 * mode list take from a window state. Most cases are table rows: a state is built from a small
 * patch, one function of `play.ts` turns it into a text or a plain object, and the result is
 * compared with literal Ukrainian wording. Hint cases chain two steps, as `barHint` and
 * `hintAction` need the result of `playState` for the same state. States come from the helpers at
 * the top, which give mode A a current build and mode B no status at all, and many expectations
 * rest on that difference.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../shared/config.ts';
import type { ErrorCode } from '../shared/errors.ts';
import type { ProgressEvent } from '../shared/types.ts';
import { fmtDate } from './format.ts';
import {
  barHint,
  buildChip,
  entryBadge,
  errorHint,
  hintAction,
  memNote,
  memoryOf,
  memorySlider,
  type PlayState,
  playersText,
  playState,
  progressLook,
  snappedWidth,
  timeLeft,
} from './play.ts';
import { initialState, type WindowState } from './state.ts';
import { progress } from './test-events.ts';

/**
 * The group separator that uk-UA number formatting puts between thousands; written as an escape
 * because in a string it looks just like a plain space.
 */
const NBSP = '\u00a0';

/**
 * The name is the id in capitals, so a label that mentions mode `a` reads «A». `extra` is spread
 * last and can override any field, including the whole `memory` object.
 */
function mode(id: string, extra: Partial<Profile> = {}): Profile {
  return {
    id,
    name: id.toUpperCase(),
    color: '#d9822b',
    minecraft: '1.12.2',
    manifest: `http://x/${id}.json`,
    memory: { min: 2048, recommended: 4096 },
    ...extra,
  };
}

/**
 * These profiles are shared by all the tests, so a test that needs a variation calls `mode` again
 * instead of changing one of them.
 */
const A = mode('a');
const B = mode('b');
const OFF = mode('off', { disabled: true });

/**
 * Lays the patch over a filled starting state. `Object.assign` is shallow: a patch with its own
 * `status` or `config` replaces that whole field, including what is set up here.
 */
function state(patch: Partial<WindowState> = {}): WindowState {
  const st = initialState();
  // Only the profile list is filled in, hence the cast. Labels about another mode need it:
  // `playState(B, …)` is handed only B, yet has to answer with the name «A».
  st.config = { profiles: [A, B, OFF] } as unknown as WindowState['config'];
  // Build equals latest, so A counts as current. B is left out on purpose: rows that expect
  // «Перевіряємо збірку…» depend on its missing status.
  st.status.set('a', { installed: true, build: '7', latest: '7' });
  return Object.assign(st, patch);
}

/** A progress event whose label names its phase. */
function event(
  profileId: string,
  phase: ProgressEvent['phase'],
  extra: Partial<ProgressEvent> = {},
): ProgressEvent {
  // The `L:` prefix shows where a label came from: `L:downloading` can only be the event's own
  // text, while «Скасовуємо…» is put there by `playState`. `extra` comes last and may replace the
  // label too.
  return progress(profileId, phase, { label: `L:${phase}`, ...extra });
}

/**
 * Base for the exit cases; rows spread it and change one or two fields, such as the mode or
 * `crashed`, so it must stay unmodified.
 */
const crash = { profileId: 'a', code: 1, crashed: true };

describe('playState', () => {
  // Several rows fix which condition wins when two hold. B's own crash is shown even while A runs,
  // and a disabled mode stays disabled rather than blocked. A cancelled play falls back to ready
  // instead of showing an error, a cancel aimed at another mode changes nothing, and another
  // mode's `idle` event no longer blocks this one.
  it.each<[string, Profile, Partial<WindowState>, Partial<PlayState>]>([
    ['running game', A, { running: 'a' }, { kind: 'running', label: 'Гра запущена', button: 'Закрити гру' }],
    [
      'download',
      A,
      { progress: event('a', 'downloading') },
      { kind: 'busy', label: 'L:downloading', button: 'Скасувати' },
    ],
    ['launching', A, { progress: event('a', 'launching') }, { kind: 'busy', button: 'Запускаємо…' }],
    [
      'cancel pressed, still downloading',
      A,
      { progress: event('a', 'downloading'), cancelling: 'a' },
      { kind: 'busy', label: 'Скасовуємо…', button: 'Скасовуємо…' },
    ],
    [
      'cancel pressed for another mode',
      A,
      { progress: event('a', 'downloading'), cancelling: 'b' },
      { kind: 'busy', label: 'L:downloading' },
    ],
    [
      'failed play',
      A,
      { error: { code: 'NETWORK', message: 'Немає мережі', profileId: 'a' } },
      { kind: 'error', label: 'Немає мережі', button: 'Спробувати ще' },
    ],
    [
      'cancelled play',
      A,
      { error: { code: 'CANCELLED', message: 'Скасовано', profileId: 'a' } },
      { kind: 'ready' },
    ],
    ['crash', A, { exit: crash }, { kind: 'crash', label: 'Гра завершилась з помилкою', button: 'Грати' }],
    [
      'clean exit',
      A,
      { exit: { ...crash, crashed: false, code: 0 } },
      { kind: 'ready', label: 'Збірка актуальна' },
    ],
    ['disabled, defaults', OFF, {}, { kind: 'disabled', label: 'Режим ще не відкрито', button: 'Скоро' }],
    [
      'disabled, own texts',
      mode('x', { disabled: true, badge: 'взимку', disabledReason: 'Відкриємо взимку.' }),
      {},
      { kind: 'disabled', label: 'Відкриємо взимку.', button: 'Взимку' },
    ],
    [
      'other mode preparing',
      B,
      { progress: event('a', 'downloading') },
      { kind: 'blocked', label: 'Зачекай: готуємо «A»' },
    ],
    ['other mode running', B, { running: 'a' }, { kind: 'blocked', label: 'Запущено «A»', button: 'Грати' }],
    [
      'own crash while another runs',
      B,
      { running: 'a', exit: { ...crash, profileId: 'b' } },
      { kind: 'crash' },
    ],
    ['disabled while another runs', OFF, { running: 'a' }, { kind: 'disabled' }],
    ['no status yet', B, {}, { kind: 'ready', label: 'Перевіряємо збірку…', button: 'Грати' }],
    [
      'finished preparation of another',
      B,
      { progress: event('a', 'idle') },
      { kind: 'ready', label: 'Перевіряємо збірку…' },
    ],
  ])('%s', (_, p, patch, want) => {
    // `toMatchObject` compares only the fields a row names, so a row without `label` or `button`
    // leaves that text unchecked.
    expect(playState(p, state(patch))).toMatchObject(want);
  });

  // An update is expected only when both builds are known and differ, 2 against 3. With no
  // `latest`, as when the manifest could not be reached, the installed build stays playable as
  // ready.
  it.each<[string, { installed: boolean; build?: string; latest?: string }, Partial<PlayState>]>([
    [
      'not installed',
      { installed: false, latest: '3' },
      { kind: 'install', label: 'Ще не встановлено', button: 'Встановити' },
    ],
    [
      'newer build',
      { installed: true, build: '2', latest: '3' },
      { kind: 'update', label: 'Вийшло оновлення збірки', button: 'Оновити' },
    ],
    [
      'current build',
      { installed: true, build: '3', latest: '3' },
      { kind: 'ready', label: 'Збірка актуальна' },
    ],
    ['manifest not reached', { installed: true, build: '3' }, { kind: 'ready', label: 'Збірка актуальна' }],
  ])('status: %s', (_, status, want) => {
    const st = state();
    // B starts without a status, so the row's record is the only one it has.
    st.status.set('b', status);
    expect(playState(B, st)).toMatchObject(want);
  });
});

describe('progress block', () => {
  // The texts are blank because these rows look at the numbers and step lines, which follow from
  // `kind` and the event.
  const busy: PlayState = { kind: 'busy', label: '', button: '' };
  // `fill` is a share from 0 to 1, `value` a whole percentage. In the first row 327155712 bytes
  // are 312 MiB of 1.2 GiB, about 25.4 %, so `value` is 25; the remaining 961 million bytes at 4.5
  // MiB/s take some 204 s, told as 3 minutes. Checking is step 1 until a file total is known and
  // step 2 after that. The word for files follows the total: 21 takes the singular form, 22 the
  // plural.
  it.each<[string, PlayState, ProgressEvent | null, Partial<ReturnType<typeof progressLook>>]>([
    [
      'download with speed',
      busy,
      event('a', 'downloading', {
        doneBytes: 327_155_712,
        totalBytes: 1_288_490_189,
        speed: 4.5 * 1024 * 1024,
      }),
      { step: 'Крок 3 з 5', detail: '312 МБ з 1,2 ГБ · 4,5 МБ/с · ще 3 хв', value: 25, indeterminate: false },
    ],
    [
      'speed 0 left out',
      busy,
      event('a', 'downloading', { doneBytes: 0, totalBytes: 5 << 20, speed: 0 }),
      { detail: '0 МБ з 5 МБ' },
    ],
    [
      'download without bytes follows files',
      busy,
      event('a', 'downloading', { doneFiles: 1, totalFiles: 4 }),
      { detail: '', fill: 0.25, indeterminate: false },
    ],
    [
      'download without any count',
      busy,
      event('a', 'downloading'),
      { detail: '', fill: 0, indeterminate: true },
    ],
    ['fetching the build', busy, event('a', 'checking'), { step: 'Крок 1 з 5', detail: '' }],
    [
      'checking one file',
      busy,
      event('a', 'checking', { totalFiles: 1 }),
      { step: 'Крок 2 з 5', detail: '0 з 1 файлу' },
    ],
    ['checking five files', busy, event('a', 'checking', { totalFiles: 5 }), { detail: '0 з 5 файлів' }],
    [
      'checking 3 of 21',
      busy,
      event('a', 'checking', { doneFiles: 3, totalFiles: 21 }),
      { detail: '3 з 21 файлу', value: 14 },
    ],
    [
      'checking 3 of 22',
      busy,
      event('a', 'checking', { doneFiles: 3, totalFiles: 22 }),
      { detail: '3 з 22 файлів' },
    ],
    ['extracting', busy, event('a', 'extracting'), { step: 'Крок 4 з 5', detail: '', indeterminate: true }],
    ['launching', busy, event('a', 'launching'), { step: 'Крок 5 з 5' }],
    [
      'ready is full',
      { kind: 'ready', label: '', button: '' },
      null,
      { fill: 1, value: 0, indeterminate: false },
    ],
    [
      'running is full, with no step',
      { kind: 'running', label: '', button: '' },
      event('a', 'running'),
      { fill: 1, step: '' },
    ],
    ['install is empty', { kind: 'install', label: '', button: '' }, null, { fill: 0 }],
  ])('%s', (_, st, pr, want) => {
    expect(progressLook(st, pr)).toMatchObject(want);
  });

  // Bytes left, then bytes per second. At 1 MiB/s, 10.2 MiB become 11 seconds because seconds
  // round up, 200 s become 3 minutes, and 3900 s are 65 minutes, so 1 hour 5. An even two hours
  // drops the minutes. A zero on either side gives an empty text, which also keeps a division by
  // zero out of the bar.
  it.each([
    ['a few seconds, rounded up', 10.2 * 2 ** 20, 2 ** 20, 'ще 11 с'],
    ['minutes', 200 * 2 ** 20, 2 ** 20, 'ще 3 хв'],
    ['hours and minutes', 3900 * 2 ** 20, 2 ** 20, 'ще 1 год 5 хв'],
    ['whole hours', 7200 * 2 ** 20, 2 ** 20, 'ще 2 год'],
    ['no speed measured', 2 ** 20, 0, ''],
    ['nothing left', 0, 2 ** 20, ''],
  ])('time left: %s', (_, left, speed, want) => {
    expect(timeLeft(left, speed)).toBe(want);
  });

  // For a width of 100, half is 50 and snaps down to six cells, 48; 7 px do not fill one cell and
  // give 0. A share of 3 is held to the full bar, whose last whole cell ends at 96, and NaN counts
  // as nothing.
  it('fills whole 8-px cells and never past the bar', () => {
    expect([
      snappedWidth(100, 0.5),
      snappedWidth(100, 0.07),
      snappedWidth(100, 3),
      snappedWidth(100, Number.NaN),
    ]).toEqual([48, 0, 96, 0]);
  });
});

describe('hints', () => {
  // `null` means the code gets no hint. For `OUTDATED` the state decides: a version in `updating`
  // or in `update` promises that it installs itself, and otherwise the text names the site domain
  // from the launcher info.
  it.each<[string, Partial<WindowState>, string | null]>([
    ['NETWORK', {}, 'Перевір інтернет і спробуй ще раз — завантаження продовжиться з місця зупинки.'],
    ['OFFLINE', {}, 'Перевір інтернет і спробуй ще раз — завантаження продовжиться з місця зупинки.'],
    ['BAD_FILE', {}, 'Файл пошкодився під час завантаження. Спробуй ще раз.'],
    ['DISK_FULL', {}, 'Звільни місце на диску й спробуй ще раз.'],
    ['ROSETTA', {}, null],
    ['SESSION_EXPIRED', {}, null],
    ['FORGE_INSTALL', {}, 'Якщо повторюється — напиши нам і додай журнал лаунчера.'],
    [
      'OUTDATED',
      { updating: { version: '0.2.0', percent: 3 } },
      'Нова версія вже завантажується й встановиться сама — це займе хвилину-дві.',
    ],
    [
      'OUTDATED',
      { update: '0.2.0' },
      'Нова версія вже завантажується й встановиться сама — це займе хвилину-дві.',
    ],
    [
      'OUTDATED',
      {
        info: {
          version: '0.1.0',
          platform: 'linux',
          arch: 'x64',
          totalMemoryMb: 8192,
          dataDir: '/d',
          dev: false,
          siteDomain: 'brennakor.net',
        },
      },
      'Лаунчер шукає оновлення. Якщо за кілька хвилин воно не прийде — завантаж нову версію з сайту brennakor.net.',
    ],
  ])('%s', (code, patch, want) => {
    // The table types its codes as plain strings, so the cast is what lets them through; a
    // misspelt code would not be caught by the compiler.
    expect(errorHint(code as ErrorCode, state(patch))).toBe(want);
  });

  it('points a failing Java of the player’s own at the Java choice, and only then', () => {
    // Same error code both times, with only `javaPath` differing, so any difference in the answers
    // comes from that setting.
    const failed = (javaPath: string) =>
      state({
        error: { code: 'JAVA_BROKEN', message: 'Java не запускається', profileId: 'a' },
        settings: { javaPath } as WindowState['settings'],
      });
    const own = failed('/opt/jdk8/bin/java');
    expect([barHint(playState(A, own), own), hintAction(playState(A, own), own)]).toEqual([
      'Своя Java не підходить цьому режиму. Обери «Автоматично» в налаштуваннях Java.',
      'java',
    ]);
    const auto = failed('');
    expect(hintAction(playState(A, auto), auto)).toBeUndefined();
    expect(barHint(playState(A, auto), auto)).toBe('Якщо повторюється — напиши нам і додай журнал лаунчера.');
    // For a crash the action is taken from the exit event itself, not worked out from the
    // settings.
    const crashed = state({ exit: { ...crash, action: 'memory' } });
    expect(hintAction(playState(A, crashed), crashed)).toBe('memory');
  });

  it('under a crash: the service hint, else the console hint; none outside error and crash', () => {
    // One state is changed step by step, so `playState` has to be computed anew for every check;
    // after `exit` is cleared it is no longer a crash and the hint must disappear.
    const st = state({ exit: crash });
    expect(barHint(playState(A, st), st)).toBe('Відкрий журнал — там видно, на чому гра впала.');
    st.exit = { ...crash, hint: 'Замало пам’яті.' };
    expect(barHint(playState(A, st), st)).toBe('Замало пам’яті.');
    st.exit = null;
    expect(barHint(playState(A, st), st)).toBeNull();
  });
});

describe('memory', () => {
  const techno = mode('t', { memory: { min: 3072, recommended: 6144 } });
  // `memory` maps mode ids to chosen megabytes; left out, the player has chosen nothing for any
  // mode.
  const withTotal = (totalMemoryMb: number, memory: Record<string, number> = {}) =>
    state({
      info: {
        version: '0.1.0',
        platform: 'linux',
        arch: 'x64',
        totalMemoryMb,
        dataDir: '/d',
        dev: false,
        siteDomain: 'x',
      },
      settings: {
        memory,
        afterLaunch: 'hide',
        autoConnect: true,
        fullscreen: false,
        jvmArgs: '',
        optional: {},
      },
    });

  it('gives the recommendation, a choice, or the limit when either is above it', () => {
    expect(memoryOf(techno, withTotal(16384))).toBe(6144);
    expect(memoryOf(techno, withTotal(16384, { t: 8192 }))).toBe(8192);
    // With 8192 MB in the system the limit is 6144, so the stored 16384 is cut down to it.
    expect(memoryOf(techno, withTotal(8192, { t: 16384 }))).toBe(6144);
    // Without launcher info the window assumes 8 GB, like the service's own fallback.
    expect(memoryOf(techno, state())).toBe(6144);
  });

  it('lays the slider from the minimum to the limit, with the recommended mark on it', () => {
    // `toEqual` pins the full set of fields. The mark is the recommendation's share of the
    // slider's length: 3072 of 9216, one third of the way along.
    expect(memorySlider(techno, withTotal(16384))).toEqual({
      total: 16384,
      lo: 3072,
      max: 12288,
      step: 512,
      value: 6144,
      recommended: 6144,
      mark: (6144 - 3072) / (12288 - 3072),
    });
  });

  it('starts the slider at the limit when the limit is below the minimum, and hides the mark', () => {
    // With 4096 MB the limit drops below the mode's minimum of 3072. The range then shrinks to a
    // single point, and the recommended 6144 lies off it, so there is no mark.
    const s = memorySlider(techno, withTotal(4096));
    expect([s.lo, s.max, s.value, s.mark]).toEqual([s.max, s.max, s.max, null]);
    expect(s.max).toBeLessThan(3072);
  });

  // The order of the checks matters in the first row: 2048 is also below the recommended 4096, yet
  // the note about the small system wins. In the third, 12800 lies above the 12288 limit of a 16
  // GB system. The last shows that the system size keeps one decimal: 15872 / 1024 is 15.5.
  it.each<[number, number, string]>([
    [
      4096,
      2048,
      `У системі лише 4 ГБ: на цьому комп’ютері гра може йти повільно. Перед грою закрий браузер та інші програми.`,
    ],
    [16384, 3072, 'Менше за рекомендовані 4 ГБ — можливі лаги на великих базах.'],
    [16384, 12800, 'У системі 16 ГБ: залиш пам’ять іншим програмам.'],
    [16384, 4096, 'Рекомендовано 4 ГБ. У системі 16 ГБ.'],
    [15872, 6656, 'Рекомендовано 4 ГБ. У системі 15,5 ГБ.'],
  ])('note with %i MB in the system at %i MB', (total, v, want) => {
    // Rows list the system total first, while `memNote` takes the chosen amount first.
    expect(memNote(v, A, total)).toBe(want);
  });
});

describe('mode list and title', () => {
  // The download share is cut, not rounded: 999 of 1000 bytes is 99.9 % and shows as 99 %, so 100
  // % cannot appear before the last byte. Counted files give no percentage, only the ellipsis.
  it.each<[string, Profile, Partial<WindowState>, string]>([
    ['running', A, { running: 'a' }, 'у грі'],
    [
      'download share',
      A,
      { progress: event('a', 'downloading', { doneBytes: 999, totalBytes: 1000 }) },
      '99 %',
    ],
    ['busy without bytes', A, { progress: event('a', 'checking', { totalFiles: 9 }) }, '…'],
    ['disabled without badge', OFF, {}, 'скоро'],
    ['disabled with badge', mode('x', { disabled: true, badge: 'бета' }), {}, 'бета'],
    ['current build', A, {}, '1.12.2'],
  ])('badge: %s', (_, p, patch, want) => {
    expect(entryBadge(p, state(patch)).text).toBe(want);
  });

  it('offers an update only when the fresh build differs from the installed one', () => {
    const st = state();
    st.status.set('b', { installed: true, build: '1', latest: '2' });
    expect(entryBadge(B, st)).toEqual({ kind: 'update', text: 'оновлення' });
    st.status.set('b', { installed: true, build: '1' });
    expect(entryBadge(B, st).kind).toBe('version');
    // A `latest` alone is not enough: a mode that is not installed has nothing to update and shows
    // its Minecraft version.
    st.status.set('b', { installed: false, latest: '2' });
    expect(entryBadge(B, st).kind).toBe('version');
  });

  // The noun agrees with the players online, not with the maximum, hence «1 / 50 гравець». A
  // maximum or latency of 0 is left out like a missing one, and a missing player count reads as 0.
  it.each([
    [{ online: true, players: 1, max: 50 }, '1 / 50 гравець'],
    [{ online: true, players: 3 }, '3 гравці'],
    [{ online: true, players: 11, max: 0, latency: 0 }, '11 гравців'],
    [{ online: true, players: 12, max: 100, latency: 45 }, '12 / 100 гравців · 45 мс'],
    [{ online: true }, '0 гравців'],
  ])('players chip %j', (ping, want) => {
    expect(playersText(ping)).toBe(want);
  });

  // A build that reads as a version is shown as it is, even when a date is known. A digest says
  // nothing to a player, so its date stands in, and without a date there is no chip. The expected
  // day goes through `fmtDate` because that formats in local time, which keeps the row independent
  // of the machine's time zone.
  it.each([
    ['a build named as a version', { build: '2026.12', buildDate: '2026-12-18T10:00:00Z' }, 'збірка 2026.12'],
    [
      'a digest, by the day it came',
      { build: '2591d2153400', buildDate: '2026-12-18T10:00:00Z' },
      `збірка від ${fmtDate('2026-12-18T10:00:00Z')}`,
    ],
    ['a digest of unknown day', { build: '2591d2153400' }, null],
    ['no build', {}, null],
  ])('build chip: %s', (_, status, want) => {
    expect(buildChip({ installed: true, ...status })).toBe(want);
  });

  it('writes large counts without grouping', () => {
    // Only the absence of the separator is checked, with both counts large enough for uk-UA to
    // group them.
    expect(playersText({ online: true, players: 1234, max: 20000 })).not.toContain(NBSP);
  });
});
