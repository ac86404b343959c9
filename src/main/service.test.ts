/*
 * Builds `LauncherService` over a temporary application folder, with a fetch that rejects and
 * events that go nowhere, and checks the parts that need neither network nor game: addresses, log
 * file, network context, cancelling and a failing start. Log tests must await `init` before
 * writing and `shutdown` before reading the file. The last group checks the reporter for uncaught
 * errors from `main.ts`.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '../core/build-settings.ts';
import { LAUNCHER_LOG, LauncherService, type ServiceEvents } from './service.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-service-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `notice` can be left out because it is optional, and `orderedEvents` calls it only where it
 * exists.
 */
const quiet: ServiceEvents = { progress() {}, log() {}, running() {}, exit() {}, windowDuringGame() {} };

/**
 * Each call makes a new service on the same folder, so two calls within a test act as two runs of
 * the launcher.
 */
function service(options: { dev?: boolean; configUrl?: string } = {}): LauncherService {
  return new LauncherService(
    quiet,
    { dev: options.dev ?? false, configUrl: options.configUrl },
    {
      appDir: dir,
      version: '1.2.3',
      buildSettings: DEVELOPMENT_SETTINGS,
      encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      fetch: () => Promise.reject(new Error('no network in this test')),
    },
  );
}

/**
 * Left open at the end so that it can both strip the stamp from a line and, through `source`,
 * begin a longer pattern.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

describe('LauncherService', () => {
  test('keeps its data root in "game" and picks the configuration address', () => {
    expect(service().paths.root).toBe(path.join(dir, 'game'));
    expect(service({ dev: true }).configUrl).toBe('http://127.0.0.1:8787/config.json');
    expect(service().configUrl).toBe(`${DEVELOPMENT_SETTINGS.contentOrigin}/launcher/v1/config.json`);
    expect(service({ dev: true, configUrl: 'http://h/c.json' }).configUrl).toBe('http://h/c.json');
  });

  test('starts a fresh launcher.log with a header, stamps every line, and writes nothing after shutdown', async () => {
    const first = service();
    await first.init();
    first.log('перший запуск');
    await first.shutdown();
    const svc = service();
    await svc.init();
    svc.log('рядок');
    await svc.shutdown();
    // `shutdown` has already set the stream to null, so this call returns without writing.
    svc.log('після завершення');
    const lines = (await readFile(path.join(dir, 'game', 'logs', LAUNCHER_LOG), 'utf8')).split('\n');
    // Opening with flag `w` empties the file, so the first run's lines are gone. What remains is
    // the header, one message and the empty string after the final newline: 3 parts.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(STAMP);
    expect(lines[0]?.replace(STAMP, '')).toBe(
      `Brennakor 1.2.3 · ${process.platform} ${process.arch} · конфіг ${svc.configUrl}`,
    );
    expect(lines[1]).toMatch(new RegExp(`${STAMP.source}рядок$`));
    expect(lines[2]).toBe('');
  });

  test('the network context carries the user agent, the token and no retry count', () => {
    const signal = new AbortController().signal;
    const ctx = service().net(signal);
    expect(ctx.userAgent).toBe('Brennakor-Launcher/1.2.3');
    expect(ctx.signal).toBe(signal);
    // `in` tests for the key itself, not its value. `net` leaves the count out so that a caller
    // such as `remote` can add its own.
    expect('retries' in ctx).toBe(false);
    expect('signal' in service().net()).toBe(false);
  });

  test('kill without a game does nothing; cancel fires the preparation in progress', () => {
    const svc = service();
    svc.kill();
    expect(svc.playState.stopRequested).toBe(false);
    expect(svc.isRunning()).toBe(false);
    // Put in place by hand to stand for a running preparation, without starting `play`.
    const busy = new AbortController();
    svc.playState.busy = busy;
    svc.cancel();
    expect(busy.signal.aborted).toBe(true);
  });

  test('a folder that cannot be made makes init fail', async () => {
    const blocked = path.join(dir, 'blocked');
    // No folder can be created below a plain file, so making `game/logs` cannot succeed.
    await writeFile(blocked, 'a file where the folder should be');
    const svc = new LauncherService(
      quiet,
      { dev: false },
      {
        appDir: blocked,
        version: '1.2.3',
        buildSettings: DEVELOPMENT_SETTINGS,
        encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
        fetch: () => Promise.reject(new Error('none')),
      },
    );
    await expect(svc.init()).rejects.toThrow();
  });
});

describe('uncaught errors', () => {
  test('are printed and logged with their stack, and a failing log is ignored', async () => {
    const { uncaughtReporter } = await import('./main.ts');
    const lines: string[] = [];
    const err = new Error('boom');
    const printed: unknown[] = [];
    const original = console.error;
    console.error = (e: unknown) => printed.push(e);
    // `console.error` is global, so it is restored in `finally` even when an expectation fails.
    try {
      uncaughtReporter(() => ({ log: (m: string) => lines.push(m) }))(err);
      uncaughtReporter(() => ({ log: (m: string) => lines.push(m) }))('plain text');
      expect(() =>
        uncaughtReporter(() => ({
          log: () => {
            throw new Error('disk gone');
          },
        }))(err),
      ).not.toThrow();
      uncaughtReporter(() => null)(err);
    } finally {
      console.error = original;
    }
    // Only the first two calls reach a working log: an `Error` is written with its stack, any
    // other value as text. All four are still printed, including those with a throwing log and
    // with no service.
    expect(lines).toEqual([`Неперехоплена помилка: ${err.stack}`, 'Неперехоплена помилка: plain text']);
    expect(printed).toHaveLength(4);
  });
});
