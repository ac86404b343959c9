// Electron fuses of the packaged launcher, flipped in the executable after electron-builder has
// packed it (fuses are bits in the binary; no setting at run time can turn them back).

import type { AfterPackContext } from 'electron-builder';

/** Each fuse of the launcher with its state and why. Keys are @electron/fuses' FuseV1Options names. */
export const FUSES = [
  {
    fuse: 'RunAsNode',
    on: false,
    why: 'ELECTRON_RUN_AS_NODE would turn the signed launcher into a plain Node for any script',
  },
  {
    fuse: 'EnableNodeOptionsEnvironmentVariable',
    on: false,
    why: 'NODE_OPTIONS could preload code into the main process',
  },
  {
    fuse: 'EnableNodeCliInspectArguments',
    on: false,
    why: '--inspect would open a debugger on the main process',
  },
  {
    fuse: 'EnableEmbeddedAsarIntegrityValidation',
    on: true,
    why: 'app.asar must match the digest built into the executable (macOS, Windows)',
  },
  {
    fuse: 'OnlyLoadAppFromAsar',
    on: true,
    why: 'no app folder beside the executable is loaded in place of app.asar',
  },
  {
    fuse: 'EnableCookieEncryption',
    on: true,
    why: 'the session cookies on disk are encrypted with the system key',
  },
  {
    fuse: 'GrantFileProtocolExtraPrivileges',
    on: false,
    why: 'the page comes from the brennakor:// scheme; file:// needs no privileges',
  },
] as const;

export type FuseName = (typeof FUSES)[number]['fuse'];

/** The Electron executable electron-builder has just packed (or its .app bundle on macOS). */
export function packedExecutable(
  context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName'> & {
    packager: { appInfo: { productFilename: string }; executableName?: string };
  },
): string {
  const { appOutDir, electronPlatformName: platform, packager } = context;
  const product = packager.appInfo.productFilename;
  if (platform === 'darwin' || platform === 'mas') return `${appOutDir}/${product}.app`;
  if (platform === 'win32') return `${appOutDir}/${product}.exe`;
  return `${appOutDir}/${packager.executableName ?? product}`;
}

/** electron-builder's after-pack step: flip every fuse of the table, requiring all of them to exist. */
export async function afterPack(context: AfterPackContext): Promise<void> {
  await flipLauncherFuses(
    packedExecutable(context as Parameters<typeof packedExecutable>[0]),
    context.electronPlatformName,
  );
}

export async function flipLauncherFuses(executable: string, platform: string): Promise<void> {
  const { flipFuses, FuseV1Options, FuseVersion } = await import('@electron/fuses');
  const wire: Partial<Record<number, boolean>> = {};
  for (const { fuse, on } of FUSES) wire[FuseV1Options[fuse]] = on;
  await flipFuses(executable, {
    version: FuseVersion.V1,
    // Flipping bits breaks the ad-hoc signature of arm64 macOS builds; sign again ad hoc.
    resetAdHocDarwinSignature: platform === 'darwin',
    ...wire,
  });
}
