/**
 * Asset indexes of the local Mojang mirror: about 4,000 deterministic objects in three
 * indexes (1.7.10, 1.12 and 5), sharing most names the way Mojang's do, so an install has a
 * realistic number of files while staying small.
 */
import { seeded, seededBytes, sha1 } from '../lib/rand.ts';

export interface AssetObject {
  /**
   * SHA-1 of the object's bytes. It is also the key in the blobs map and later the file name under
   * resources, so the three must stay equal.
   */
  hash: string;
  size: number;
}

/**
 * Order matters here. The 1.7.10 index takes only the first 350 shared names, which covers the
 * sounds of the first 13 mobs and part of slime, so reordering this list changes what that index
 * holds.
 */
const MOBS = [
  'zombie',
  'skeleton',
  'creeper',
  'spider',
  'cow',
  'pig',
  'sheep',
  'chicken',
  'wolf',
  'cat',
  'enderman',
  'blaze',
  'ghast',
  'slime',
  'villager',
  'horse',
  'bat',
  'squid',
  'witch',
  'guardian',
];
const MATERIALS = ['stone', 'wood', 'gravel', 'grass', 'sand', 'snow', 'cloth', 'glass', 'ladder', 'metal'];
const LOCALES = [
  'af_za',
  'ar_sa',
  'be_by',
  'bg_bg',
  'ca_es',
  'cs_cz',
  'cy_gb',
  'da_dk',
  'de_de',
  'el_gr',
  'en_au',
  'en_ca',
  'en_gb',
  'en_nz',
  'en_us',
  'eo_uy',
  'es_es',
  'es_mx',
  'et_ee',
  'eu_es',
  'fa_ir',
  'fi_fi',
  'fr_ca',
  'fr_fr',
  'ga_ie',
  'gl_es',
  'he_il',
  'hi_in',
  'hr_hr',
  'hu_hu',
  'hy_am',
  'id_id',
  'is_is',
  'it_it',
  'ja_jp',
  'ka_ge',
  'ko_kr',
  'kk_kz',
  'lt_lt',
  'lv_lv',
  'ms_my',
  'mt_mt',
  'nl_nl',
  'nn_no',
  'no_no',
  'pl_pl',
  'pt_br',
  'pt_pt',
  'ro_ro',
  'ru_ru',
  'sk_sk',
  'sl_si',
  'sq_al',
  'sr_sp',
  'sv_se',
  'th_th',
  'tr_tr',
  'uk_ua',
  'vi_vn',
  'zh_cn',
  'zh_tw',
];

/**
 * Builds the names common to the indexes in a fixed order, because callers cut prefixes from the
 * result. The loops give 4 + 19 + 480 + 13 + 11 + 12 + 12 + 14 = 565 names.
 */
function shared(): string[] {
  const out = [
    'icons/icon_16x16.png',
    'icons/icon_32x32.png',
    'icons/minecraft.icns',
    'minecraft/sounds.json',
  ];
  for (let i = 1; i <= 19; i++) out.push(`minecraft/sounds/ambient/cave/cave${i}.ogg`);
  for (const mob of MOBS)
    for (const k of ['say', 'hurt', 'death', 'step'])
      for (let i = 1; i <= 6; i++) out.push(`minecraft/sounds/mob/${mob}/${k}${i}.ogg`);
  for (let i = 1; i <= 13; i++) out.push(`minecraft/sounds/music/game/calm${i}.ogg`);
  for (const r of [
    'click',
    'door_open',
    'door_close',
    'explode1',
    'explode2',
    'fizz',
    'levelup',
    'orb',
    'pop',
    'splash',
    'wood_click',
  ])
    out.push(`minecraft/sounds/random/${r}.ogg`);
  for (let i = 1; i <= 6; i++)
    for (const w of ['rain', 'thunder']) out.push(`minecraft/sounds/ambient/weather/${w}${i}.ogg`);
  for (let i = 1; i <= 4; i++)
    for (const l of ['lava', 'water', 'fire']) out.push(`minecraft/sounds/liquid/${l}${i}.ogg`);
  for (let i = 1; i <= 14; i++) out.push(`minecraft/sounds/records/disc${i}.ogg`);
  // A ceiling only: 565 names stay below 650, so nothing is cut until the lists above grow.
  return out.slice(0, 650);
}

/**
 * Names for the two older indexes: 61 language files, 120 dig and step sounds and 400 tile sounds,
 * 581 in all. The languages come first, so they survive the cut to 350 for 1.7.10.
 */
