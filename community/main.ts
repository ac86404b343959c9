/**
 * `npm run community`: starts the local community on its fixed ports, prints the addresses
 * and accounts, and stops cleanly on Ctrl-C (SIGINT) or SIGTERM.
 *
 *   npm run community -- [--ephemeral] [--game-seconds N] [--community-java] [--skin-api]
 *                        [--release <newer version>] [--verbose]
 */
import { parseArgs } from 'node:util';
import { type Community, startCommunity } from './index.ts';

/**
 * Resolves once the community is up, not when it stops; from then on the signal handlers end the
 * process. An unknown option makes parseArgs throw, which the catch at the bottom turns into exit
 * code 1.
 */
export async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      ephemeral: { type: 'boolean' },
      'game-seconds': { type: 'string' },
      'community-java': { type: 'boolean' },
      'skin-api': { type: 'boolean' },
      'minimum-launcher': { type: 'string' },
      release: { type: 'string' },
      verbose: { type: 'boolean', short: 'v' },
    },
  });
  const began = Date.now();
  console.log('Local community: preparing content (the first start after a change builds it)…');
  // Optional settings are spread in only when given, so their keys are absent rather than
  // undefined. The check is on the text, so `--game-seconds 0` still passes the number 0, because
  // "0" is a non-empty string.
  const community = await startCommunity({
    ports: values.ephemeral ? 'ephemeral' : 'fixed',
    ...(values['game-seconds'] ? { gameSeconds: Number(values['game-seconds']) } : {}),
    ...(values['minimum-launcher'] ? { minimumLauncher: values['minimum-launcher'] } : {}),
    communityJava: values['community-java'] === true,
    skinApi: values['skin-api'] === true,
    ...(values.release ? { release: { version: values.release } } : {}),
    ...(values.verbose ? { log: (line: string) => console.log(`  ${line}`) } : {}),
  });
  console.log(describe(community, Date.now() - began));
  // Shared by both signals: a second Ctrl-C, or a SIGTERM after a SIGINT, is ignored while the
  // first stop is still running.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local community…`);
    // Having a handler turns off Node's default exit on these signals, so the process must be
    // ended here, with 1 when stopping failed.
    community.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered only after the start has finished; until then a signal ends the process in Node's
  // default way.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * Builds the start-up text from the running community, so the ports and addresses shown are the
 * ones in use, also with `--ephemeral`.
 */
function describe(c: Community, ms: number): string {
  const o = c.origins;
  const lines = [
    `Local community is up (${ms} ms). Ctrl-C stops it.`,
    '',
    `  config (development, unsigned)  ${c.devConfigUrl}`,
    `  config (signed)                 ${c.signedConfigUrl}`,
    `  Yggdrasil API                   ${o.auth}/api/yggdrasil`,
    `  site                            ${o.web}/`,
    `  Mojang versions                 ${o.mojangMeta}/mc/game/version_manifest_v2.json`,
    `  Mojang libraries / assets       ${o.mojangLibraries}/  ${o.mojangResources}/`,
    `  Adoptium API                    ${o.adoptium}/v3/  (Java ${c.javaMajor})`,
    `  Forge Maven                     ${o.forgeMaven}/`,
    `  release feed                    ${o.releaseFeed}/launcher/releases/  (${c.releases.offered() ? `offers ${c.releases.offered()}` : 'the current version only'})`,
    `  game servers                    ${Object.entries(c.gamePorts)
      .map(([id, p]) => `${id} 127.0.0.1:${p}`)
      .join(', ')}`,
    '',
    '  accounts (community/accounts.json):',
    ...c.accounts.map(
      (a) =>
        `    ${a.username.padEnd(24)} ${a.password.padEnd(18)} ${a.profiles.map((p) => p.name).join(', ') || '(no profile)'}`,
    ),
  ];
  return lines.join('\n');
}

// Covers failures while parsing options or starting. The message is printed without its stack.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`community: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
