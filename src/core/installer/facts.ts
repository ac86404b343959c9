// What a preparation takes, what its steps hand on to each other, and what it gives: the options,
// the facts its steps learn (each step reads and returns a part of them, named in its type), and
// the prepared game the launch command is built from.
import path from 'node:path';
import type { BuildManifest, Profile, RemoteConfig } from '../../shared/config.ts';
import type { OptionalChoice } from '../../shared/optional.ts';
import type { Endpoints } from '../build-settings.ts';
import { cancelled } from '../errors.ts';
import type { NetContext } from '../http.ts';
import type { JavaProbe, JavaRuntime } from '../java.ts';
import type { JavaPaths } from '../java-paths.ts';
import type { Paths } from '../paths.ts';
import type { Platform } from '../platform.ts';
import type { Step } from '../steps.ts';
import type { RuleEnvironment, VersionJson } from '../version.ts';
import type { FilesResult } from './files.ts';
import type { LocalState } from './previous.ts';
import type { PrepareProgress, Progress } from './progress.ts';
import type { PlanRecord } from './recorded.ts';
import type { VanishedFile } from './vanished.ts';

/** What the play and repair operations hand to `prepare`. */
export interface PrepareOptions {
  /** Network context carrying the preparation's cancellation token. */
  net: NetContext;
  /** The data layout. */
  paths: Paths;
  /** The machine. */
  platform: Platform;
  /** The current configuration (`authlibInjector` and `java` are read). */
  remote: RemoteConfig;
  /** The mode to prepare. */
  profile: Profile;
  /** Re-download the metadata, hash every file, re-extract natives. */
  repair?: boolean;
  /** The player's own Java launcher from the settings. */
  javaPath?: string;
  /** The player's add-on choice for this mode. */
  optional?: OptionalChoice;
  /** The player's name, for the add-ons' `allow` lists. */
  account?: string;
  /** Keys any one of which may sign the manifest; absent for a loopback development configuration. */
  verifyKeys?: readonly string[];
  /**
   * Called with a signed manifest's path and document once its signature holds; fails (code STALE)
   * for a document older than one already accepted, which then counts like one that could not be had.
   */
  acceptSerial?: (signedPath: string, doc: unknown) => Promise<void>;
  /** Domain-separation tag of signed content-server files (the build's own). */
  cdnTag?: string;
  /** Writes one line to the launcher log. */
  log?: (line: string) => void;
  /** Receives progress reports. */
  onProgress?: (progress: PrepareProgress) => void;
  /** Told the files that passed verification before and were gone or changed (fetched again). */
  onVanished?: (files: VanishedFile[]) => void;
  /** Where Mojang's files, Java and Forge come from (`endpointsFor` the build settings). */
  endpoints: Endpoints;
  /** Simultaneous downloads; default 8. */
  concurrency?: number;
  /** Makes the paths handed to Java readable for it (the Forge installer's); absent, as they are. */
  javaPaths?: JavaPaths;
}

/** What the launch command is built from. */
export interface PreparedGame {
  profile: Profile;
  /** The manifest used, fresh or saved. */
  manifest: BuildManifest;
  /** The merged version JSON. */
  version: VersionJson;
  /** The instance folder, the game's working folder. */
  gameDir: string;
  /** Class-path libraries in order, then the vanilla client jar. */
  classpath: string[];
  nativesDir: string;
  /** The folder the game is told holds its assets. */
  assetsRoot: string;
  /** The asset index name. */
  assetsIndex: string;
  /** The legacy asset folder. */
  gameAssets: string;
  java: JavaRuntime;
  /** The agent jar. */
  authlibInjector: string;
  librariesDir: string;
  /** The log4j configuration, when the version needs one. */
  logConfig?: string;
  /** Jars of the loader that its launcher finds below `librariesDir` (the Forge installer's outputs). */
  loaderJars?: string[];
  /** The saved manifest was used. */
  offline: boolean;
  /** The add-ons that are on. */
  optional: string[];
}

/** What every step of a preparation takes: the cancel signal and where its progress goes. */
export interface PrepareIo {
  signal: AbortSignal | undefined;
  onProgress: Progress;
}

/** A state record renamed into place before the preparation's last steps. */
export interface SavedState {
  /** The record's text. */
  text: string;
  /** Whether it took its name, its folder flushed; false when nothing was renamed. */
  saved: Promise<boolean>;
  /** Puts the record it replaced back, once `saved` has settled. */
  restore: () => Promise<void>;
}

/** What a preparation starts from, before any of its steps. */
export interface PrepareStart {
  readonly opts: PrepareOptions;
  readonly repair: boolean;
  readonly log: (line: string) => void;
  /** The instance folder and its state folder. */
  readonly instance: string;
  readonly state: string;
  /** The manifest's request, sent before the data root was asked for. */
  readonly earlyRequest: Promise<unknown>;
  /** The probe of the player's own Java, started with the preparation: its path is known at once. */
  readonly javaProbe: Promise<JavaProbe> | undefined;
}

/** Everything the steps of a preparation learn, in the order they learn it. */
export interface PrepareFacts extends PrepareStart {
  /** Lets go of the data root. */
  releaseRoot: () => Promise<void>;
  /** The early request, when no other preparation held the root meanwhile (then it is asked again). */
  manifestRequest: Promise<unknown> | undefined;
  manifest: BuildManifest;
  /** The text of the manifest as served, saved as it came. */
  rawText: string;
  /** The digest of that text, under which a plan record knows the document. */
  manifestDigest: string;
  offline: boolean;
  local: LocalState;
  previousManifest: () => BuildManifest | undefined;
  mc: string;
  vanilla: VersionJson;
  /** Digest of the vanilla JSON's text as read. */
  vanillaDigest: string;
  version: VersionJson;
  versionId: string;
  major: number;
  env: RuleEnvironment;
  /** The Java look started once the major version is known: the player's Java probed, or the installed runtime found. */
  javaEarly: Promise<JavaRuntime | undefined>;
  /** The state record given its name ahead of the records step; absent when that step writes it. */
  stateSaved: SavedState | undefined;
  files: FilesResult;
  /** The plan to record once the preparation completes; absent when it cannot be recorded. */
  planRecord: PlanRecord | undefined;
  java: JavaRuntime;
  /** Jars of the loader that its launcher finds below the libraries (the Forge installer's outputs). */
  loaderJars: string[] | undefined;
  nativesDir: string;
  gameAssets: string;
  assetsRoot: string;
  /** The log4j configuration, when the version needs one. */
  logConfig: string | undefined;
  /** The add-ons that are on, as recorded. */
  optional: string[];
}

/** A step of a preparation that reads the facts `Reads` and learns the facts `Learns`. */
export type PrepareStep<Reads extends keyof PrepareFacts, Learns extends keyof PrepareFacts = never> = Step<
  Pick<PrepareFacts, Reads>,
  Pick<PrepareFacts, Learns>,
  PrepareIo
>;

/** Throws the cancellation once the signal is aborted. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

/** The vanilla client jar of a Minecraft version. */
export function clientJarOf(paths: Paths, mc: string): string {
  return path.join(paths.versions, mc, `${mc}.jar`);
}
