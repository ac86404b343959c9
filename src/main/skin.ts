// The service's skin and cape operations: reading the player's textures (with a memory and a disk
// cache for when the account server cannot be asked) and the texture actions, each run with a freshly
// checked session. Answers and log lines carry codes and messages only, never the access token.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, LauncherError } from '../core/errors.ts';
import { isInside } from '../core/paths.ts';
import {
  deleteTexture,
  deleteTextureApi,
  fetchTexturePng,
  fetchTextures,
  uploadTexture as putTexture,
  uploadTextureApi,
} from '../core/skin.ts';
import type { AuthConfig } from '../shared/config.ts';
import { actionFailed } from '../shared/errors.ts';
import type { SkinInfo, SkinResult, TextureKind } from '../shared/types.ts';
import { type AccountHost, refreshSession } from './account.ts';

/** The last skin read. */
export interface SkinCacheEntry {
  uuid: string;
  info: SkinInfo;
  png: Uint8Array | null;
}

/** What the skin operations own: the last skin read, kept for a model change and offline starts. */
export class SkinState {
  cache: SkinCacheEntry | null = null;
}

/** What the skin operations take from the service. */
export interface SkinHost extends AccountHost {
  readonly skinState: SkinState;
  /** The per-user application folder, where the skin's copy is kept. */
  readonly appDir: string;
}

/** One deadline for the whole read of the skin (lookup and both PNGs). */
export const SKIN_DEADLINE_MS = 8_000;
export const SKINS_DIR = 'skins';
export const NO_ACCOUNT_TEXT = 'Спершу увійди в акаунт.';
export const NO_SKIN_TEXT = 'Спершу завантаж свій скін.';

const DATA_URL_PREFIX = 'data:image/png;base64,';

/** What a texture action does once the session is known to be valid. */
type SessionAction = (auth: AuthConfig, accessToken: string, profileId: string) => Promise<void>;

function dataUrl(png: Uint8Array): string {
  return DATA_URL_PREFIX + Buffer.from(png).toString('base64');
}

/** The account's cache file, or null for an id that would not name a file right in the folder. */
export function skinCacheFile(appDir: string, id: string): string | null {
  const dir = path.join(appDir, SKINS_DIR);
  const file = path.join(dir, `${id}.json`);
  return isInside(dir, file) && path.dirname(file) === dir ? file : null;
}

// A cache file is ours, but it sits in a user folder: take only the fields of a skin info.
function parseCached(text: string): SkinInfo | null {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const info: SkinInfo = { slim: r.slim === true };
  if (typeof r.skin === 'string' && r.skin.startsWith(DATA_URL_PREFIX)) info.skin = r.skin;
  if (typeof r.cape === 'string' && r.cape.startsWith(DATA_URL_PREFIX)) info.cape = r.cape;
  return info;
}

/** The player's skin and cape; falls back to the last known copy marked offline. Never fails. */
export async function skin(svc: SkinHost): Promise<SkinInfo> {
  const account = svc.accounts.get();
  if (!account) return { slim: false };
  const uuid = account.profile.id;
  const file = skinCacheFile(svc.appDir, uuid);
  try {
    const config = await svc.config();
    // No retries: a read that cannot finish in time shows the cached copy instead.
    const ctx = { ...svc.net(AbortSignal.timeout(SKIN_DEADLINE_MS)), retries: 0 };
    const refs = await fetchTextures(ctx, config.auth.yggdrasil, uuid);
    const info: SkinInfo = { slim: refs.skin?.slim ?? false };
    let png: Uint8Array | null = null;
    if (refs.skin) {
      png = await fetchTexturePng(ctx, refs.skin.url);
      info.skin = dataUrl(png);
    }
    if (refs.cape) {
      try {
        info.cape = dataUrl(await fetchTexturePng(ctx, refs.cape.url));
      } catch {
        // A cape that cannot be had is simply not shown.
      }
    }
    svc.skinState.cache = { uuid, info, png };
    if (file) {
      // The server did answer: a cache that cannot be written must not turn the answer "offline".
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, JSON.stringify(info));
      } catch (err) {
        svc.log(`Скін: ${describe(err).message}`);
      }
    }
    return info;
  } catch (err) {
    svc.log(`Скін: ${describe(err).message}`);
    const cached = svc.skinState.cache;
    if (cached && cached.uuid === uuid) return { ...cached.info, offline: true };
    if (!file) return { slim: false, offline: true };
    try {
      const info = parseCached(await readFile(file, 'utf8'));
      if (!info) return { slim: false, offline: true };
      const b64 = info.skin?.slice(info.skin.indexOf(',') + 1);
      const png = b64 ? new Uint8Array(Buffer.from(b64, 'base64')) : null;
      svc.skinState.cache = { uuid, info, png };
      return { ...info, offline: true };
    } catch {
      return { slim: false, offline: true };
    }
  }
}

/** Run a texture action with a verified session and answer the server's new state. */
async function withSession(svc: SkinHost, action: SessionAction): Promise<SkinResult> {
  try {
    if (!svc.accounts.get()) throw new LauncherError('NO_ACCOUNT', NO_ACCOUNT_TEXT);
    const config = await svc.config();
    // Unlike a launch, a texture change never goes ahead on a session the server did not confirm.
    const session = await refreshSession(svc, config);
    await action(config.auth, session.accessToken, session.profile.id);
    return { ok: true, skin: await skin(svc) };
  } catch (err) {
    const error = describe(err);
    svc.log(`Скін: ${error.code} ${error.message}`);
    if (error.code === 'SESSION_EXPIRED') await svc.accounts.clear().catch(() => {});
    return actionFailed(error);
  }
}

/** How the launcher log names a texture kind. */
const KIND_WORD: Readonly<Record<TextureKind, string>> = { skin: 'скін', cape: 'плащ' };

/** Upload a skin or cape, to the site's endpoint when the configuration names one. */
export function uploadTexture(
  svc: SkinHost,
  kind: TextureKind,
  png: Uint8Array,
  slim: boolean,
): Promise<SkinResult> {
  return withSession(svc, async (auth, token, id) => {
    const ctx = svc.net();
    if (auth.skinApi) await uploadTextureApi(ctx, auth.skinApi, token, id, kind, png, slim);
    else await putTexture(ctx, auth.yggdrasil, token, id, kind, png, slim);
    const model = kind === 'skin' ? (slim ? ' (тонка модель)' : ' (класична модель)') : '';
    svc.log(`Скін: завантажено ${KIND_WORD[kind]}${model}`);
  });
}

/** Change the arm model by uploading the player's own skin again with the other model. */
export async function setSkinModel(svc: SkinHost, slim: boolean): Promise<SkinResult> {
  const uuid = svc.accounts.get()?.profile.id;
  const own = () => {
    const c = svc.skinState.cache;
    return uuid !== undefined && c && c.uuid === uuid ? c.png : null;
  };
  if (uuid !== undefined && !own()) await skin(svc);
  const png = own();
  if (png) return uploadTexture(svc, 'skin', png, slim);
  return actionFailed({ code: 'NO_SKIN', message: NO_SKIN_TEXT });
}

/** Remove the skin or the cape. */
export function resetTexture(svc: SkinHost, kind: TextureKind): Promise<SkinResult> {
  return withSession(svc, async (auth, token, id) => {
    const ctx = svc.net();
    if (auth.skinApi) await deleteTextureApi(ctx, auth.skinApi, token, id, kind);
    else await deleteTexture(ctx, auth.yggdrasil, token, id, kind);
    svc.log(`Скін: прибрано ${KIND_WORD[kind]}`);
  });
}
