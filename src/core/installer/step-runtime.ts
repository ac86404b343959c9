// The runtime steps of a preparation: the Java the game runs on (the player's own, the one
// installed, or one downloaded now) and, for a Forge build, the Forge installer's outputs.
import { LauncherError } from '../errors.ts';
import { ensureForge } from '../forge.ts';
import { ensureJava, type JavaRuntime, useCustomJava } from '../java.ts';
import { checkCancelled, type PrepareStep } from './facts.ts';
import { withHeartbeat } from './progress.ts';

/**
 * Takes the first source that answers: the lookup `versionsStep` started, then the player's own
 * `javaPath`, then `ensureJava`. With `javaPath` set nothing is downloaded, even when the early
 * lookup came back empty.
 */
export const javaStep: PrepareStep<'opts' | 'major' | 'javaEarly' | 'log', 'java'> = {
  name: 'java',
  async run({ opts, major, javaEarly, log }, { signal, onProgress }) {
    // A failed lookup surfaces here: the empty catch in `versionsStep` only keeps the rejection
    // from counting as unhandled while the files are verified, and this await still throws it.
    const early = await javaEarly;
    let java: JavaRuntime;
    if (early) {
      java = early;
    } else if (opts.javaPath) {
      java = await useCustomJava(opts.javaPath, major, undefined, opts.platform.os);
    } else {
      let done = 0;
      let total = 0;
      const label = `Встановлюємо Java ${major}`;
      // Stalled connections send no bytes and so no reports; the heartbeat repeats the last one.
      java = await withHeartbeat(onProgress, (beating) =>
        ensureJava(
          {
            net: opts.net,
            paths: opts.paths,
            platform: opts.platform,
            javaTable: opts.remote.java ?? null,
            log,
            onBytes: (delta, announced) => {
              done += delta;
              // An announced size of zero or less keeps the last known total. Deltas of 400 and
              // 600, announced as 1000 and then 0, report 400 of 1000 and then 1000 of 1000.
              if (announced > 0) total = announced;
              beating.send({
                phase: 'downloading',
                label,
                doneBytes: done,
                totalBytes: total,
                doneFiles: 0,
                totalFiles: 1,
              });
            },
            adoptium: opts.endpoints.adoptium,
          },
          major,
        ),
      );
    }
    checkCancelled(signal);
    return { java };
  },
};

/**
 * Must run after `javaStep`, whose `java.bin` it hands to `ensureForge`. `loaderJars` is undefined
 * when the manifest names no installer, which differs from an empty list, the result of an
 * installer with no outputs.
 */
export const forgeStep: PrepareStep<'opts' | 'manifest' | 'java' | 'offline' | 'log', 'loaderJars'> = {
  name: 'forge',
  async run({ opts, manifest, java, offline, log }, { signal, onProgress }) {
    if (!manifest.forgeInstaller) return { loaderJars: undefined };
    // Checked before any progress is sent, since `ensureForge` is given both the installer and the
    // loader JSON.
    if (!manifest.loader) throw new LauncherError('BAD_MANIFEST', 'Для Forge немає JSON завантажувача.');
    onProgress.send({ phase: 'extracting', label: 'Встановлюємо Forge' });
    const outputs = await ensureForge({
      installer: manifest.forgeInstaller,
      loader: manifest.loader,
      paths: opts.paths,
      java: java.bin,
      net: opts.net,
      offline,
      log,
      forgeMaven: opts.endpoints.forgeMaven,
      ...(opts.javaPaths ? { javaPaths: opts.javaPaths } : {}),
    });
    checkCancelled(signal);
    return { loaderJars: outputs.map((o) => o.path) };
  },
};
