// Records of the content server's documents (config.json and build manifests) and of the installer's
// state files. They are shared because the window receives the configuration and reduced add-on records.
// Optional fields stay optional here: a manifest read back from disk without validation has the same shape.

/** The whole `config.json`. */
export interface RemoteConfig {
  /** Format version; only the number 1 is accepted. */
  schema: 1;
  /** The modes, in the order the window lists them. */
  profiles: Profile[];
  /** Authentication server and account links. */
  auth: AuthConfig;
  /** Launcher policy. */
  launcher?: LauncherPolicy;
  /** The authlib-injector Java agent. */
  authlibInjector: AgentArtifact;
  /** The community's own Java builds: major version → platform key → package. */
  java?: JavaTable;
  /** Site links. */
  links?: SiteLinks;
  /** News shown beside the selected mode; titleless items are already dropped. */
  news?: NewsItem[];
  /**
   * Further hosts of outside files: an origin (such as Mojang's library server) → bases that
   * serve the same paths, tried in order when the origin fails. Only files pinned by a digest
   * are taken from them.
   */
  mirrors?: Readonly<Record<string, readonly string[]>>;
}

/** `auth` of the configuration. */
export interface AuthConfig {
  /** Root of the Yggdrasil API (also handed to authlib-injector). */
  yggdrasil: string;
  /** Texture API of the community site, used instead of the Yggdrasil texture endpoints. */
  skinApi?: string;
  /** Target of the log-in screen's "Створити акаунт" link. */
  register?: string;
  /** Target of the log-in screen's "Не пам’ятаю пароль" link. */
  resetPassword?: string;
  /** The site's skin page. */
  skins?: string;
}

/** `launcher` of the configuration. */
export interface LauncherPolicy {
  /** Lowest launcher version allowed to play (x.y.z). */
  minimum?: string;
}

/** `links` of the configuration. */
export interface SiteLinks {
  /** Target of "Написати нам". */
  support?: string;
  /** Root of the community site; news without a link open `{site}/news.html`. */
  site?: string;
}

/** One mode (режим). */
export interface Profile {
  /** Key of the mode; a single plain folder name. */
  id: string;
  /** Display name. */
  name: string;
  /** Accent colour, `#rrggbb`. */
  color: string;
  /** Minecraft version as shown. */
  minecraft: string;
  /** Loader label shown after the version. */
  loader?: string;
  /** One line under the title. */
  tagline?: string;
  /** Label of a disabled mode (default "скоро"). */
  badge?: string;
  /** Listed but not playable. */
  disabled?: boolean;
  /** Why it is disabled (default "Режим ще не відкрито."). */
  disabledReason?: string;
  /** Address of the mode's build manifest. */
  manifest: string;
  /** The mode's game server. */
  server?: ProfileServer;
  /** Memory guidance in MB. */
  memory: ProfileMemory;
}

/** `server` of a profile. */
export interface ProfileServer {
  /** Host name or address. */
  host: string;
  /** Port; absent means 25565 on the command line, an SRV look-up for the ping. */
  port?: number;
  /** Only `true` counts: join through the menu file instead of command-line arguments. */
  menu?: boolean;
}

/** `memory` of a profile, both in MB. */
export interface ProfileMemory {
  /** Lower end of the memory slider. */
  min: number;
  /** Heap given when the player chose none. */
  recommended: number;
}

/** A loader's own version JSON, kept whole because every field of it matters to the version merge. */
export interface LoaderVersionJson {
  /** Version id of the loader (the merged version's id). */
  id?: string;
  /** The vanilla version it extends. */
  inheritsFrom?: string;
  [key: string]: unknown;
}

/** `forgeInstaller` of a build manifest. */
export interface ForgeInstallerRef {
  /** Official Forge installer address. */
  url: string;
  /** SHA-1 of the installer jar, 40 hex digits. */
  sha1: string;
  /** Exact size. */
  size?: number;
}

/** One build of one mode: the document at a profile's `manifest` address. */
export interface BuildManifest {
  /** Format version; only the number 1 is accepted. */
  schema: 1;
  /** Identifier of this build; compared for equality only. */
  build: string;
  /** The vanilla game. */
  minecraft: {
    /** Mojang's version id. */
    version: string;
    /** Where the vanilla version JSON comes from; absent: Mojang's version manifest. */
    url?: string;
    /** SHA-1 of that version JSON. */
    sha1?: string;
  };
  /** The mod loader's version JSON, merged over the vanilla one. */
  loader?: LoaderVersionJson;
  /** Official Forge installer whose processors patch the game locally. */
  forgeInstaller?: ForgeInstallerRef;
  /** Java major version the build needs. */
  java?: { major: number };
  /** The build's files, installed into the instance folder. */
  files: ManifestFile[];
  /** Add-ons the player may switch on and off (non-array counts as empty). */
  optional?: OptionalItem[];
  /** Folders owned entirely by the build; absent means `DEFAULT_MANAGED`. */
  managed?: string[];
  /** Extra JVM arguments. */
  jvmArgs?: string[];
  /** Extra game arguments. */
  gameArgs?: string[];
}

