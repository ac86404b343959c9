/*
 * Exercises the game runner against real child processes, real files in temporary folders and
 * captured crash logs. Two helpers carry the process tests: one feeds raw chunks through the line
 * splitter, the other starts Node through `startGame` and gathers lines, errors and exits until
 * the end is reported. Folders made during a test are recorded in a shared list, which a hook
 * empties afterwards. The remaining tests follow the output further along: masking, logging and
 * batching of lines, pausing of the pipes, and matching of text to a hint or a guilty add-on.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { REAL_FIXTURES } from '../../tools/test-kit.ts';
import {
  DRIVER_HINT,
  DUPLICATE_MODS_HINT,
  diagnosis,
  findCrashReport,
  JAVA_VERSION_HINT,
  JVM_ARGS_HINT,
  LineSplitter,
  MAX_LINE_CHARS,
  MEMORY_HINT,
  MISSING_MODS_HINT,
  OutputGate,
  OutputRelay,
  ROSETTA_HINT,
  redact,
  startGame,
  suspectAddon,
  writeMenuJoin,
} from './game.ts';

const REAL = path.join(REAL_FIXTURES, 'crash-reports');
const dirs: string[] = [];
/**
 * Tests must get their folders here rather than call `mkdtemp` themselves, because only the paths
 * pushed to `dirs` are removed afterwards.
 */
async function temp(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'bk-game-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // `splice(0)` returns the recorded paths and empties the list in one step, so the next test
  // starts with none. `force` keeps a folder that is already gone from failing the cleanup.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

function split(chunks: (string | Buffer)[]): string[] {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l));
  // Strings become UTF-8 bytes, as a pipe would deliver them. A case that has to cut inside a
  // character passes Buffers itself.
  for (const c of chunks) s.push(typeof c === 'string' ? Buffer.from(c) : c);
  // Without `end` a last line that has no newline, such as the `b` of `a\r\nb`, would not be
  // expected to come out.
  s.end();
  return lines;
}

interface Run {
  lines: string[];
  errors: Error[];
  /**
   * A list rather than a single pair, so that a second exit report shows up as an extra entry
   * instead of overwriting the first.
   */
  exits: [number | null, NodeJS.Signals | null][];
  /** Lines seen when the exit was reported. */
  linesAtExit: number;
}

/**
 * Launches Node itself as the `java` binary, so `script` is plain JavaScript passed with `-e`. The
 * promise never rejects: start failures are collected in `errors`, and it settles only after
 * `onExit`, so a missing exit report shows as a test timeout.
 */
function run(script: string, env?: NodeJS.ProcessEnv, java = process.execPath): Promise<Run> {
  const r: Run = { lines: [], errors: [], exits: [], linesAtExit: -1 };
  return new Promise((resolve) => {
    startGame(
      { java, args: ['-e', script], cwd: tmpdir() },
      {
        onLine: (l) => r.lines.push(l),
        onError: (e) => r.errors.push(e),
        onExit: (code, signal) => {
          r.exits.push([code, signal]);
          // The count is frozen here, so a line arriving after the exit report would leave
          // `linesAtExit` smaller than the final `lines.length`.
          r.linesAtExit = r.lines.length;
          // A second report would land here within the grace period.
          setTimeout(() => resolve(r), 50);
        },
      },
      env,
    );
  });
}

describe('lines of the game output', () => {
  it.each([
    ['CRLF and a last line without its end', ['a\r\nb'], ['a', 'b']],
    ['an empty line kept, no empty line at the end', ['a\n\nb\n'], ['a', '', 'b']],
    ['a line split across reads', ['par', 'tial\nnext', '\n'], ['partial', 'next']],
    ['a lone CR stays in the line', ['a\rb\n'], ['a\rb']],
    ['a two-byte letter split between reads', [Buffer.from([0xd1]), Buffer.from([0x97, 0x0a])], ['ї']],
    [
      'invalid UTF-8 becomes the replacement character',
      [Buffer.from([0x61, 0xff, 0x62, 0x0a])],
      ['a\ufffdb'],
    ],
  ])('%s', (_name, chunks, want) => {
    expect(split(chunks)).toEqual(want);
  });

  it('hands over a line without end in pieces instead of holding it forever', () => {
    // The newline comes in a chunk of its own, after the limit is already passed. The text is cut
    // at `MAX_LINE_CHARS`, and the 10 characters left over form the second piece, with no empty
    // line added for the newline.
    const lines = split(['x'.repeat(MAX_LINE_CHARS + 10), '\n']);
    expect(lines.map((l) => l.length)).toEqual([MAX_LINE_CHARS, 10]);
  });
});

