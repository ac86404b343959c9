// Runs one `ensureJava` in a process of its own, so a test can kill it during the runtime's
// download. Usage: node --import tsx java-child.fixture.ts <options.json>, holding the data root,
// the configuration's Java table, the Adoptium root and the major version.
import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import type { NetFetch } from '../http.ts';
import { ensureJava, type JavaContext } from '../java.ts';
import { makePaths } from '../paths.ts';
import { currentPlatform } from '../platform.ts';

const input = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Pick<
  JavaContext,
  'javaTable' | 'adoptium'
> & {
  root: string;
  major: number;
};
const dispatcher = new Agent({ connections: 4 });
const fetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher } as never) as never;

await ensureJava(
  {
    net: { fetch, dispatcher, retries: 0 },
    paths: makePaths(input.root),
    platform: currentPlatform(),
    javaTable: input.javaTable ?? null,
    adoptium: input.adoptium,
  },
  input.major,
);
process.stdout.write('done\n');
await dispatcher.close();
