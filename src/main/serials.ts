// The highest `serial` accepted for each signed document (config.json, each build manifest), kept
// across starts: whoever can serve files but not sign them could otherwise bring back an older
// signed document (a build with a known-broken mod) for ever.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from '../core/errors.ts';
import { serialOf, staleReason } from '../core/signed-cdn.ts';
import { errorMessage } from '../shared/errors.ts';
import { atomicWrite } from './atomic.ts';

/** The record's file name in the application folder. */
export const SERIALS_FILE = 'serials.json';

export class SerialStore {
  private readonly file: string;
  private seen: Promise<Map<string, number>> | undefined;
  // Accepts run one after another, so two documents of one path cannot both pass against the old value.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(appDir: string) {
    this.file = path.join(appDir, SERIALS_FILE);
  }

  /**
   * Take a document whose signature held: fails with STALE when its serial is below (or it lacks
   * one, or has a broken one, after) what was accepted for its path; otherwise records its serial,
   * written to disk before the document is used. `log` hears a record that could not be written.
   */
  accept(signedPath: string, doc: unknown, log: (line: string) => void = () => {}): Promise<void> {
    const run = this.queue.then(async () => {
      const seen = await this.load();
      const serial = serialOf(doc);
      const reason = staleReason(serial, seen.get(signedPath));
      if (reason) throw new LauncherError('STALE', reason);
      if (serial === undefined || serial === 'bad' || serial === seen.get(signedPath)) return;
      seen.set(signedPath, serial);
      // A record that cannot be written costs only the protection across a restart, not the document.
      await atomicWrite(this.file, `${JSON.stringify(Object.fromEntries(seen), null, 2)}\n`).catch(
        (err: unknown) => log(`${SERIALS_FILE}: ${errorMessage(err)}`),
      );
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<Map<string, number>> {
    this.seen ??= readFile(this.file, 'utf8').then(
      (text) => {
        const out = new Map<string, number>();
        let doc: unknown;
        try {
          doc = JSON.parse(text);
        } catch {
          return out;
        }
        if (doc && typeof doc === 'object' && !Array.isArray(doc))
          for (const [key, value] of Object.entries(doc))
            if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) out.set(key, value);
        return out;
      },
      // No record yet (a first start, or one from before serials): every serial is new.
      () => new Map<string, number>(),
    );
    return this.seen;
  }
}
