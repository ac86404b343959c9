import fs from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../core/paths.ts';
import { contentTypeOf, PAGE_HEADERS } from './page-policy.ts';

/** One file of the page as both hosts answer it. */
export interface PageFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Answer a request for the page's own files from the renderer build. Only files below
 * `root` are served; the path "/" is the page itself.
 */
export async function readPageFile(root: string, pathname: string): Promise<PageFile> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(root, `.${rel}`);
  if (!isInside(root, file) || file === path.resolve(root)) return notFound();
  try {
    const body = await fs.readFile(file);
    return { status: 200, headers: { ...PAGE_HEADERS, 'Content-Type': contentTypeOf(file) }, body };
  } catch {
    return notFound();
  }
}

function notFound(): PageFile {
  return {
    status: 404,
    headers: { ...PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('not found'),
  };
}
