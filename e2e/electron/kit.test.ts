// The parts of the Electron suite's kit that run without Electron: where it looks for the app, and
// which processes it may end.
import { spawn } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempHome } from '../harness.ts';
import { appAt, endProcesses, processesBelow, unpackedApp } from './kit.ts';

// Skipped on Windows, since the test copies and starts `/bin/sleep` and `/bin/sh`.
describe.skipIf(process.platform === 'win32')('the processes a test may end', () => {
  let scratch: { dir: string; remove(): Promise<void> };
  beforeAll(async () => {
    scratch = await tempHome('bk-procs-');
  });
  afterAll(() => scratch.remove());

  it('are those started from below its folder, and none elsewhere', async () => {
    // The space matters: `ps` prints path and arguments as one string, so a path cut at its first
    // space would no longer match.
    const bin = path.join(scratch.dir, 'Brennakor App');
    await mkdir(bin);
    await copyFile('/bin/sleep', path.join(bin, 'sleep'));
    const mine = spawn(path.join(bin, 'sleep'), ['30'], { stdio: 'ignore' });
    // Elsewhere, though its arguments name the folder.
    const other = spawn('/bin/sh', ['-c', 'sleep 30; :', path.join(bin, 'x')], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => mine.once('spawn', resolve));
      const found = processesBelow(scratch.dir);
      expect(found).toEqual([mine.pid]);
      // Listening starts before the signal goes out, so the exit cannot be missed.
      const ended = new Promise((resolve) => mine.once('exit', resolve));
      endProcesses(found);
      await ended;
      expect(other.exitCode).toBeNull();
    } finally {
      other.kill();
      // Needed when an expectation fails before `endProcesses`; on a child that has already ended,
      // `kill()` only returns false.
      mine.kill();
    }
  });
});

describe('the app under test', () => {
  it('is where electron-builder unpacks it, or an installed copy', () => {
    // The platform is passed in, so each layout is checked on whatever system runs the test, and
    // `/o` need not exist.
    expect(unpackedApp('/o', 'linux')).toMatchObject({
      executable: path.join('/o', 'linux-unpacked', 'brennakor'),
      asar: path.join('/o', 'linux-unpacked', 'resources', 'app.asar'),
    });
    expect(unpackedApp('/o', 'win32').asar).toBe(path.join('/o', 'win-unpacked', 'resources', 'app.asar'));
    const mac = appAt('/A/Brennakor.app/Contents/MacOS/Brennakor', true, 'darwin');
    expect(mac.asar).toBe(path.join('/A', 'Brennakor.app', 'Contents', 'Resources', 'app.asar'));
    // Three steps up from the executable: `MacOS`, `Contents`, `Brennakor.app`. `appAt` uses
    // `path.resolve` here, which adds a drive letter on Windows, so the expected value must too.
    expect(mac.fused).toBe(path.resolve('/A', 'Brennakor.app'));
  });
});
