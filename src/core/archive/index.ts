import { type ExtractOptions, safeJoin } from './guard.ts';
import { extractTarGz } from './tar.ts';
import { extractZip, openZip, openZipBuffer, type ZipEntry, type ZipReader } from './zip.ts';

export type { ExtractOptions, ZipEntry, ZipReader };
export { extractTarGz, extractZip, openZip, openZipBuffer, safeJoin };

/** Extracts with the extractor of `type`: "zip", or anything else for tar.gz. Answers its count. */
export function extractArchive(
  archive: string,
  dest: string,
  type: string,
  options: ExtractOptions = {},
): Promise<number> {
  return type === 'zip' ? extractZip(archive, dest, options) : extractTarGz(archive, dest, options);
}

/** "zip" when the URL or file name has .zip (any case) before a "?" or the end, otherwise "tar.gz". */
export function archiveTypeOf(urlOrName: string): 'zip' | 'tar.gz' {
  return /\.zip(\?|$)/i.test(urlOrName) ? 'zip' : 'tar.gz';
}
