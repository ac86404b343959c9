/**
 * Build settings: every outside host the launcher talks to, the two kinds of public key and the
 * domain-separation tags. Code receives a `BuildSettings` record as an argument or a
 * construction option; nothing here is read from the environment, so a packaged build
 * always talks to the production hosts.
 *
 * Origins are full origins (scheme, host, port) without a trailing slash.
 */
export interface BuildSettings {
  /** Community content server (config.json, build manifests, news images, Java builds). */
  contentOrigin: string;
  /** Community Yggdrasil authentication server (also named by config.json). */
  authOrigin: string;
  /** Community web site (texture endpoint, release feed fallback). */
  webOrigin: string;
  /** Mojang's version metadata server (version manifest, version JSONs). */
  mojangMetaOrigin: string;
  /** Mojang's library server, the default Maven root of libraries (`MOJANG_LIBRARIES`). */
  mojangLibrariesOrigin: string;
  /** Mojang's asset object server. */
  mojangResourcesOrigin: string;
  /** The Adoptium API. */
  adoptiumOrigin: string;
  /** Forge's official Maven repository; the only host an installer is taken from. */
  forgeMavenOrigin: string;
  /** Release feed fallback, used when no app-update.yml names one. */
  releaseFeedOrigin: string;
  /**
   * Ed25519 public keys (SPKI DER in base64, 60 characters) any one of which may sign config.json
   * and build manifests. More than one while a key is being replaced.
   */
  contentPublicKeys: readonly string[];
  /**
   * Ed25519 public keys any one of which may sign release descriptions. Apart from the content keys:
   * the content key signs on every publish, possibly by automation, and must not be able to sign code.
   */
  releasePublicKeys: readonly string[];
  /** Domain-separation tag of signed content-server files. */
  cdnTag: string;
  /** Domain-separation tag of signed release descriptions. */
  releaseTag: string;
  /** The community site's domain, shown to players. */
  siteDomain: string;
}

/** Tags are shared with the publisher's signing tool and must never change. */
export const CDN_TAG = 'brennakor-cdn-v1';
export const RELEASE_TAG = 'brennakor-release-v1';

/** Production: what packaged builds use. */
export const PRODUCTION_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  contentOrigin: 'https://cdn.brennakor.net',
  authOrigin: 'https://auth.brennakor.net',
  webOrigin: 'https://brennakor.net',
  mojangMetaOrigin: 'https://piston-meta.mojang.com',
  mojangLibrariesOrigin: 'https://libraries.minecraft.net',
  mojangResourcesOrigin: 'https://resources.download.minecraft.net',
  adoptiumOrigin: 'https://api.adoptium.net',
  forgeMavenOrigin: 'https://maven.minecraftforge.net',
  releaseFeedOrigin: 'https://brennakor.net',
  // Builds before the split knew one key for both kinds; until a release moves content to a key
  // of its own (README, "Replacing a key"), that key is in both lists.
  contentPublicKeys: Object.freeze(['MCowBQYDK2VwAyEAt9p29CIunImUWpbkq3QjosqYMOBdCHWH3bgbohNhqS8=']),
  releasePublicKeys: Object.freeze(['MCowBQYDK2VwAyEAt9p29CIunImUWpbkq3QjosqYMOBdCHWH3bgbohNhqS8=']),
  cdnTag: CDN_TAG,
  releaseTag: RELEASE_TAG,
  siteDomain: 'brennakor.net',
});

/**
 * Ports of the local community (community/): every outside party on loopback.
 * The signed content lives on 127.0.0.2, a loopback address that is not a
 * development source, so its signatures are enforced.
 */
export const LOCAL_PORTS = Object.freeze({
  content: 8787,
  auth: 8788,
  web: 8789,
  mojangMeta: 8790,
  mojangLibraries: 8791,
  mojangResources: 8792,
  adoptium: 8793,
  forgeMaven: 8794,
  releaseFeed: 8795,
  signedContent: 8796,
});

/**
 * DEVELOPMENT KEYS of the local community only: their private halves are committed in
 * community/keys for the loopback servers and sign nothing that reaches players.
 */
export const LOCAL_CONTENT_PUBLIC_KEY = 'MCowBQYDK2VwAyEA2KVa+SHDmiaZ7c9hXcbEycsMNah+IbQ7iTkXH26Rdh4=';
export const LOCAL_RELEASE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAVa18xt60wEflFkA0VU0G4cPRs1azCRdZmsFlKYGqp7g=';

/** Development (unpackaged builds): the local community on loopback. */
export const DEVELOPMENT_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  contentOrigin: `http://127.0.0.2:${LOCAL_PORTS.signedContent}`,
  authOrigin: `http://127.0.0.1:${LOCAL_PORTS.auth}`,
  webOrigin: `http://127.0.0.1:${LOCAL_PORTS.web}`,
  mojangMetaOrigin: `http://127.0.0.1:${LOCAL_PORTS.mojangMeta}`,
  mojangLibrariesOrigin: `http://127.0.0.1:${LOCAL_PORTS.mojangLibraries}`,
  mojangResourcesOrigin: `http://127.0.0.1:${LOCAL_PORTS.mojangResources}`,
  adoptiumOrigin: `http://127.0.0.1:${LOCAL_PORTS.adoptium}`,
  forgeMavenOrigin: `http://127.0.0.1:${LOCAL_PORTS.forgeMaven}`,
  releaseFeedOrigin: `http://127.0.0.1:${LOCAL_PORTS.releaseFeed}`,
  contentPublicKeys: Object.freeze([LOCAL_CONTENT_PUBLIC_KEY]),
  releasePublicKeys: Object.freeze([LOCAL_RELEASE_PUBLIC_KEY]),
  cdnTag: CDN_TAG,
  releaseTag: RELEASE_TAG,
  siteDomain: 'brennakor.local',
});

/**
 * The addresses the installer fetches from, made once from a build's settings. Core takes them
 * as required options: a caller that forgets one does not compile, instead of reaching production.
 */
export interface Endpoints {
  /** Mojang's version manifest. */
  mojangManifest: string;
  /** Root of Mojang's asset objects, with a trailing slash. */
  mojangResources: string;
  /** Root of Mojang's library server for libraries that name no repository, with a trailing slash. */
  mojangLibraries: string;
  /** Root of the Adoptium API (its `/v3`). */
  adoptium: string;
  /** Origin of Forge's official Maven repository; the only host an installer is taken from. */
  forgeMaven: string;
}

const bare = (origin: string) => origin.replace(/\/+$/, '');

export function endpointsFor(settings: Readonly<BuildSettings>): Endpoints {
  return {
    mojangManifest: `${bare(settings.mojangMetaOrigin)}/mc/game/version_manifest_v2.json`,
    mojangResources: `${bare(settings.mojangResourcesOrigin)}/`,
    mojangLibraries: `${bare(settings.mojangLibrariesOrigin)}/`,
    adoptium: `${bare(settings.adoptiumOrigin)}/v3`,
    forgeMaven: bare(settings.forgeMavenOrigin),
  };
}
