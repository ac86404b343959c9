// Runs one `prepare` in a process of its own, so tests can kill it at a chosen moment.
// Usage: node --import tsx prepare-child.fixture.ts <options.json>; every serialisable option of
// `prepare` may be given, plus `root` (the data root) and `retries`.
import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import type { NetFetch } from '../http.ts';
import { makePaths } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { type PrepareOptions, prepare } from './pipeline.ts';

const input = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Omit<
  PrepareOptions,
  'net' | 'paths' | 'platform'
> & { root: string; retries?: number };
const dispatcher = new Agent({ connections: 16 });
const fetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher } as never) as never;

const { root, retries, ...rest } = input;
await prepare({
  ...rest,
  net: { fetch, dispatcher, retries: retries ?? 0 },
  paths: makePaths(root),
  platform: currentPlatform(),
  log: (line) => process.stdout.write(`log ${line}\n`),
  onProgress: (p) => process.stdout.write(`progress ${p.phase} ${p.label}\n`),
});
process.stdout.write('done\n');
await dispatcher.close();
