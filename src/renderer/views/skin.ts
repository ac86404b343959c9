// The skin view: the player's skin and cape on a turnable 3D figure, with upload (button or drop),
// the arm model and removal. The service does the texture work; this module keeps the decoded
// textures in the state record, previews a chosen file at once and takes the preview back when
// the service refuses it.

import '../styles/skin.css';
import { type ErrorInfo, failedCall } from '../../shared/errors.ts';
import { NOT_PNG_TEXT, textureSizeText } from '../../shared/texts.ts';
import type { SkinResult, TextureKind } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { h, replace } from '../dom.ts';
import { icon } from '../icons.ts';
import { leaveToLogin } from '../ops/session.ts';
import { applySkin, loadSkin } from '../ops/skin.ts';
import { applyVars, bindExternal, toast, viewHeader } from '../shell.ts';
import {
  BACK_YAW,
  createSkinViewer,
  decodeCape,
  decodeSkin,
  FRONT_YAW,
  mannequin,
  pictureSize,
  type SkinViewer,
  type Texture,
  type ViewerTexture,
} from '../skin/index.ts';
import { current, modeColor, profiles, S, type SkinTextures } from '../state.ts';
import { redraw, update } from '../store.ts';

/** Largest file the window sends; real skins weigh a few kilobytes. */
export const MAX_SKIN_FILE = 262_144;
const TOO_BIG: ErrorInfo = { code: 'BAD_TEXTURE', message: 'Файл завеликий — скін важить кілька кілобайт.' };
const NOT_PNG: ErrorInfo = { code: 'BAD_TEXTURE', message: NOT_PNG_TEXT };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const NO_MODE_COLOR = '#a97af5';

let viewer: SkinViewer | null = null;
let busy: TextureKind | null = null;
let lastError: ErrorInfo | null = null;
let chooserKind: TextureKind = 'skin';
let dragDepth = 0;
/** The figure's turn, kept while the view is redrawn (an action, an error) and reset on opening. */
let yaw = FRONT_YAW;

// ---- textures ----------------------------------------------------------------------------------

function texturesOf(t: SkinTextures | null): ViewerTexture | null {
  if (!t) return null;
  return { skin: t.skin as Texture, slim: t.slim, cape: (t.cape as Texture | null) ?? null };
}

/** What the figure wears: the decoded skin, or the mannequin in the mode's colour. */
function viewerTexture(): ViewerTexture {
  return (
    texturesOf(S.skinTex) ?? {
      skin: mannequin(current() ? modeColor(current()) : NO_MODE_COLOR),
      slim: false,
      cape: null,
    }
  );
}

// ---- drawing ------------------------------------------------------------------------------------

function closeViewer(): void {
  viewer?.destroy();
  viewer = null;
}

function section(title: string, ...children: (Node | false | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'skin-section' },
    h('h2', { class: 'skin-section-title' }, title),
    ...children,
  );
}

function uploadButton(kind: TextureKind, text: string, primary: boolean): HTMLElement {
  return h(
    'button',
    {
      class: `btn small ${primary ? 'primary' : 'quiet'}`,
      type: 'button',
      'data-upload': kind,
      'data-focus': `upload:${kind}`,
      disabled: busy !== null,
    },
    busy === kind ? h('span', { class: 'spinner', 'aria-hidden': 'true' }) : icon('upload'),
    text,
  );
}

function removeButton(kind: TextureKind): HTMLElement {
  return h(
    'button',
    {
      class: 'btn small quiet',
      type: 'button',
      'data-reset': kind,
      'data-focus': `reset:${kind}`,
      disabled: busy !== null,
    },
    'Прибрати',
  );
}

function modelChoice(value: 'classic' | 'slim', title: string, note: string, hasSkin: boolean): HTMLElement {
  const slim = S.skin?.slim === true;
  return h(
    'label',
    { class: 'skin-choice', 'aria-disabled': !hasSkin ? 'true' : false },
    h('input', {
      class: 'skin-choice-input',
      type: 'radio',
      name: 'skin-model',
      value,
      checked: value === 'slim' ? slim : !slim,
      disabled: !hasSkin || busy !== null,
      'data-focus': `model:${value}`,
    }),
    h(
      'span',
      { class: 'skin-choice-text' },
      h('b', null, title),
      h('span', { class: 'skin-choice-note' }, note),
    ),
  );
}

/** Whether a mode of the configuration runs 1.7, which has no slim model. */
function hasLegacyMode(): boolean {
  return profiles().some((p) => typeof p.minecraft === 'string' && p.minecraft.startsWith('1.7'));
}

