/**
 * File digests and on-disk checks used to decide whether a file must be downloaded again.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

/** Digest algorithms the launcher verifies with. */
export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** What a file on disk is expected to be; absent fields are not checked. */
export interface FileExpectation {
  /** Exact size in bytes. */
  size?: number;
  /** SHA-1, hex in any letter case. */
  sha1?: string;
  /** SHA-256, hex in any letter case. */
  sha256?: string;
}

// Large reads: verification walks thousands of files and per-read overhead dominates small buffers.
const READ_CHUNK = 1 << 20;

/** Lower-case hex digest of a file's bytes, read as a stream. */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha1'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/** Size in bytes of a regular file; undefined for folders, missing paths and any error. */
export async function fileSize(file: string): Promise<number | undefined> {
  try {
    const st = await stat(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when the file exists and matches. The size is compared first so most stale files are
 * rejected without reading them; SHA-1 wins over SHA-256 when both are given.
 */
export async function isValid(file: string, expected: FileExpectation): Promise<boolean> {
  const size = await fileSize(file);
  if (size === undefined) return false;
  if (expected.size !== undefined && expected.size !== size) return false;
  if (expected.sha1 !== undefined) return (await hashFile(file, 'sha1')) === expected.sha1.toLowerCase();
  if (expected.sha256 !== undefined)
    return (await hashFile(file, 'sha256')) === expected.sha256.toLowerCase();
  return true;
}
