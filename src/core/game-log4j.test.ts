// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the version format's own placeholders
// The launcher's log configuration and command line in a real JVM with the real log4j2 (Debian's
// liblog4j2-java): the whole command from `buildCommand` starts, the agent receives the
// authentication server, the configuration loads without a complaint of log4j's status logger,
// and the game's lines reach the launcher through the relay, lookups and packet dumps dropped.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutputRelay, startGame } from './game.ts';
import { LOG4J_CONFIG, type PreparedGame } from './installer/index.ts';
import { buildCommand } from './launch.ts';

const JARS = ['/usr/share/java/log4j-api.jar', '/usr/share/java/log4j-core.jar'];
/**
 * When either jar is missing, the suite is skipped and `beforeAll` stops after making the
 * temporary folder, so neither `javac` nor `jar` has to be installed there.
 */
const have = JARS.every((j) => existsSync(j));

const PROBE = `
import org.apache.logging.log4j.LogManager;
import org.apache.logging.log4j.Logger;
import org.apache.logging.log4j.MarkerManager;

public class LogProbe {
  public static void main(String[] args) {
    Thread.currentThread().setName("Render thread");
    Logger log = LogManager.getLogger("net.minecraft.client.Minecraft");
    log.info("Setting user: " + args[1]);
    log.info("[CHAT] <Guest> \${jndi:ldap://127.0.0.1:1389/x}");
    log.info(MarkerManager.getMarker("NETWORK_PACKETS"), "packet dump");
    log.warn("Couldn't connect to Realms");
    log.error("Stopping!");
    LogManager.shutdown();
  }
}
`;

/**
 * The JVM runs `premain` before `main`, and this prints straight to `System.out` without log4j.
 * Its line therefore comes first in the output and never appears in `latest.log`.
 */
const AGENT = `
public class Agent {
  public static void premain(String arg, java.lang.instrument.Instrumentation inst) {
    System.out.println("agent: " + arg);
  }
}
`;

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'bk-log4j-'));
  if (!have) return;
  const src = path.join(work, 'src');
  await mkdir(src);
  await writeFile(path.join(src, 'LogProbe.java'), PROBE);
  await writeFile(path.join(src, 'Agent.java'), AGENT);
  // The line end matters: the `jar` tool does not take over a last manifest line that lacks one,
  // and the agent would then have no `Premain-Class`.
  await writeFile(path.join(src, 'manifest.txt'), 'Premain-Class: Agent\n');
  execFileSync('javac', [
    '-d',
    path.join(work, 'classes'),
    '-cp',
    JARS.join(':'),
    path.join(src, 'LogProbe.java'),
    path.join(src, 'Agent.java'),
  ]);
  // The file names must follow the order of the letters in `cfm`: first the archive, then the
  // manifest. `-C` enters the classes folder, so that `Agent.class` lies at the root of the jar,
  // where a class without a package is looked up.
  execFileSync('jar', [
    'cfm',
    path.join(work, 'agent.jar'),
    path.join(src, 'manifest.txt'),
    '-C',
    path.join(work, 'classes'),
    'Agent.class',
  ]);
}, 60_000);
afterAll(async () => {
  // `work` is still unset if creating the folder failed, and `rm` would then throw over the real
  // error.
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!have)('the log configuration in a real log4j2', () => {
  it('loads without errors and carries the game’s lines, without lookups or packets', async () => {
    const gameDir = path.join(work, 'instance');
    await mkdir(gameDir);
    const logConfig = path.join(work, 'logging', 'log4j2-brennakor.xml');
    await mkdir(path.dirname(logConfig));
    await writeFile(logConfig, LOG4J_CONFIG);
    // The double cast switches off the type check, so a field that `buildCommand` starts to read
    // has to be added here by hand. The classpath carries the log4j jars next to the compiled
    // probe, because the probe needs them at run time too.
    const prepared = {
      version: { id: '1.12.2', mainClass: 'LogProbe', minecraftArguments: '--username ${auth_player_name}' },
      manifest: { schema: 1, build: 'b', minecraft: { version: '1.12.2' }, files: [] },
      gameDir,
      classpath: [...JARS, path.join(work, 'classes')],
      nativesDir: path.join(work, 'natives'),
      assetsRoot: path.join(work, 'assets'),
      assetsIndex: '1.12',
      gameAssets: path.join(work, 'assets'),
      java: { major: 8, arch: 'x64', bin: 'java', home: '' },
      authlibInjector: path.join(work, 'agent.jar'),
      librariesDir: path.join(work, 'libraries'),
      logConfig,
    } as unknown as PreparedGame;
    const command = buildCommand({
      prepared,
      session: { name: 'Steve', uuid: 'u-1', accessToken: 't0k3n' },
      memoryMb: 512,
      os: 'linux',
      yggdrasil: 'http://127.0.0.1:8788/api/yggdrasil',
      yggdrasilPrefetched: Buffer.from('{}').toString('base64'),
      fullscreen: false,
      extraJvmArgs: [],
    });
    expect(command.args).toContain(`-Dlog4j.configurationFile=${logConfig}`);

    const lines: string[] = [];
    const relay = new OutputRelay({ token: 't0k3n', onBatch: (b) => lines.push(...b) });
    // `onExit` comes after both pipes have closed, so every line has reached the relay by the time
    // this resolves. Errors can be ignored here: a failed start still ends in `onExit`, with
    // `[null, null]`, and fails the exit check below.
    const exit = await new Promise<[number | null, string | null]>((resolve) => {
      startGame(command, {
        onLine: (l) => relay.line(l),
        onError: () => undefined,
        onExit: (code, signal) => resolve([code, signal]),
      });
    });
    // Lines wait up to 150 ms in the relay's batch. Closing flushes them, and without it the last
    // ones could be missing from `lines`.
    await relay.close();
    expect(exit).toEqual([0, null]);
    // `String.raw` keeps the single backslashes, while the ordinary templates below have to double
    // theirs.
    const time = String.raw`\[\d\d:\d\d:\d\d\]`;
    expect(lines[0]).toBe('agent: http://127.0.0.1:8788/api/yggdrasil');
    // Anything else would be the status logger complaining about the configuration.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(
      new RegExp(
        `^${time} \\[Render thread/INFO\\] \\[net.minecraft.client.Minecraft\\]: Setting user: Steve$`,
      ),
    );
    // The chat line and the packet dump were logged between the user line and this one, so finding
    // the warning right at index 2 shows that both were dropped.
    expect(lines[2]).toMatch(
      new RegExp(
        `^${time} \\[Render thread/WARN\\] \\[net.minecraft.client.Minecraft\\]: Couldn't connect to Realms$`,
      ),
    );
    expect(lines[3]).toMatch(
      new RegExp(`^${time} \\[Render thread/ERROR\\] \\[net.minecraft.client.Minecraft\\]: Stopping!$`),
    );
    // The log file must hold the same lines as the console, except the agent's at index 0.
    // `trimEnd` removes the final line end, which would otherwise add an empty entry to the split.
    const file = await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8');
    expect(file.trimEnd().split('\n')).toEqual(lines.slice(1));
  });
});
