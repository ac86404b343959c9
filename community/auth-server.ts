/**
 * Just the authentication side of the local community (Yggdrasil with its texture endpoints and the
 * site's texture endpoint) on free loopback ports, plus a minimal config.json naming it. For tests of
 * the skin code that need neither the game content nor Mojang's servers.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { close, type Listening, listen, sendJson } from './servers/http.ts';
import { siteHandler } from './servers/site.ts';
import { type AccountSpec, AuthState, yggdrasilHandler } from './servers/yggdrasil.ts';

/** Runs before the real handlers; answering the request (true) stands in for a misbehaving server. */
export type Intercept = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** A running authentication side. */
export interface AuthServer {
  state: AuthState;
  /** `auth.yggdrasil` of the configuration. */
  root: string;
  /** The site's texture endpoint (`auth.skinApi` when the configuration names it). */
  skinApi: string;
  /** http://127.0.0.1:{port}/config.json: the authentication server alone, without the site endpoint. */
  configUrl: string;
  /** The same configuration with `auth.skinApi` set. */
  configUrlSkinApi: string;
  /** Profile ids by player name. */
  ids: Record<string, string>;
  /** Every request seen, as "METHOD /path?query". */
  seen: string[];
  intercept: Intercept | undefined;
  /** An access token for the account, straight from the server. */
  login(username: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

const COMMUNITY_DIR = path.dirname(fileURLToPath(import.meta.url));
const API = '/api/yggdrasil';

export function accountSpecs(): AccountSpec[] {
  const doc = JSON.parse(readFileSync(path.join(COMMUNITY_DIR, 'accounts.json'), 'utf8')) as {
    accounts: AccountSpec[];
  };
  return doc.accounts;
}

export async function startAuthServer(): Promise<AuthServer> {
  const state = new AuthState(accountSpecs());
  const seen: string[] = [];
  let auth: Listening | undefined;
  let web: Listening | undefined;
  const ygg = yggdrasilHandler({
    state,
    apiPath: API,
    origin: () => auth!.origin,
    webOrigin: () => web!.origin,
  });
  const site = siteHandler(state, () => []);
  const server: AuthServer = {
    state,
    root: '',
    skinApi: '',
    configUrl: '',
    configUrlSkinApi: '',
    ids: {},
    seen,
    intercept: undefined,
    async login(username, password) {
      const res = await fetch(`${server.root}/authserver/authenticate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ agent: { name: 'Minecraft', version: 1 }, username, password }),
      });
      const data = (await res.json()) as { accessToken?: string };
      if (!data.accessToken) throw new Error(`log-in of ${username} refused`);
      return data.accessToken;
    },
    async stop() {
      await Promise.all([auth, web].map((l) => (l ? close(l.server) : undefined)));
    },
  };
  const front =
    (inner: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      seen.push(`${req.method} ${url.pathname}${url.search}`);
      if (server.intercept && (await server.intercept(req, res, url))) return;
      return inner(req, res, url);
    };
  auth = await listen('127.0.0.1', 0, front(ygg));
  web = await listen(
    '127.0.0.1',
    0,
    front((req, res, url) => {
      if (url.pathname === '/config.json' || url.pathname === '/config-api.json') {
        return sendJson(res, 200, {
          schema: 1,
          profiles: [],
          auth: {
            yggdrasil: server.root,
            skins: `${web!.origin}/skins.html`,
            ...(url.pathname === '/config-api.json' ? { skinApi: server.skinApi } : {}),
          },
          authlibInjector: { url: `${web!.origin}/authlib-injector.jar` },
        });
      }
      return site(req, res, url);
    }),
  );
  server.root = `${auth.origin}${API}`;
  server.skinApi = `${web.origin}/api/skin`;
  server.configUrl = `${web.origin}/config.json`;
  server.configUrlSkinApi = `${web.origin}/config-api.json`;
  for (const a of state.accounts) for (const p of a.profiles) server.ids[p.name] = p.id;
  return server;
}
