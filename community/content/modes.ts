/**
 * The modes of the local community: what each build folder holds (mods with their
 * descriptors, configs, packs) and the manifest templates the publisher turns into build
 * manifests. Each mode exercises a different path of the launcher; see the README.
 */
import type { OptionalItem } from '../../src/shared/config.ts';
import { seededBytes } from '../lib/rand.ts';
import { jarBytes, zipBytes } from '../lib/zip.ts';

/** A publisher template: a build manifest without files, whose add-ons list their paths. */
export interface ManifestTemplate {
  /**
   * The literal type rejects a template with another schema number at compile time.
   */
  schema: 1;
  build?: string;
  /**
   * url and sha1 are needed only when a build names its own version JSON. Of the templates below,
   * magic alone fills them, from magicVersion; the others give just the version.
   */
  minecraft: { version: string; url?: string; sha1?: string };
  /**
   * Left untyped inside because templates() hands over the object it finds in the loader table
   * without reading it. The zone and skyblock templates have no loader.
   */
  loader?: Record<string, unknown>;
  forgeInstaller?: { url: string; sha1: string; size?: number };
  /**
   * Set by the three templates that have a loader; zone and skyblock leave the choice of Java out
   * of the template.
   */
  java?: { major: number };
  /**
   * Omit drops the files type of OptionalItem so that plain paths can take its place. Each path
   * has to equal a key of the same mode in buildFolders(), character for character, and the ids in
   * requires and conflicts refer to other add-ons of the same list. A file need not be a jar: the
   * stress add-on has kind "mod" but lists a properties file.
   */
  optional?: (Omit<OptionalItem, 'files'> & { files: string[] })[];
  /**
   * zone and skyblock give an empty list, which is a different value from leaving the field out as
   * the three loader templates do.
   */
  managed?: string[];
  /**
   * skyblock leaves this out, so it is the one mode whose template does not carry the game
   * duration property.
   */
  jvmArgs?: string[];
  gameArgs?: string[];
  /** Path → policy ("once") for build files. */
  policies?: Record<string, string>;
}

/**
 * The input of both mod builders. The id ends up in the descriptor, in the assets folder name and
 * in the seed of the filler data, so it has to work as a path segment too.
 */
interface ModInfo {
  id: string;
  name: string;
  version: string;
  /**
   * Ids of other mods, without versions. They are written into the descriptor as hard dependencies
   * and nothing here checks that they exist. Two add-ons rely on that to make the game fail:
   * ic2reactors asks for gregtech and create_unstable for create_sa_core, and no jar in their
   * folders has those ids.
   */
  requires?: string[];
}

/**
 * Builds a jar with the JSON descriptor that Forge read before Minecraft 1.13. The mc value
 * reaches only the descriptor's mcversion, and kb sets the size of the filler entry, which gives
 * the download a realistic weight.
 */
function oldMod(mc: string, m: ModInfo, kb: number): Buffer {
  // The format is an array because one jar may describe several mods; these jars hold one each.
  // requiredMods is written even without dependencies, as an empty list.
  const info = [
    {
      modid: m.id,
      name: m.name,
      version: m.version,
      mcversion: mc,
      requiredMods: m.requires ?? [],
      description: `${m.name} (local community build)`,
    },
  ];
  // kb counts units of 1024 bytes, so 96 for ic2 asks for 98304 bytes of filler. The seed holds
  // only the mod id, not its version, so raising a version changes the descriptor but not the
  // seed.
  return jarBytes([
    { name: 'mcmod.info', data: `${JSON.stringify(info, null, 2)}\n` },
    { name: `assets/${m.id}/data.bin`, data: seededBytes(`mod:${m.id}`, kb * 1024), store: true },
  ]);
}

/**
 * Builds a jar with the TOML descriptor of newer Forge versions. Unlike oldMod() it takes no
 * Minecraft version: the descriptor states just the Forge range.
 */