describe('startGame', () => {
  it('feeds both pipes to one handler and reports the end once, after the last line', async () => {
    // `out2` has no newline, so it appears only if the rest is flushed at the end. Setting
    // `process.exitCode` instead of calling `process.exit` lets Node finish its pending writes
    // before it ends with 3.
    const r = await run(
      "process.stdout.write('out1\\n'); process.stderr.write('err1\\n'); process.stdout.write('out2'); process.exitCode = 3",
    );
    // Sorted because stdout and stderr are separate pipes, and the order in which their lines
    // arrive is not fixed.
    expect([...r.lines].sort()).toEqual(['err1', 'out1', 'out2']);
    expect(r.exits).toEqual([[3, null]]);
    expect(r.linesAtExit).toBe(3);
  });

  it('keeps the player’s Java options out of the game’s environment and passes the rest', async () => {
    const env = {
      ...process.env,
      _JAVA_OPTIONS: '-Xmx1G',
      JAVA_TOOL_OPTIONS: '-Dx=1',
      JDK_JAVA_OPTIONS: '-Dy=2',
      BK_KEEP: 'kept',
    };
    // The child prints `-` for a variable it does not have, which tells a removed option apart
    // from one passed on with a value.
    const r = await run(
      "for (const k of ['_JAVA_OPTIONS','JAVA_TOOL_OPTIONS','JDK_JAVA_OPTIONS','BK_KEEP']) console.log(k + '=' + (process.env[k] ?? '-'))",
      env,
    );
    expect(r.lines).toEqual(['_JAVA_OPTIONS=-', 'JAVA_TOOL_OPTIONS=-', 'JDK_JAVA_OPTIONS=-', 'BK_KEEP=kept']);
  });

  it('reports a signal without an exit code', async () => {
    const r = await run("process.kill(process.pid, 'SIGSEGV')");
    expect(r.exits).toEqual([[null, 'SIGSEGV']]);
  });

  // Callers can rely on `onExit` even when no process ever ran: both code and signal are then
  // null, and the reason is in the one error.
  it('reports a Java that cannot be started as an error, then an end without code', async () => {
    const r = await run('', undefined, '/nonexistent/bin/java');
    expect(r.errors).toHaveLength(1);
    expect((r.errors[0] as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(r.exits).toEqual([[null, null]]);
  });
});

describe('a game outliving the launcher', () => {
  it('goes on after the launcher that started it has quit', async () => {
    const dir = await temp();
    // The game speaks once so that the launcher can quit, then writes the marker 1.5 seconds
    // later, when its parent should be long gone. `JSON.stringify` turns the path into a valid
    // JavaScript string literal, whatever characters it holds.
    const marker = path.join(dir, 'alive');
    // Like a JVM's System.out, the game ignores the broken pipe once nobody reads it.
    const game = `process.stdout.on('error', () => {}); console.log('started'); setTimeout(() => { console.log('still here'); require('fs').writeFileSync(${JSON.stringify(marker)}, 'alive'); }, 1500);`;
    // The exit code tells what happened first: 0 for a line from the game, 2 for a failed start, 3
    // for a game that ended before a line came.
    const launcher = `
      import { startGame } from ${JSON.stringify(path.join(import.meta.dirname, 'game.ts'))};
      startGame({ java: process.execPath, args: ['-e', ${JSON.stringify(game)}], cwd: ${JSON.stringify(dir)} }, {
        onLine: () => process.exit(0),
        onError: () => process.exit(2),
        onExit: () => process.exit(3),
      });
    `;
    const script = path.join(dir, 'launcher.mts');
    await writeFile(script, launcher);
    const code = await new Promise<number | null>((resolve) => {
      // The launcher is a separate process because its own exit is what is being tested. `tsx` is
      // loaded so that Node can import the TypeScript module.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      // A marker not yet written reads as an empty string, and comparing the whole text keeps a
      // half-written file from counting as success.
      const text = await readFile(marker, 'utf8').catch(() => '');
      if (text === 'alive') return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the game did not outlive the launcher');
  });
});

describe('findCrashReport', () => {
  it('takes the newest report of this run and ignores older ones and other files', async () => {
    const game = await temp();
    const dir = path.join(game, 'crash-reports');
    await mkdir(dir);
    const start = Date.now();
    const at = async (name: string, offsetMs: number) => {
      const file = path.join(dir, name);
      await writeFile(file, name);
      // `utimes` takes seconds while the offsets are in milliseconds. Setting the times by hand
      // places files before and after the start without waiting.
      const t = (start + offsetMs) / 1000;
      await utimes(file, t, t);
      return file;
    };
    // With a slack of 2000 ms, a file 3000 ms before the start is too old, while one 1000 ms
    // before it still counts as this run's.
    await at('crash-old-client.txt', -3000);
    await at('crash-just-before-client.txt', -1000);
    const later = await at('crash-later-client.txt', 5000);
    // The newest file of all, yet it must lose because its name does not end in `.txt`.
    await at('notes.log', 9000);
    expect(await findCrashReport(game, start)).toBe(later);
    await rm(later);
    expect(path.basename((await findCrashReport(game, start)) ?? '')).toBe('crash-just-before-client.txt');
    await rm(path.join(dir, 'crash-just-before-client.txt'));
    expect(await findCrashReport(game, start)).toBeUndefined();
    expect(await findCrashReport(path.join(game, 'missing'), start)).toBeUndefined();
  });
});

describe('diagnosis', () => {
  it.each([
    ['oom-java-heap-space-1.12.2-forge-crash-report.txt', MEMORY_HINT],
    ['jvm-could-not-reserve-heap-32bit.txt', MEMORY_HINT],
    ['native-oom-hs_err-java8.txt', MEMORY_HINT],
    ['pixel-format-not-accelerated-1.7.10-crash-report.txt', DRIVER_HINT],
    ['unsupported-class-version-java8-for-1.17-log.txt', JAVA_VERSION_HINT],
    ['duplicate-mods-1.12.2-forge-log.txt', DUPLICATE_MODS_HINT],
    ['duplicate-mods-1.20.1-forge-log.txt', DUPLICATE_MODS_HINT],
    ['missing-mods-exception-1.12.2-forge-log.txt', MISSING_MODS_HINT],
  ])('recognises the real %s', async (file, hint) => {
    expect(diagnosis(await readFile(path.join(REAL, file), 'utf8'))?.hint).toBe(hint);
  });

  it('covers every real sample', async () => {
    // The table above has eight rows, one for each sample, so a sample added to the folder without
    // a row makes this fail.
    expect((await readdir(REAL)).filter((f) => f.endsWith('.txt'))).toHaveLength(8);
  });

  // The near misses set the limits of the patterns: a text with both a missing-mods and a memory
  // error gets the memory hint, `OpenGL 3` without a minor version matches nothing, and the error
  // class name must keep its capitals.
  it.each([
    ['net.minecraftforge.fml.common.MissingModsException ... java.lang.OutOfMemoryError', MEMORY_HINT],
    ['arch: Bad CPU type in executable', ROSETTA_HINT],
    ['GLFW error: OpenGL 3.2 is required', DRIVER_HINT],
    ['OpenGL 4.65 is required', DRIVER_HINT],
    ['OpenGL 3 is required', undefined],
    ['OpenGL is required', undefined],
    ['java.lang.outofmemoryerror', undefined],
    ['[main/INFO]: OpenGL version 4.6, 3 mods missing textures', undefined],
    ['FML has detected a mod that is missing', MISSING_MODS_HINT],
    [
      "Unrecognized VM option 'UseFastestGC'\nError: Could not create the Java Virtual Machine.",
      JVM_ARGS_HINT,
    ],
    ['Unrecognized option: --foo', JVM_ARGS_HINT],
  ])('%j gives the right hint', (text, hint) => {
    expect(diagnosis(text)?.hint).toBe(hint);
  });
});

describe('the add-on a crash blames', () => {
  // Id and name stay the same in each case, so only the file name decides whether the add-on is
  // blamed.
  const addon = (file: string) => ({ id: 'own', name: 'Своє', files: [file] });
  it.each([
    ['duplicate-mods-1.20.1-forge-log.txt', 'mods/jei-1.20.1-forge-15.2.0.27.jar', true],
    // Named only where Forge lists every file it loads: not blamed.
    ['duplicate-mods-1.20.1-forge-log.txt', 'mods/create-1.20.1-0.5.1.f.jar', false],
    ['duplicate-mods-1.12.2-forge-log.txt', 'mods/DurabilityViewer-1.12-forge14.21.1.2387-1.6.jar', true],
    // A crash report's mod table lists every mod, guilty or not.
    ['oom-java-heap-space-1.12.2-forge-crash-report.txt', 'mods/OpenModsLib-1.12.2-0.12.2.jar', false],
  ])('in the real %s, %s is blamed: %s', async (file, own, blamed) => {
    const text = await readFile(path.join(REAL, file), 'utf8');
    expect(suspectAddon(text, [addon(own)])?.id).toBe(blamed ? 'own' : undefined);
  });

  it('takes a report’s suspect by its id and ignores a file name without an extension', () => {
    // `mods/x.jar` is not in the text, so the match can only come from the suspects line.
    expect(suspectAddon('Suspected Mods: Своє (own)', [addon('mods/x.jar')])?.id).toBe('own');
    expect(suspectAddon('Found duplicate mods: a, b', [addon('mods/a')])).toBeUndefined();
  });
});

describe('redact', () => {
  it.each([
    ['--accessToken abc --session token:abc:uuid', 'abc', '--accessToken •••••• --session token:••••••:uuid'],
    ['nothing secret', 'abc', 'nothing secret'],
    ['abc stays', '', 'abc stays'],
  ])('%j with %j', (line, token, want) => {
    expect(redact(line, token)).toBe(want);
  });
});

describe('writeMenuJoin', () => {
  it('writes the server as one line and removes the file when there is none', async () => {
    const game = await temp();
    const file = path.join(game, 'config', 'brennakor', 'join.json');
    // No port is given, so 25565 is written. The `config/brennakor` folders do not exist yet
    // either, and the call has to create them.
    await writeMenuJoin(game, { host: 'mc.example' }, true);
    expect(await readFile(file, 'utf8')).toBe('{"host":"mc.example","port":25565,"auto":true}\n');
    await writeMenuJoin(game, { host: 'h', port: 25570 }, false);
    expect(await readFile(file, 'utf8')).toBe('{"host":"h","port":25570,"auto":false}\n');
    await writeMenuJoin(game, undefined, true);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // Removing a file that is already gone must not reject.
    await writeMenuJoin(game, undefined, true);
  });
});

describe('OutputRelay', () => {
  it('masks, logs, keeps and batches every line; one batch for a burst', async () => {
    const dir = await temp();
    const logFile = path.join(dir, 'game-zone.log');
    const batches: string[][] = [];
    let firsts = 0;
    const relay = new OutputRelay({
      token: 'SECRET',
      logFile,
      onBatch: (b) => batches.push(b),
      onFirstLine: () => firsts++,
    });
    for (let i = 0; i < 1000; i++) relay.line(`line ${i} SECRET`);
    expect(firsts).toBe(1);
    // The loop never yields to the event loop, so a batch sent from a timer cannot have gone out
    // yet.
    expect(batches).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 250));
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(1000);
    expect(batches[0]?.[999]).toBe('line 999 ••••••');
    const tail = relay.tail();
    expect(tail).toHaveLength(400);
    expect(tail[0]).toBe('line 600 ••••••');
    await relay.close();
    const logged = (await readFile(logFile, 'utf8')).split('\n');
    // Each line ends in a newline, so splitting 1000 lines gives a 1001st, empty element.
    expect(logged).toHaveLength(1001);
    expect(logged[0]).toBe('line 0 ••••••');
    expect(logged[1000]).toBe('');
  });

  it('sends the window only the newest lines of a flood, and the log all of them', async () => {
    const dir = await temp();
    const logFile = path.join(dir, 'game.log');
    const batches: string[][] = [];
    const relay = new OutputRelay({ token: '', logFile, onBatch: (b) => batches.push(b), maxBatch: 100 });
    for (let i = 0; i < 1234; i++) relay.line(String(i));
    // No wait comes before this, so `close` itself has to send the pending batch and finish the
    // log before it resolves.
    await relay.close();
    expect(batches).toEqual([Array.from({ length: 100 }, (_, i) => String(1134 + i))]);
    expect((await readFile(logFile, 'utf8')).split('\n')).toHaveLength(1235);
  });

  it('goes on without a game log that cannot be opened', async () => {
    const dir = await temp();
    const batches: string[][] = [];
    // A folder given as the log file makes opening it fail.
    const relay = new OutputRelay({ token: '', logFile: dir, onBatch: (b) => batches.push(b) });
    relay.line('still shown');
    // Leaves time for the failed open to be reported, so the second line meets a relay that
    // already has no log.
    await new Promise((r) => setTimeout(r, 20));
    relay.line('and this');
    await relay.close();
    expect(batches.flat()).toEqual(['still shown', 'and this']);
  });
});

describe('OutputGate', () => {
  it('keeps the pipes paused while any reason holds them', () => {
    const gate = new OutputGate();
    const a = new PassThrough();
    // Both streams are set flowing first, so that the pause seen later comes from the gate.
    const b = new PassThrough();
    a.resume();
    b.resume();
    gate.attach(a);
    gate.attach(b);
    gate.set('log', true);
    gate.set('slice', true);
    // Releasing one reason must not resume the pipes while `slice` still holds them.
    gate.set('log', false);
    expect([a.isPaused(), b.isPaused()]).toEqual([true, true]);
    gate.set('slice', false);
    expect([a.isPaused(), b.isPaused()]).toEqual([false, false]);
  });
});