function oldOnly(): string[] {
  const out: string[] = [];
  for (const l of LOCALES) out.push(`minecraft/lang/${l}.lang`);
  for (const m of MATERIALS)
    for (let i = 1; i <= 6; i++)
      out.push(`minecraft/sounds/dig/${m}${i}.ogg`, `minecraft/sounds/step/${m}${i}.ogg`);
  for (const m of MATERIALS) for (let i = 1; i <= 40; i++) out.push(`minecraft/sounds/tile/${m}/hit${i}.ogg`);
  return out.slice(0, 650);
}

function modernOnly(): string[] {
  const out: string[] = [
    'pack.mcmeta',
    'icons/icon_128x128.png',
    'icons/icon_256x256.png',
    'icons/icon_48x48.png',
  ];
  for (const l of LOCALES) out.push(`minecraft/lang/${l}.json`);
  const blocks = [
    'amethyst',
    'anvil',
    'bamboo',
    'basalt',
    'bone_block',
    'chain',
    'copper',
    'coral',
    'deepslate',
    'dripstone',
    'froglight',
    'honey',
    'lantern',
    'lodestone',
    'moss',
    'mud',
    'nether_bricks',
    'netherite',
    'nylium',
    'rooted_dirt',
    'sculk',
    'shroomlight',
    'soul_sand',
    'stem',
    'tuff',
    'vine',
    'wart_block',
    'cherry_wood',
    'bamboo_wood',
    'azalea',
  ];
  for (const b of blocks)
    for (const k of ['break', 'step', 'place', 'hit'])
      for (let i = 1; i <= 12; i++) out.push(`minecraft/sounds/block/${b}/${k}${i}.ogg`);
  // These names overlap shared(): hurt, death and step 1 to 6 of the 20 common mobs appear in both
  // lists, 360 names. The table keyed by name folds them into one entry each.
  for (const mob of [
    ...MOBS,
    'allay',
    'axolotl',
    'bee',
    'camel',
    'frog',
    'goat',
    'piglin',
    'strider',
    'warden',
    'sniffer',
  ])
    for (const k of ['ambient', 'hurt', 'death', 'step', 'idle'])
      for (let i = 1; i <= 8; i++) out.push(`minecraft/sounds/mob/${mob}/${k}${i}.ogg`);
  for (let i = 1; i <= 60; i++) out.push(`minecraft/sounds/music/game/track${i}.ogg`);
  for (let i = 1; i <= 200; i++) out.push(`minecraft/textures/gui/title/background/panorama_${i}.png`);
  for (const b of blocks)
    for (const k of [
      'top',
      'side',
      'bottom',
      'front',
      'back',
      'inner',
      'outer',
      'overlay',
      'emissive',
      'corner',
    ])
      out.push(`minecraft/textures/block/${b}_${k}.png`);
  // This limit does cut. The loops yield 3265 names, so the last 65 block textures drop out: five
  // of stem and all ten of each block after it.
  return out.slice(0, 3200);
}

/**
 * Derives size and bytes from the name alone, so a name shared by several indexes gets the same
 * hash and needs one blob.
 */
function object(name: string): { data: Buffer; object: AssetObject } {
  const rnd = seeded(`asset:${name}`);
  // With a draw from 0 up to but not including 1 the size lies between 200 and 5999 bytes; a draw
  // of 0.5 gives 3100.
  const size = 200 + Math.floor(rnd() * 5800);
  const data = seededBytes(`asset:${name}`, size);
  return { data, object: { hash: sha1(data), size } };
}

/** Index name → objects by logical name, plus every object's bytes by hash. */
export function assetIndexes(): {
  indexes: Record<string, Record<string, AssetObject>>;
  blobs: Map<string, Buffer>;
} {
  const blobs = new Map<string, Buffer>();
  // Turns a name list into one index and adds its bytes to the shared blobs map as a side effect.
  // Repeated names or hashes overwrite an equal entry.
  const table = (names: string[]) => {
    const objects: Record<string, AssetObject> = {};
    // Sorts a copy, leaving the caller's list alone. The key order fixes the JSON text of the
    // index, and the build hashes that text.
    for (const name of [...names].sort()) {
      const o = object(name);
      blobs.set(o.object.hash, o.data);
      objects[name] = o.object;
    }
    return objects;
  };
  const common = shared();
  const old = oldOnly();
  // The indexes hold 700, 1146 and 3405 distinct names, the last being 565 + 3200 minus the 360
  // repeats.
  return {
    indexes: {
      '1.7.10': table([...common.slice(0, 350), ...old.slice(0, 350)]),
      '1.12': table([...common, ...old]),
      '5': table([...common, ...modernOnly()]),
    },
    blobs,
  };
}