function modernMod(m: ModInfo, kb: number): Buffer {
  // Order matters in TOML: modLoader, loaderVersion and license must precede the first table
  // header, or they would become keys of that table. Values are pasted between quotes without
  // escaping, so ids, names and versions must not contain a double quote or a backslash. The range
  // [47,) means 47 or later.
  const lines = [
    'modLoader="javafml"',
    'loaderVersion="[47,)"',
    'license="All rights reserved"',
    '[[mods]]',
    `modId="${m.id}"`,
    `version="${m.version}"`,
    `displayName="${m.name}"`,
    '[[dependencies.' + m.id + ']]',
    'modId="forge"',
    'mandatory=true',
    'versionRange="[47,)"',
  ];
  // Double brackets append a table to an array, so each dependency stands beside the forge one
  // instead of replacing it. For create, which requires flywheel, this adds a second
  // [[dependencies.create]] block with modId="flywheel"; the range [0,) accepts versions from 0
  // upwards.
  for (const r of m.requires ?? [])
    lines.push(`[[dependencies.${m.id}]]`, `modId="${r}"`, 'mandatory=true', 'versionRange="[0,)"');
  // Forge looks for the descriptor at exactly this path. The filler follows the same seed and size
  // rule as in oldMod().
  return jarBytes([
    { name: 'META-INF/mods.toml', data: `${lines.join('\n')}\n` },
    { name: `assets/${m.id}/data.bin`, data: seededBytes(`mod:${m.id}`, kb * 1024), store: true },
  ]);
}

/**
 * Builds a resource pack whose name serves as the description and as part of the filler seeds. The
 * caller supplies the format fields, which decide whether the game regards the pack as made for
 * its version.
 */
function resourcePack(name: string, pack: Record<string, unknown>): Buffer {
  // The pack fields are spread after description, so a caller could override the description as
  // well. Classic Faithful passes pack_format 97 while the 1.20.1 packs beside it use 15; that
  // mismatch is what its add-on description refers to.
  return zipBytes([
    { name: 'pack.mcmeta', data: `${JSON.stringify({ pack: { description: name, ...pack } }, null, 2)}\n` },
    { name: 'pack.png', data: seededBytes(`pack:${name}:icon`, 900), store: true },
    {
      name: 'assets/minecraft/textures/block/stone.png',
      data: seededBytes(`pack:${name}:stone`, 2000),
      store: true,
    },
  ]);
}

/**
 * Builds a shader pack from the name alone. The name appears in composite.fsh and in the language
 * file, while final.fsh is the same in each pack.
 */
function shaderPack(name: string): Buffer {
  // Shader loaders such as OptiFine recognise a pack by a shaders folder at the root of the zip,
  // so these paths must not gain a parent folder. The name is put in a one-line GLSL comment and
  // in a key=value line, so it must not contain a line break.
  return zipBytes([
    {
      name: 'shaders/composite.fsh',
      data: `// ${name}: shader pack of the local community\nvoid main() {}\n`,
    },
    { name: 'shaders/final.fsh', data: '#version 120\nvoid main() { gl_FragColor = vec4(1.0); }\n' },
    { name: 'shaders/lang/en_US.lang', data: `profile.name=${name}\n` },
  ]);
}

/**
 * Starting settings for industry and magic, one key:value pair per line as the game stores them.
 * The templates give options.txt the "once" policy.
 */
const OPTIONS_OLD =
  'version:1343\nlang:uk_ua\nresourcePacks:[]\nincompatibleResourcePacks:[]\nrenderDistance:8\nguiScale:2\nfullscreen:false\n';
/**
 * Starting settings for technomagic, zone and skyblock. Compared with the old set, the resource
 * pack list names "vanilla" and the render distance is 10 instead of 8.
 */
const OPTIONS_NEW =
  'version:3465\nlang:uk_ua\nresourcePacks:["vanilla"]\nincompatibleResourcePacks:[]\nrenderDistance:10\nguiScale:2\nfullscreen:false\n';

