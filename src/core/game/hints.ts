// The hints for known failures, in the player's words, with the one action each names, and the
// add-on a crash blames.
import type { HintAction } from '../../shared/types.ts';

export interface HintRule {
  texts: readonly string[];
  pattern?: RegExp;
  hint: string;
  /** The one thing the hint tells the player to do, when the launcher can do it for them. */
  action?: HintAction;
}

// Each hint names a control that exists: memory is the bar's own field, Java, the JVM arguments
// and the repair live in Settings, and a player's own add-on is switched off in the add-ons view
// (a repair puts it right back).
export const MEMORY_HINT =
  'Грі забракло пам’яті. Додай пам’яті в полі «Пам’ять» унизу (або зменш, якщо в системі її мало).';
export const ROSETTA_HINT = 'Потрібна Rosetta 2: виконай «softwareupdate --install-rosetta» у Терміналі.';
export const DRIVER_HINT = 'Проблема з відеодрайвером. Онови драйвер відеокарти.';
export const JAVA_VERSION_HINT = 'Не та версія Java. Обери «Автоматично» в налаштуваннях Java.';
export const JVM_ARGS_HINT =
  'Java не прийняла аргументи запуску. Виправ або очисть «Аргументи JVM» у налаштуваннях.';
export const DUPLICATE_MODS_HINT =
  'У збірці двічі той самий мод — найчастіше через додаток, який ти ввімкнув. Вимкни його в «Додатках».';
export const MISSING_MODS_HINT = 'Бракує модів. Віднови файли режиму — це можна зробити в налаштуваннях.';
export const JAVA_START_HINT =
  'Не вдалося запустити Java. Обери «Автоматично» в налаштуваннях Java та віднови файли режиму.';

/** The hint for a crash that names an add-on the player switched on. */
export function addonHint(name: string): string {
  return `Гру, схоже, зламав додаток «${name}». Вимкни його в «Додатках» режиму.`;
}

/**
 * Known failures, first match wins. Narrow and case-sensitive on purpose: an ordinary Forge log is
 * full of words such as "OpenGL" or "missing" without anything being wrong.
 */
export const HINTS: readonly HintRule[] = Object.freeze([
  {
    texts: [
      'OutOfMemoryError',
      'Could not reserve enough space',
      'Java heap space',
      'Initial heap size set to a larger value',
      // The JVM's own banner when the system cannot give it memory (it prints it before the hs_err file).
      'There is insufficient memory for the Java Runtime Environment',
    ],
    hint: MEMORY_HINT,
    action: 'memory',
  },
  // After memory: a heap the system cannot give also ends in "Could not create the Java Virtual Machine".
  {
    texts: ['Unrecognized VM option', 'Unrecognized option:', 'Could not create the Java Virtual Machine'],
    hint: JVM_ARGS_HINT,
    action: 'jvmArgs',
  },
  { texts: ['Bad CPU type'], hint: ROSETTA_HINT },
  {
    texts: ['Pixel format not accelerated', 'No OpenGL context found', 'Could not create context'],
    pattern: /OpenGL \d\.\d+ is required/,
    hint: DRIVER_HINT,
  },
  { texts: ['UnsupportedClassVersionError'], hint: JAVA_VERSION_HINT, action: 'java' },
  {
    // Forge 1.13+ words it "Found duplicate mods:" / "Duplicate mods found" instead of the exception name.
    texts: [
      'DuplicateModsFoundException',
      'Found a duplicate mod',
      'Found duplicate mods',
      'Duplicate mods found',
    ],
    hint: DUPLICATE_MODS_HINT,
    action: 'addons',
  },
  {
    texts: ['MissingModsException', 'FML has detected a mod that is missing'],
    hint: MISSING_MODS_HINT,
    action: 'repair',
  },
]);

/** A hint and the one action it names. */
export interface Diagnosis {
  hint: string;
  action?: HintAction;
}

/** The known failure in a crash report or the last output lines, with its action; or none. */
export function diagnosis(text: string): Diagnosis | undefined {
  for (const rule of HINTS) {
    if (rule.texts.some((t) => text.includes(t)) || rule.pattern?.test(text)) {
      return rule.action ? { hint: rule.hint, action: rule.action } : { hint: rule.hint };
    }
  }
  return undefined;
}

/** An add-on that is on in a run, with the files it brings. */
export interface RunAddon {
  id: string;
  name: string;
  files: readonly string[];
}

/** A line where a crash names its culprits: Forge's duplicate lists and the report's suspects. */
const BLAME = /duplicate mod|Duplicate Mods|Suspected Mods?:/i;

/**
 * The lines in which a crash names the mods it blames: each blaming line and the indented lines
 * right after it (Forge lists the files there). Ordinary loading lines name every mod file and
 * blame none, so they are left out.
 */
export function blamedLines(text: string): string[] {
  const out: string[] = [];
  let inBlock = false;
  for (const line of text.split(/\r?\n/)) {
    if (BLAME.test(line)) {
      out.push(line);
      inBlock = true;
    } else if (inBlock && /^\s/.test(line) && !/^\s+at /.test(line) && line.trim() !== '') {
      out.push(line);
    } else {
      inBlock = false;
    }
  }
  return out;
}

/** The first add-on that is on whose file a crash blames. */
export function suspectAddon(text: string, addons: readonly RunAddon[]): RunAddon | undefined {
  const lines = blamedLines(text);
  if (lines.length === 0) return undefined;
  const named = (file: string) => {
    const base = file.replace(/\\/g, '/').split('/').pop() ?? '';
    // A bare name such as "a" would match anywhere; only a file name with its extension counts.
    return base.includes('.') && lines.some((line) => line.includes(base));
  };
  // A crash report's suspects are written as "Name (modid)".
  return addons.find((a) => a.files.some(named) || lines.some((line) => line.includes(`(${a.id})`)));
}