/** Draw the skin view into its place; closes the previous figure and makes a new one. */
export function renderSkinView(bindLinks = true): void {
  const host = document.querySelector<HTMLElement>('[data-view="skin"]');
  if (!host) return;
  const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.focus;
  closeViewer();
  const info = S.skin;
  const hasSkin = Boolean(info?.skin);
  const hasCape = Boolean(info?.cape);
  const name = S.account?.name ?? '';
  const site = S.config?.auth?.skins;

  const canvas = h('canvas', {
    class: 'skin-canvas',
    tabindex: '0',
    role: 'img',
    'aria-label': `Модель гравця ${name}. Стрілки вліво й управо обертають.`,
    'data-focus': 'model-canvas',
  });
  const front = h('button', { class: 'btn small quiet', type: 'button' }, 'Спереду');
  const rear = h('button', { class: 'btn small quiet', type: 'button' }, 'Ззаду');
  front.addEventListener('click', () => viewer?.turnTo(FRONT_YAW));
  rear.addEventListener('click', () => viewer?.turnTo(BACK_YAW));
  const drop = h(
    'div',
    { class: 'skin-drop', hidden: true },
    icon('user'),
    h('span', null, 'Відпусти — і це твій новий скін'),
  );
  const stage = h(
    'div',
    { class: 'skin-stage' },
    canvas,
    !hasSkin &&
      h('p', { class: 'skin-mannequin-note' }, 'Це манекен. Поки скіна немає, у грі ти Стів або Алекс.'),
    h('div', { class: 'skin-turn' }, front, rear),
    drop,
  );

  const slimNote = `Руки завширшки 3 пікселі, як в Алекс.${
    hasLegacyMode() ? ' Minecraft 1.7.10 тонкої моделі не знає — там руки будуть звичайні.' : ''
  }`;
  const errorLine = h(
    'p',
    { class: 'skin-error', role: 'alert', hidden: lastError === null },
    lastError?.message ?? '',
    lastError?.code === 'TEXTURE_UNSUPPORTED' &&
      site && [' ', h('a', { class: 'link', href: site, 'data-external': site }, 'Змінити на сайті')],
  );
  const chooser = h('input', { class: 'skin-file', type: 'file', accept: 'image/png', hidden: true });
  const side = h(
    'div',
    { class: 'skin-side' },
    h(
      'p',
      { class: 'lead' },
      `${name} — так тебе бачать усі на серверах Brennakor. Новий скін з’явиться в грі з наступного входу.`,
    ),
    info?.offline === true &&
      h(
        'p',
        { class: 'note warn' },
        icon('alert'),
        'Сервер акаунтів недоступний — показано збережений скін.',
      ),
    section(
      'Скін',
      h(
        'div',
        { class: 'skin-row' },
        uploadButton('skin', hasSkin ? 'Замінити PNG…' : 'Завантажити PNG…', true),
        hasSkin && removeButton('skin'),
      ),
      h(
        'div',
        { class: 'skin-choices', role: 'radiogroup', 'aria-label': 'Модель' },
        modelChoice('classic', 'Класична', 'Руки завширшки 4 пікселі, як у Стіва.', hasSkin),
        modelChoice('slim', 'Тонка', slimNote, hasSkin),
      ),
      h(
        'p',
        { class: 'skin-note' },
        'PNG 64×64 (або старий 64×32). Можна просто перетягнути файл на модель.',
      ),
    ),
    section(
      'Плащ',
      h(
        'div',
        { class: 'skin-row' },
        uploadButton('cape', hasCape ? 'Замінити плащ…' : 'Завантажити плащ…', false),
        hasCape && removeButton('cape'),
      ),
      h('p', { class: 'skin-note' }, 'PNG 64×32. Видно ззаду — поверни модель.'),
    ),
    errorLine,
    site &&
      h(
        'p',
        { class: 'skin-note' },
        h('a', { class: 'link', href: site, 'data-external': site }, 'Скіни на сайті Brennakor'),
      ),
    chooser,
  );
  // The view's title stands in its header as in the other views; after it come the controls,
  // then the figure, so that the tab order goes from the heading to the upload button.
  const header = viewHeader('Скін');
  header.classList.add('skin-header');
  const body = h('div', { class: 'skin-body' }, side, stage);
  replace(host, header, body);
  applyVars(host);
  // On opening, showView binds the links of the fresh view itself.
  if (bindLinks) bindExternal(host);
  viewer = createSkinViewer(
    canvas,
    viewerTexture(),
    (y) => {
      yaw = y;
    },
    yaw,
  );
  bindSkinView(host, body, drop, chooser);
  if (focusKey) host.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focusKey)}"]`)?.focus();
}

// ---- controls -------------------------------------------------------------------------------

