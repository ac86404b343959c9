/** `npm run community:build`: builds the local community's content ahead of the first start. */
import { buildContent } from './content/build.ts';
import { DEFAULT_CACHE_DIR } from './lib/cache.ts';

const began = Date.now();
buildContent(DEFAULT_CACHE_DIR).then(
  (c) =>
    console.log(
      `community: content ready in ${Date.now() - began} ms (${c.root}; Java ${c.runtime.major} runtime ${c.runtime.name})`,
    ),
  (err: unknown) => {
    console.error(`community: build failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
