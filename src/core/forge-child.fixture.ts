// Runs one `ensureForge` in a process of its own, so a test can kill it while the installer runs.
// Usage: node --import tsx forge-child.fixture.ts <options.json> with root, java, installer,
// loader and forgeMaven.
import { readFileSync } from 'node:fs';
import type { ForgeInstallerRef, LoaderVersionJson } from '../shared/config.ts';
import { ensureForge } from './forge.ts';
import type { NetFetch } from './http.ts';
import { makePaths } from './paths.ts';

const input = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as {
  root: string;
  java: string;
  installer: ForgeInstallerRef;
  loader: LoaderVersionJson;
  forgeMaven: string;
};
await ensureForge({
  installer: input.installer,
  loader: input.loader,
  paths: makePaths(input.root),
  java: input.java,
  net: { fetch: fetch as unknown as NetFetch, retries: 0 },
  forgeMaven: input.forgeMaven,
});
process.stdout.write('done\n');
