// Peak memory of extracting hostile archives: an entry that claims 100 bytes and inflates to
// 1 GiB (four of them, extracted in parallel), one that claims 5 MiB and inflates to 1 GiB, a
// 512 MiB pax header and a 512 MiB GNU long name. Each case runs in a child of its own (compiled,
// without a TypeScript loader) that reports how far its peak RSS rose during the extraction; the
// floor is the same child extracting an honest 5 MiB archive of each kind.
// Usage: npm run bench:archive-bounds [-- --gib 1]
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflatedZeros, rawZip, tarHeader, writeTarGz } from '../src/core/archive/hostile.fixture.ts';
import { extractArchive } from '../src/core/archive.ts';
import { arg, childBuild, peakRssMb, runChild, scratchDir } from './kit.ts';

const MiB = 1 << 20;

interface ChildResult {
  growthMb: number;
  outcome: string;
}

async function child(type: string, archive: string, dest: string): Promise<void> {
  const before = peakRssMb();
  let outcome: string;
  try {
    outcome = `${await extractArchive(archive, dest, type)} files`;
  } catch (err) {
    outcome = (err as Error).message;
  }
  const result: ChildResult = { growthMb: peakRssMb() - before, outcome };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function main(): Promise<void> {
  const bomb = arg('gib', 1) * 1024 * MiB;
  const { dir, cleanup } = await scratchDir('bk-bench-bounds-');
  const build = childBuild('archive-bounds');
  try {
    const t0 = performance.now();
    const zeros = await deflatedZeros(bomb);
    const honest = await deflatedZeros(5 * MiB);
    const cases: [name: string, type: string, make: (file: string) => Promise<void>][] = [
      [
        'floor_zip',
        'zip',
        (f) => writeFile(f, rawZip([{ name: 'ok', method: 8, data: honest, size: 5 * MiB }])),
      ],
      ['floor_tar', 'tar.gz', (f) => writeTarGz(f, [tarHeader('ok', '0', 5 * MiB), 5 * MiB])],
      [
        'zip_claims_100_bytes_x4',
        'zip',
        (f) =>
          writeFile(
            f,
            rawZip([0, 1, 2, 3].map((i) => ({ name: `b${i}`, method: 8, data: zeros, size: 100 }))),
          ),
      ],
      [
        'zip_claims_5_mib',
        'zip',
        (f) => writeFile(f, rawZip([{ name: 'big', method: 8, data: zeros, size: 5 * MiB }])),
      ],
      ['tar_pax_header', 'tar.gz', (f) => writeTarGz(f, [tarHeader('PaxHeader/x', 'x', bomb / 2), bomb / 2])],
      [
        'tar_long_name',
        'tar.gz',
        (f) => writeTarGz(f, [tarHeader('././@LongLink', 'L', bomb / 2), bomb / 2]),
      ],
    ];
    for (const [name, type, make] of cases) await make(join(dir, `${name}.${type}`));
    console.log(`made ${cases.length} archives in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const script = await build.compile();
    const figures: Record<string, number> = {};
    for (const [name, type] of cases) {
      const res = await runChild<ChildResult>(script, name, [
        type,
        join(dir, `${name}.${type}`),
        join(dir, `out-${name}`),
      ]);
      figures[`${name}_rss_growth_mb`] = Math.round(res.growthMb * 10) / 10;
      console.log(`${name.padEnd(24)} peak RSS +${res.growthMb.toFixed(1)} MB  (${res.outcome})`);
    }
    console.log(JSON.stringify(figures));
  } finally {
    await build.remove();
    await cleanup();
  }
}

if (process.argv[2] === '--child') {
  const [type, archive, dest] = process.argv.slice(3) as [string, string, string];
  await child(type, archive, dest);
} else {
  await main();
}
