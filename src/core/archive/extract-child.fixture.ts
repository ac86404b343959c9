// Extracts one archive in a process of its own and prints how much its peak RSS grew meanwhile,
// so a test can see the memory an archive costs without the other tests' noise.
// Usage: node --import tsx extract-child.fixture.ts <zip|tar.gz> <archive> <dest> [maxBytes]
import { extractArchive } from './index.ts';

const [type, archive, dest, max] = process.argv.slice(2) as [string, string, string, string?];
const peakMb = () => process.resourceUsage().maxRSS / 1024;
const before = peakMb();
let outcome: { count: number } | { code: string; message: string };
try {
  const count = await extractArchive(archive, dest, type, max ? { maxBytes: Number(max) } : {});
  outcome = { count };
} catch (err) {
  const e = err as { code?: string; message?: string };
  outcome = { code: e.code ?? 'UNKNOWN', message: e.message ?? String(err) };
}
process.stdout.write(`${JSON.stringify({ ...outcome, growthMb: peakMb() - before })}\n`);
