// The mode's status and add-ons as the window asks for them, and its server's ping: the build
// manifest (cached for a minute, else fetched, else the saved copy) and what it says.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe } from '../core/errors.ts';
import { fetchJson, fetchSignedJson, type NetContext } from '../core/http.ts';
import { installedBuild } from '../core/installer/index.ts';
import { instanceDir, stateDir } from '../core/paths.ts';
import { pingServer } from '../core/ping.ts';
import { cdnPathOf } from '../core/signed-cdn.ts';
import type { BuildManifest, OptionalItem } from '../shared/config.ts';
import { availableFor, KIND_GROUP, resolveOptional } from '../shared/optional.ts';
import type { AddonList, ModeStatus, OptionalView, ServerStatus } from '../shared/types.ts';
import type { PlayHost } from './play-host.ts';
import { verifyKeyOf } from './remote.ts';

/** A manifest fetched for the status and the add-ons is trusted this long. */
export const MANIFEST_CACHE_MS = 60_000;
/** Deadline of that fetch: the window asks on every selection. */
export const MANIFEST_DEADLINE_MS = 5_000;

/** Answer of `manifest`. */
export interface ManifestAnswer {
  manifest: BuildManifest | null;
  /** From the content server within the last minute. */
  fresh: boolean;
}

/** The mode's build manifest: cached for a minute, else fetched in 5 s, else the saved copy. */
export async function manifest(svc: PlayHost, profileId: string): Promise<ManifestAnswer> {
  const cached = svc.playState.manifests.get(profileId);
  if (cached && svc.clock() - cached.fetchedAt < MANIFEST_CACHE_MS) {
    return { manifest: cached.manifest, fresh: true };
  }
  try {
    const profile = await svc.profile(profileId);
    // A mode that is not open yet may have no build at all: nothing of it is fetched.
    if (profile.disabled) return { manifest: null, fresh: false };
    const ctx: NetContext = { ...svc.net(AbortSignal.timeout(MANIFEST_DEADLINE_MS)), retries: 0 };
    const key = verifyKeyOf(svc);
    let fetched: BuildManifest;
    if (key) {
      const { cdnTag, releasePublicKeys } = svc.buildSettings;
      fetched = await fetchSignedJson<BuildManifest>(ctx, profile.manifest, key, cdnTag, releasePublicKeys);
      await acceptSerial(svc, cdnPathOf(profile.manifest), fetched);
    } else {
      fetched = await fetchJson<BuildManifest>(ctx, profile.manifest);
    }
    svc.playState.manifests.set(profileId, { manifest: fetched, fetchedAt: svc.clock() });
    return { manifest: fetched, fresh: true };
  } catch {
    return { manifest: await savedManifest(svc, profileId), fresh: false };
  }
}

/** A signed document older than one already accepted is named in the log and refused (STALE). */
export async function acceptSerial(svc: PlayHost, signedPath: string, doc: unknown): Promise<void> {
  try {
    await svc.serials.accept(signedPath, doc, (line) => svc.log(line));
  } catch (err) {
    svc.log(`${signedPath}: ${describe(err).message}`);
    throw err;
  }
}

/** Ids from the window are only trusted as one folder right below `instances`. */
function ownInstance(svc: PlayHost, profileId: string): boolean {
  const dir = path.resolve(instanceDir(svc.paths, profileId));
  return path.dirname(dir) === path.resolve(svc.paths.instances);
}

async function savedManifest(svc: PlayHost, profileId: string): Promise<BuildManifest | null> {
  try {
    if (!ownInstance(svc, profileId)) return null;
    const dir = stateDir(svc.paths, profileId);
    const parsed: unknown = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BuildManifest) : null;
  } catch {
    return null;
  }
}

/**
 * When the installed build came: the time its saved manifest was written, which a preparation of
 * the same build leaves alone.
 */
async function builtOn(svc: PlayHost, profileId: string): Promise<string | undefined> {
  try {
    return (await stat(path.join(stateDir(svc.paths, profileId), 'manifest.json'))).mtime.toISOString();
  } catch {
    return undefined;
  }
}

/** Installed build, and the current one when the manifest is fresh. */
export async function status(svc: PlayHost, profileId: string): Promise<ModeStatus> {
  let build: string | undefined;
  try {
    build = ownInstance(svc, profileId) ? await installedBuild(svc.paths, profileId) : undefined;
  } catch {
    build = undefined;
  }
  const answer = await manifest(svc, profileId);
  const out: ModeStatus = { installed: build !== undefined };
  if (build !== undefined) {
    out.build = build;
    const since = await builtOn(svc, profileId);
    if (since) out.buildDate = since;
  }
  const latest = answer.manifest?.build;
  if (answer.fresh && typeof latest === 'string') out.latest = latest;
  const java = answer.manifest?.java?.major;
  if (typeof java === 'number' && Number.isInteger(java) && java > 0) out.java = java;
  return out;
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** Whether a manifest entry is an add-on item (an id and a kind at least). */
export function isItem(v: unknown): v is OptionalItem {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { id?: unknown }).id === 'string' &&
    typeof (v as { kind?: unknown }).kind === 'string'
  );
}

/** An add-on as the window sees it: no files, no allow list, the files' sizes summed. */
export function viewOf(item: OptionalItem): OptionalView {
  const files = Array.isArray(item.files) ? item.files : [];
  const size = files.reduce((sum, f) => sum + (typeof f?.size === 'number' && f.size > 0 ? f.size : 0), 0);
  const view: OptionalView = {
    id: item.id,
    name: typeof item.name === 'string' ? item.name : item.id,
    kind: item.kind,
    group: item.group || KIND_GROUP[item.kind] || 'Моди',
    default: item.default === true,
    requires: texts(item.requires),
    conflicts: texts(item.conflicts),
    size,
  };
  if (typeof item.description === 'string') view.description = item.description;
  return view;
}

/** The add-ons this player may have, and which of them are on. */
export async function optional(svc: PlayHost, profileId: string): Promise<AddonList> {
  const answer = await manifest(svc, profileId);
  const all = Array.isArray(answer.manifest?.optional) ? answer.manifest.optional.filter(isItem) : [];
  const kept = availableFor(all, svc.accounts.get()?.profile.name ?? null);
  const choice = svc.getSettings().optional[profileId] ?? {};
  return { items: kept.map(viewOf), enabled: resolveOptional(kept, choice) };
}

// ---- server status --------------------------------------------------------------------------

/** The mode's server status; offline on any failure. */
export async function ping(svc: PlayHost, profileId: string): Promise<ServerStatus> {
  try {
    const profile = await svc.profile(profileId);
    const server = profile.server;
    // A disabled mode's address may still lead to another server: never pinged.
    if (profile.disabled || !server?.host) return { online: false };
    return await pingServer(server.host, server.port);
  } catch {
    return { online: false };
  }
}