/** Mode id → build folder content (path → bytes). */
export function buildFolders(): Record<string, Record<string, Buffer>> {
  // Encodes as UTF-8 and returns a separate Buffer per call, so modes that use the same options
  // text do not share one Buffer object.
  const t = (s: string) => Buffer.from(s);
  // The mode ids here must match those of templates(), and the inner keys are relative paths with
  // forward slashes. Add-on files lie in the same folder as the rest; what makes them optional is
  // being listed in the template. Renaming a jar therefore takes a change in both places, while a
  // file no add-on lists, such as mods/ic2-2.8.222.jar, needs a change only here.
  return {
    industry: {
      'mods/ic2-2.8.222.jar': oldMod(
        '1.12.2',
        { id: 'ic2', name: 'IndustrialCraft 2', version: '2.8.222' },
        96,
      ),
      'mods/buildcraft-7.99.24.jar': oldMod(
        '1.12.2',
        { id: 'buildcraftcore', name: 'BuildCraft', version: '7.99.24', requires: ['ic2'] },
        64,
      ),
      'mods/jei_1.12.2-4.16.1.jar': oldMod(
        '1.12.2',
        { id: 'jei', name: 'Just Enough Items', version: '4.16.1' },
        48,
      ),
      'config/forge.cfg': t('general {\n    B:disableVersionCheck=true\n}\n'),
      'config/ic2/general.ini': t('[misc]\nenableSecretRecipeHiding=false\n'),
      'options.txt': t(OPTIONS_OLD),
      'mods/journeymap-1.12.2-5.7.1.jar': oldMod(
        '1.12.2',
        { id: 'journeymap', name: 'JourneyMap', version: '5.7.1' },
        40,
      ),
      'mods/Xaeros_Minimap_23.9_Forge_1.12.jar': oldMod(
        '1.12.2',
        { id: 'xaerominimap', name: "Xaero's Minimap", version: '23.9' },
        32,
      ),
      'mods/OptiFine_1.12.2_HD_U_G5.jar': oldMod(
        '1.12.2',
        { id: 'optifine', name: 'OptiFine', version: 'HD_U_G5' },
        40,
      ),
      'shaderpacks/Sildurs-Vibrant-Lite.zip': shaderPack('Sildurs Vibrant Lite'),
      'resourcepacks/Faithful-32x-1.12.zip': resourcePack('Faithful 32x', { pack_format: 3 }),
      'mods/ic2-experimental-reactors.jar': oldMod(
        '1.12.2',
        { id: 'ic2reactors', name: 'IC2 Experimental Reactors', version: '0.1', requires: ['gregtech'] },
        8,
      ),
      'mods/worldedit-forge-6.1.10.jar': oldMod(
        '1.12.2',
        { id: 'worldedit', name: 'WorldEdit', version: '6.1.10' },
        24,
      ),
    },
    magic: {
      'mods/Thaumcraft-1.7.10-4.2.3.5.jar': oldMod(
        '1.7.10',
        { id: 'Thaumcraft', name: 'Thaumcraft', version: '4.2.3.5', requires: ['Baubles'] },
        96,
      ),
      'mods/Baubles-1.7.10-1.0.1.10.jar': oldMod(
        '1.7.10',
        { id: 'Baubles', name: 'Baubles', version: '1.0.1.10' },
        16,
      ),
      'config/Thaumcraft.cfg': t('general {\n    B:"Wand Dial Bottom"=false\n}\n'),
      'options.txt': t(OPTIONS_OLD),
      'mods/NotEnoughItems-1.7.10-1.0.5.120.jar': oldMod(
        '1.7.10',
        {
          id: 'NotEnoughItems',
          name: 'Not Enough Items',
          version: '1.0.5.120',
          requires: ['CodeChickenCore'],
        },
        40,
      ),
      'mods/CodeChickenCore-1.7.10-1.0.7.47.jar': oldMod(
        '1.7.10',
        { id: 'CodeChickenCore', name: 'CodeChicken Core', version: '1.0.7.47' },
        24,
      ),
      'resourcepacks/Soartex-Fanver-1.7.zip': resourcePack('Soartex Fanver', { pack_format: 1 }),
    },
    technomagic: {
      'mods/create-1.20.1-0.5.1.f.jar': modernMod(
        { id: 'create', name: 'Create', version: '0.5.1.f', requires: ['flywheel'] },
        128,
      ),
      'mods/flywheel-forge-1.20.1-0.6.10.jar': modernMod(
        { id: 'flywheel', name: 'Flywheel', version: '0.6.10' },
        48,
      ),
      'mods/jei-1.20.1-forge-15.2.0.27.jar': modernMod(
        { id: 'jei', name: 'Just Enough Items', version: '15.2.0.27' },
        64,
      ),
      'config/create-client.toml': t('[client]\n\tenableTooltips = true\n'),
      'options.txt': t(OPTIONS_NEW),
      'mods/oculus-mc1.20.1-1.6.9.jar': modernMod({ id: 'oculus', name: 'Oculus', version: '1.6.9' }, 48),
      'shaderpacks/ComplementaryReimagined_r5.1.1.zip': shaderPack('Complementary Reimagined'),
      'shaderpacks/BSL_v8.2.09.zip': shaderPack('BSL Shaders'),
      'resourcepacks/FreshAnimations_v1.9.zip': resourcePack('Fresh Animations', { pack_format: 15 }),
      'resourcepacks/Classic-Faithful-32x.zip': resourcePack('Classic Faithful 32x', {
        pack_format: 97,
        supported_formats: [1, 999],
      }),
      'mods/create-unstable-addon-0.1.jar': modernMod(
        {
          id: 'create_unstable',
          name: 'Create: Unstable Addon',
          version: '0.1',
          requires: ['create_sa_core'],
        },
        8,
      ),
    },
    zone: {
      'options.txt': t(OPTIONS_NEW),
      'resourcepacks/Zone-UI.zip': resourcePack('Zone UI', { pack_format: 15 }),
      'config/brennakor-game.properties': t(
        '# Stress test of the local community: the game runs out of memory at start.\ncrash=oom\n',
      ),
    },
    skyblock: {
      'options.txt': t(OPTIONS_NEW),
    },
  };
}

