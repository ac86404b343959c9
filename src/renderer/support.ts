// "Звіт для підтримки": the service writes the zip where the player chooses; the page adds only
// what the main process cannot see, the graphics adapter its WebGL reports.

import { errorMessage } from '../shared/errors.ts';
import { bridge } from './bridge.ts';
import { toast } from './shell.ts';

export const REPORT_BUTTON = 'Звіт для підтримки';

let gpu: string | null = null;

/** The graphics adapter as WebGL names it (the unmasked renderer where the page may read it). */
export function gpuName(): string {
  if (gpu !== null) return gpu;
  gpu = '';
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const vendor = String(gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR) ?? '');
      const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      gpu = [vendor, renderer].filter((s) => s !== '').join(' · ');
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    gpu = '';
  }
  return gpu;
}

/** Ask for the report of a mode; the toast says where it went, or why it did not. */
export async function saveReport(profileId: string): Promise<void> {
  try {
    const answer = await bridge().support.report(profileId, gpuName());
    // The whole path: the folder is what the player needs to find the file to attach.
    if (answer.ok) toast(`Звіт збережено: ${answer.path}`);
    else if (answer.error.code !== 'CANCELLED') toast(answer.error.message);
  } catch (error) {
    toast(errorMessage(error));
  }
}
