// The 3D skin figure on a canvas: every face one affine image draw without smoothing, so the
// pixels stay sharp at any angle. Frames are drawn only when something changed (texture, size, a
// drag, an easing step); a figure at rest costs nothing.

import { type Texture, textureCanvas } from './decode.ts';
import { DRAG_RATE, easeStep, frameOps, KEY_STEP, START_YAW, turnTarget } from './model.ts';

/** What the viewer draws. */
export interface ViewerTexture {
  skin: Texture;
  slim: boolean;
  cape?: Texture | null;
}

export interface SkinViewer {
  setTexture(record: ViewerTexture | null): void;
  /** Turn (easing) to a yaw in radians, the shortest way round. */
  turnTo(yaw: number): void;
  destroy(): void;
}

export function createSkinViewer(
  canvas: HTMLCanvasElement,
  initial: ViewerTexture | null,
  onYaw?: (yaw: number) => void,
  /** Where the figure starts; a redrawn view passes the turn it had. */
  startYaw = START_YAW,
): SkinViewer {
  let record = initial;
  let yaw = startYaw;
  let target = startYaw;
  let drag: { x: number; target: number; pointer: number } | null = null;
  let frame = 0;
  const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  const reduced = () => motion?.matches === true;

  function draw(): void {
    const ratio = window.devicePixelRatio || 1;
    const box = canvas.getBoundingClientRect();
    const w = Math.round(box.width * ratio);
    const hgt = Math.round(box.height * ratio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== hgt) canvas.height = hgt;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, hgt);
    if (!record || w === 0 || hgt === 0) return;
    ctx.imageSmoothingEnabled = false;
    const skin = textureCanvas(record.skin);
    const cape = record.cape ? textureCanvas(record.cape) : null;
    for (const op of frameOps(record.slim, cape !== null, yaw, w, hgt)) {
      const img = op.tex === 'cape' ? cape : skin;
      if (!img) continue;
      const [sx, sy, sw, sh] = op.src;
      ctx.setTransform(...op.transform);
      ctx.filter = op.brightness === 1 ? 'none' : `brightness(${op.brightness})`;
      // A hair larger than the face, so no light seams show between neighbouring faces.
      ctx.drawImage(img, sx, sy, sw, sh, -0.04, -0.04, sw + 0.08, sh + 0.08);
    }
    ctx.filter = 'none';
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  function step(): void {
    frame = 0;
    yaw = easeStep(yaw, target, reduced());
    draw();
    onYaw?.(yaw);
    if (yaw !== target) frame = requestAnimationFrame(step);
  }

  function ease(): void {
    if (!frame && yaw !== target) frame = requestAnimationFrame(step);
  }

  const onDown = (e: PointerEvent) => {
    drag = { x: e.clientX, target, pointer: e.pointerId };
    canvas.setPointerCapture?.(e.pointerId);
    canvas.classList.add('grabbing');
  };
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    target = drag.target + (e.clientX - drag.x) * DRAG_RATE;
    yaw = target;
    draw();
    onYaw?.(yaw);
  };
  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointer) return;
    drag = null;
    canvas.releasePointerCapture?.(e.pointerId);
    canvas.classList.remove('grabbing');
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    target += e.key === 'ArrowLeft' ? -KEY_STEP : KEY_STEP;
    ease();
  };

  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onUp);
  canvas.addEventListener('pointercancel', onUp);
  canvas.addEventListener('keydown', onKey);
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => draw()) : null;
  sizes?.observe(canvas);
  draw();

  return {
    setTexture(next) {
      record = next;
      draw();
    },
    turnTo(to) {
      target = turnTarget(yaw, to);
      ease();
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      sizes?.disconnect();
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onUp);
      canvas.removeEventListener('pointercancel', onUp);
      canvas.removeEventListener('keydown', onKey);
    },
  };
}
