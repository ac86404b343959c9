// Skin decoding and the 3D skin viewer.
export {
  avatarFrom,
  decodeCape,
  decodeSkin,
  LOAD_FAILED_TEXT,
  mannequin,
  pictureSize,
  type Texture,
} from './decode.ts';
export { BACK_YAW, FRONT_YAW } from './model.ts';
export { createSkinViewer, type SkinViewer, type ViewerTexture } from './viewer.ts';