/** Options that change the templates. */
export interface TemplateOptions {
  /**
   * One value for industry, magic and technomagic alike, whatever Java their Minecraft versions
   * originally used.
   */
  javaMajor: number;
  /**
   * Passed on as a system property without conversion or a range check.
   */
  gameSeconds: number;
  /**
   * Keyed by the full loader version id. It has to hold the three ids that templates() looks up,
   * and their spelling differs: 1.7.10 writes "Forge" with a capital and repeats the game version
   * at the end.
   */
  loaders: Record<string, Record<string, unknown>>;
  /**
   * Goes into the technomagic template only, as the same object and not a copy.
   */
  forgeInstaller: { url: string; sha1: string; size: number };
  /**
   * Where the version JSON for the magic mode is found, together with its hash; the mode still
   * names 1.7.10 as its version.
   */
  magicVersion: { url: string; sha1: string };
}

/** Mode id → publisher template. */
export function templates(o: TemplateOptions): Record<string, ManifestTemplate> {
  // With gameSeconds 30 this gives -Dbrennakor.game.seconds=30. Four templates hold this same
  // array, so pushing an argument into one of them would change the others too.
  const seconds = [`-Dbrennakor.game.seconds=${o.gameSeconds}`];
  // The exclamation mark only satisfies the type checker. An id absent from the table yields
  // undefined here and no error.
  const loader = (id: string) => o.loaders[id]!;
  // Dependencies are stated twice and must be kept in step: by mod id in the jar, for the game,
  // and by add-on id here, for the launcher. NotEnoughItems requires CodeChickenCore in its
  // descriptor, and the nei add-on requires ccc. The add-ons in the test group with a missing mod
  // leave the second statement out on purpose of their descriptions, which announce the failure.
  return {
    industry: {
      schema: 1,
      minecraft: { version: '1.12.2' },
      loader: loader('1.12.2-forge-14.23.5.2860'),
      java: { major: o.javaMajor },
      jvmArgs: seconds,
      policies: { 'options.txt': 'once' },
      optional: [
        {
          id: 'journeymap',
          name: 'JourneyMap',
          kind: 'mod',
          default: true,
          description: 'Мапа світу й мінімапа',
          conflicts: ['xaero'],
          files: ['mods/journeymap-1.12.2-5.7.1.jar'],
        },
        {
          id: 'xaero',
          name: "Xaero's Minimap",
          kind: 'mod',
          description: 'Легка мінімапа замість JourneyMap',
          files: ['mods/Xaeros_Minimap_23.9_Forge_1.12.jar'],
        },
        {
          id: 'optifine',
          name: 'OptiFine',
          kind: 'mod',
          description: 'Оптимізація графіки й підтримка шейдерів',
          files: ['mods/OptiFine_1.12.2_HD_U_G5.jar'],
        },
        {
          id: 'sildurs',
          name: "Sildur's Vibrant Lite",
          kind: 'shader',
          description: 'Легкі шейдери для слабших відеокарт',
          requires: ['optifine'],
          files: ['shaderpacks/Sildurs-Vibrant-Lite.zip'],
        },
        {
          id: 'faithful',
          name: 'Faithful 32x',
          kind: 'resourcepack',
          description: 'Текстури вдвічі чіткіші за стандартні',
          files: ['resourcepacks/Faithful-32x-1.12.zip'],
        },
        {
          id: 'reactors',
          name: 'Експериментальні реактори',
          kind: 'mod',
          group: 'Тестові',
          description: 'Потребує мод, якого в збірці немає: гра впаде з MissingModsException',
          files: ['mods/ic2-experimental-reactors.jar'],
        },
        {
          id: 'worldedit',
          name: 'WorldEdit',
          kind: 'mod',
          group: 'Адміністрація',
          description: 'Лише для адміністраторів',
          allow: ['Olena'],
          files: ['mods/worldedit-forge-6.1.10.jar'],
        },
      ],
    },
    magic: {
      schema: 1,
      minecraft: { version: '1.7.10', url: o.magicVersion.url, sha1: o.magicVersion.sha1 },
      loader: loader('1.7.10-Forge10.13.4.1614-1.7.10'),
      java: { major: o.javaMajor },
      jvmArgs: seconds,
      policies: { 'options.txt': 'once' },
      optional: [
        {
          id: 'nei',
          name: 'Not Enough Items',
          kind: 'mod',
          default: true,
          description: 'Рецепти й пошук предметів',
          requires: ['ccc'],
          files: ['mods/NotEnoughItems-1.7.10-1.0.5.120.jar'],
        },
        {
          id: 'ccc',
          name: 'CodeChicken Core',
          kind: 'mod',
          description: 'Бібліотека для Not Enough Items',
          files: ['mods/CodeChickenCore-1.7.10-1.0.7.47.jar'],
        },
        {
          id: 'soartex',
          name: 'Soartex Fanver',
          kind: 'resourcepack',
          description: 'М’які текстури 32x',
          files: ['resourcepacks/Soartex-Fanver-1.7.zip'],
        },
      ],
    },
    technomagic: {
      schema: 1,
      minecraft: { version: '1.20.1' },
      loader: loader('1.20.1-forge-47.4.0'),
      forgeInstaller: o.forgeInstaller,
      java: { major: o.javaMajor },
      jvmArgs: seconds,
      policies: { 'options.txt': 'once' },
      optional: [
        {
          id: 'oculus',
          name: 'Oculus',
          kind: 'mod',
          description: 'Підтримка шейдерів',
          files: ['mods/oculus-mc1.20.1-1.6.9.jar'],
        },
        {
          id: 'complementary',
          name: 'Complementary Reimagined',
          kind: 'shader',
          default: true,
          requires: ['oculus'],
          description: 'Гарні шейдери для середніх відеокарт',
          files: ['shaderpacks/ComplementaryReimagined_r5.1.1.zip'],
        },
        {
          id: 'bsl',
          name: 'BSL Shaders',
          kind: 'shader',
          requires: ['oculus'],
          description: 'Класичні яскраві шейдери',
          files: ['shaderpacks/BSL_v8.2.09.zip'],
        },
        {
          id: 'fresh',
          name: 'Fresh Animations',
          kind: 'resourcepack',
          default: true,
          description: 'Живіші анімації мобів (формат 15)',
          files: ['resourcepacks/FreshAnimations_v1.9.zip'],
        },
        {
          id: 'classic',
          name: 'Classic Faithful 32x',
          kind: 'resourcepack',
          description: 'Пак іншого формату: гра попросить згоди',
          files: ['resourcepacks/Classic-Faithful-32x.zip'],
        },
        {
          id: 'unstable',
          name: 'Create: Unstable Addon',
          kind: 'mod',
          group: 'Тестові',
          description: 'Потребує мод, якого в збірці немає: гра не запуститься',
          files: ['mods/create-unstable-addon-0.1.jar'],
        },
      ],
    },
    zone: {
      schema: 1,
      minecraft: { version: '1.20.1' },
      managed: [],
      jvmArgs: seconds,
      policies: { 'options.txt': 'once' },
      optional: [
        {
          id: 'zone-ui',
          name: 'Zone UI',
          kind: 'resourcepack',
          default: true,
          description: 'Інтерфейс у стилі зони',
          files: ['resourcepacks/Zone-UI.zip'],
        },
        {
          id: 'stress',
          name: 'Стрес-тест пам’яті',
          kind: 'mod',
          group: 'Тестові',
          description: 'Гра впаде з OutOfMemoryError і звітом про збій',
          files: ['config/brennakor-game.properties'],
        },
      ],
    },
    skyblock: {
      schema: 1,
      minecraft: { version: '1.20.1' },
      managed: [],
      policies: { 'options.txt': 'once' },
    },
  };
}