/** Wire the upload, removal and model controls, the chooser and the drop area. */
export function bindSkinView(
  host: HTMLElement,
  body: HTMLElement,
  drop: HTMLElement,
  chooser: HTMLInputElement,
): void {
  for (const b of host.querySelectorAll<HTMLButtonElement>('[data-upload]')) {
    b.addEventListener('click', () => {
      chooserKind = b.dataset.upload === 'cape' ? 'cape' : 'skin';
      chooser.value = '';
      chooser.click();
    });
  }
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    if (file) void uploadFile(chooserKind, file);
  });
  for (const b of host.querySelectorAll<HTMLButtonElement>('[data-reset]')) {
    const kind: TextureKind = b.dataset.reset === 'cape' ? 'cape' : 'skin';
    b.addEventListener('click', () => {
      void skinAction(
        kind,
        () => bridge().skin.reset(kind),
        kind === 'cape' ? 'Плащ прибрано' : 'Скін прибрано — у грі ти знову Стів або Алекс',
      );
    });
  }
  for (const input of host.querySelectorAll<HTMLInputElement>('input[name="skin-model"]')) {
    input.addEventListener('change', () => {
      const slim = input.value === 'slim';
      void skinAction(
        'skin',
        () => bridge().skin.setModel(slim),
        slim ? 'Модель: тонка' : 'Модель: класична',
      );
    });
  }
  // Entering and leaving inner parts fire their own events; count them so the overlay does not flicker.
  dragDepth = 0;
  const show = () => {
    drop.hidden = dragDepth <= 0;
  };
  body.addEventListener('dragenter', (e) => {
    e.preventDefault();
    dragDepth++;
    show();
  });
  body.addEventListener('dragleave', () => {
    dragDepth = Math.max(dragDepth - 1, 0);
    show();
  });
  body.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  body.addEventListener('drop', (e) => {
    e.preventDefault();
    dragDepth = 0;
    show();
    const file = e.dataTransfer?.files?.[0];
    // A dropped file is always taken as a skin.
    if (file) void uploadFile('skin', file);
  });
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Check a chosen or dropped file, preview it, and send it; the preview goes back if it is refused. */
export async function uploadFile(kind: TextureKind, file: Blob): Promise<void> {
  if (file.size > MAX_SKIN_FILE) return showSkinError(TOO_BIG);
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The browser would happily draw a JPEG under a PNG name; the server would not take it.
  if (!isPng(bytes)) return showSkinError(NOT_PNG);
  const url = `data:image/png;base64,${base64(bytes)}`;
  const before = S.skinTex;
  try {
    if (kind === 'skin') {
      const { width, height } = await pictureSize(url);
      if (width !== 64 || (height !== 64 && height !== 32)) {
        return showSkinError({
          code: 'BAD_TEXTURE',
          message: textureSizeText('skin', width, height),
        });
      }
      preview({ skin: await decodeSkin(url), slim: S.skin?.slim === true, cape: before?.cape ?? null });
    } else if (before) {
      preview({ ...before, cape: await decodeCape(url) });
    }
  } catch {
    preview(before);
    return showSkinError(NOT_PNG);
  }
  const ok = await skinAction(
    kind,
    () => bridge().skin.upload(kind, bytes, S.skin?.slim === true),
    kind === 'cape' ? 'Плащ збережено' : 'Скін збережено. У грі — з наступного входу',
  );
  if (!ok) preview(before);
}

/** Put textures on the figure at once; the viewer shows them without the view being rebuilt. */
function preview(tex: SkinTextures | null): void {
  update({ skinTex: tex }, { shown: ['skin'] });
  viewer?.setTexture(viewerTexture());
}

/** Run one texture operation with its controls disabled; true when it succeeded. */
export async function skinAction(
  kind: TextureKind,
  run: () => Promise<SkinResult>,
  successText: string,
): Promise<boolean> {
  busy = kind;
  lastError = null;
  redraw('skin');
  let answer: SkinResult;
  try {
    answer = await run();
  } catch (err) {
    answer = failedCall(err);
  }
  busy = null;
  if (answer.ok) {
    await applySkin(answer.skin);
    toast(successText);
    return true;
  }
  const { error } = answer;
  if (error.code === 'SESSION_EXPIRED' || error.code === 'NO_ACCOUNT') {
    closeViewer();
    leaveToLogin(error.message);
    return false;
  }
  showSkinError(error);
  return false;
}

/** Hold an error as the last one and redraw the view. */
export function showSkinError(error: ErrorInfo): void {
  lastError = error;
  redraw('skin');
}

/** The skin region: the view drawn again from the record, when it is shown. */
export function drawSkin(): void {
  if (S.view === 'skin') renderSkinView();
}

/** Opening the view: the figure faces the player, and the skin is asked afresh. */
export function enterSkinView(): void {
  lastError = null;
  yaw = FRONT_YAW;
  renderSkinView(false);
  void loadSkin();
}

/** Another view (or screen) replaces this one. */
export function leaveSkinView(): void {
  closeViewer();
  dragDepth = 0;
}
