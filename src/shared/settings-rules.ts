// What `settings:set` accepts: the settings the launcher knows, each with its type and a bound
// that no real value reaches, so a page cannot grow the settings file without end.

/** Longest text of a path or of the JVM arguments. */
const MAX_TEXT = 1 << 16;
/** Longest id of a mode, an add-on or a news item. */
const MAX_ID = 256;
/** Most entries of a map or a list of the patch. */
const MAX_ENTRIES = 1000;

type Check = (value: unknown) => boolean;

const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isFlag: Check = (v) => typeof v === 'boolean';

const anything: Check = () => true;

// Keys the store normalises (a map's odd entries, a list's odd items, an unknown choice are
// dropped or replaced) are checked here for size only; what survives is small by then.
function isMap(value: unknown, each: Check): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
  const keys = Object.keys(value);
  if (keys.length > MAX_ENTRIES) return false;
  return keys.every((k) => k.length <= MAX_ID && each((value as Record<string, unknown>)[k]));
}

const isIdList: Check = (v) =>
  !Array.isArray(v) ||
  (v.length <= MAX_ENTRIES && v.every((item) => typeof item !== 'string' || item.length <= MAX_ID));

const RULES: Record<string, Check> = {
  memory: (v) => isMap(v, anything),
  afterLaunch: anything,
  autoConnect: isFlag,
  fullscreen: isFlag,
  jvmArgs: isText(MAX_TEXT),
  optional: (v) => isMap(v, (choice) => isMap(choice, anything)),
  javaPath: isText(MAX_TEXT),
  selectedProfile: isText(MAX_ID),
  newsSeen: isIdList,
  graphicsAsked: isIdList,
  // Written only by the service's move of the data folder; the window's patches lose this key.
  dataRoot: isText(MAX_TEXT),
};

/** Why a settings patch is refused, in the player's words; undefined when every key may be stored. */
export function settingsPatchError(patch: Record<string, unknown>): string | undefined {
  for (const key of Object.keys(patch)) {
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    if (rule === undefined) return `Невідомий параметр налаштувань: ${key.slice(0, MAX_ID)}`;
    if (!rule(patch[key])) return `Неприпустиме значення параметра налаштувань ${key}`;
  }
  return undefined;
}

/** Most characters the stored settings may take; real ones take a few thousand. */
export const MAX_SETTINGS_TEXT = 2 << 20;

/**
 * Why a merged record (and `text`, the JSON it is written as) is refused: maps that patch after
 * patch grew past their bound, or a record too big as a whole.
 */
export function settingsRecordError(record: Record<string, unknown>, text: string): string | undefined {
  for (const key of ['memory', 'optional']) {
    const map = record[key];
    if (typeof map === 'object' && map !== null && Object.keys(map).length > MAX_ENTRIES) {
      return `Неприпустиме значення параметра налаштувань ${key}`;
    }
  }
  if (text.length > MAX_SETTINGS_TEXT) return 'Налаштування завеликі, щоб їх зберегти';
  return undefined;
}
