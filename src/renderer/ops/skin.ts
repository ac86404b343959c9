// The player's skin as the window holds it: asked from the service, decoded for the 3D viewer
// and the avatar.

import type { SkinInfo } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { avatarFrom, decodeCape, decodeSkin } from '../skin/index.ts';
import { S, type SkinTextures } from '../state.ts';
import { update } from '../store.ts';

let loading: Promise<void> | null = null;

/** Ask the service for the skin; concurrent callers share one request. */
export function loadSkin(): Promise<void> {
  if (loading) return loading;
  loading = (async () => {
    try {
      await applySkin(await bridge().skin.get());
    } catch {
      // The service answers even when offline; a failed call leaves what is shown.
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** Hold the skin info and its decoded pictures. */
export async function applySkin(info: SkinInfo): Promise<void> {
  update({ skin: info });
  let skinTex: SkinTextures | null = null;
  let avatar = '';
  if (info.skin) {
    try {
      const skin = await decodeSkin(info.skin);
      const cape = info.cape ? await decodeCape(info.cape) : null;
      skinTex = { skin, slim: info.slim === true, cape };
      avatar = avatarFrom(skin);
    } catch {
      skinTex = null;
      avatar = '';
    }
  }
  // A newer answer arrived while this one was decoding, or the player has left.
  if (S.skin !== info) return;
  update({ skinTex, avatar });
}
