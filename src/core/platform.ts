import os from 'node:os';

export type OsName = 'windows' | 'osx' | 'linux';
export type Arch = 'x64' | 'x86' | 'arm64';

/** The running system as the launcher names it. */
export interface Platform {
  os: OsName;
  arch: Arch;
}

export function osFrom(nodePlatform: string): OsName {
  if (nodePlatform === 'win32') return 'windows';
  if (nodePlatform === 'darwin') return 'osx';
  return 'linux';
}

export function archFrom(nodeArch: string): Arch {
  if (nodeArch === 'arm64') return 'arm64';
  if (nodeArch === 'ia32' || nodeArch === 'x86') return 'x86';
  return 'x64';
}

export function currentPlatform(): Platform {
  return { os: osFrom(process.platform), arch: archFrom(os.arch()) };
}

/**
 * Java 8 era game versions ship natives only for x86/x64, so on ARM they run an x64 Java
 * under Rosetta 2 (macOS) or the system's emulation (Windows on ARM).
 */
export function javaArchFor(major: number, platform: Platform): Arch {
  if (platform.arch === 'arm64' && major <= 8) return 'x64';
  return platform.arch;
}

/** Key of the per-platform Java tables, e.g. `osx-x64`. */
export function platformKey(os: OsName | string, arch: Arch | string): string {
  return `${os}-${arch}`;
}

/** A program to start: its file, arguments and the environment it adds. */
export interface Command {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/** A PowerShell script run without a profile or prompts; what it works on travels in `env`. */
export function powershell(script: string, env: Record<string, string> = {}): Command {
  return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], env };
}