/** Folders a build owns when its manifest names none. */
export const DEFAULT_MANAGED: readonly string[] = ['mods', 'coremods'];

/** One file of a build or of an add-on. */
export interface ManifestFile {
  /** Destination relative to the instance folder, as written in the document. */
  path: string;
  /** Source. */
  url: string;
  /** SHA-1 of the bytes. */
  sha1: string;
  /** Exact size, checked before any digest. */
  size?: number;
  /** "once": installed only when missing and never touched afterwards. */
  policy?: string;
}

/** One add-on of a build. */
export interface OptionalItem {
  /** Key in the player's choice, `requires`, `conflicts` and `InstallState`. */
  id: string;
  /** Display name. */
  name: string;
  /** "mod", "shader" or "resourcepack" (other texts are kept and treated like mods). */
  kind: string;
  /** Section title; by kind "Моди", "Шейдери", "Ресурспаки". */
  group?: string;
  /** One line of explanation. */
  description?: string;
  /** On unless the player chose otherwise. */
  default?: boolean;
  /** Items that are on whenever this one is on. */
  requires?: string[];
  /** Items switched off when this one is switched on. */
  conflicts?: string[];
  /** Player names (any letter case) who see and receive the item; empty admits nobody. */
  allow?: string[];
  /** Files installed while the item is on. */
  files: ManifestFile[];
}

/** The configuration's `authlibInjector`. */
export interface AgentArtifact {
  /** Where the agent jar comes from. */
  url: string;
  /** SHA-256 of the jar. */
  sha256?: string;
  /** SHA-1 of the jar; makes later verifications re-check the installed file. */
  sha1?: string;
  /** Exact size. */
  size?: number;
}

/** Java archive formats. */
export type JavaArchiveType = 'zip' | 'tar.gz';

/** One Java build of the community. */
export interface JavaPackage {
  /** Archive of a Java runtime or development kit. */
  url: string;
  /** Archive format; absent: "zip" when the URL ends in .zip (before any query), else "tar.gz". */
  type?: JavaArchiveType;
  /** SHA-256 of the archive. */
  sha256?: string;
  /** SHA-1 of the archive. */
  sha1?: string;
  /** Exact size; also the progress total. */
  size?: number;
}

/** Java major version as decimal text ("8", "17") → platform key ("windows-x64") → package. */
export type JavaTable = Record<string, Record<string, JavaPackage>>;

/** One news item. */
export interface NewsItem {
  /** Headline. */
  title: string;
  /** Publication date; items are ordered by this text, greatest first. */
  date?: string;
  /** Body text. */
  text?: string;
  /** Opened on click; default the site's news page. */
  url?: string;
  /** Modes beside which the item is shown; absent or empty means all. */
  profiles?: string[];
}

/** `instances/{id}/.brennakor/state.json`: what the last successful preparation installed. */
export interface InstallState {
  /** `build` of the installed manifest. */
  build: string;
  /** `id` of the merged version JSON. */
  version: string;
  /** ISO-8601 time of the preparation. */
  installedAt: string;
  /** Add-ons that were on, in resolution order. */
  optional: string[];
}

/** Answer of `remote:get`. */
export interface RemoteResult {
  /** The configuration to use, or null when none could be had. */
  config: RemoteConfig | null;
  /** False only when the configuration was fetched from the content server just now. */
  offline: boolean;
  /** Present only when `config` is null: why the fetch failed. */
  error?: string;
  /** With a cached `config`: what the player should do about it (update the launcher), shown instead of the offline note. */
  notice?: string;
}

/** The stored account as the window sees it (`auth:current`, `auth:login`). */
export interface AccountInfo {
  /** Player name. */
  name: string;
  /** Player uuid as the server writes it. */
  uuid: string;
  /** Present when the account is stored without the system's encryption (no keyring, say). */
  unencrypted?: true;
}

/** Answer of `auth:login`; the error is message text only. */
export type LoginResult = { ok: true; account: AccountInfo } | { ok: false; error: string };

/** A login that did not succeed, with the text the login screen shows. */
export function loginFailed(error: string): LoginResult {
  return { ok: false, error };
}
