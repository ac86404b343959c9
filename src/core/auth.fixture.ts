// A small Yggdrasil server for tests: real HTTP on a loopback port, a few accounts, tokens that can be
// made stale (validate refuses, refresh works) or dropped (both refuse), and switches for broken answers.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureProfile {
  id: string;
  name: string;
}

export interface FixtureUser {
  password: string;
  profiles: FixtureProfile[];
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown> | undefined;
}

/** How the server answers instead of its normal behaviour. */
export type Override = { kind: 'status'; status: number; body?: string; type?: string } | { kind: 'hang' };

interface TokenState {
  user: string;
  clientToken: string;
  profile: FixtureProfile | undefined;
  stale: boolean;
}

export const METADATA = '{"meta":{"serverName":"Brennakor тест"},"skinDomains":["127.0.0.1"]}';

export class YggdrasilFixture {
  readonly users = new Map<string, FixtureUser>();
  readonly tokens = new Map<string, TokenState>();
  readonly seen: SeenRequest[] = [];
  /** Applies to every request while set. */
  override: Override | undefined;
  root = '';
  private server: Server | undefined;

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.root = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/yggdrasil`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }

  /** Every access token the server ever issued, live or not. */
  readonly issued: string[] = [];

  /** Make every live token need a refresh, as after the server's token lifetime. */
  staleAll(): void {
    for (const t of this.tokens.values()) t.stale = true;
  }

  private issue(state: TokenState): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, state);
    this.issued.push(token);
    return token;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> | undefined;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    const path = (req.url ?? '/').replace(/^\/api\/yggdrasil/, '');
    this.seen.push({ method: req.method ?? '', path, headers: req.headers, body });

    const o = this.override;
    if (o?.kind === 'hang') return; // never answers; the client must give up by itself
    if (o?.kind === 'status') {
      res.writeHead(o.status, o.type ? { 'Content-Type': o.type } : {}).end(o.body ?? '');
      return;
    }
    const send = (status: number, data?: unknown): void => {
      if (data === undefined) res.writeHead(status).end();
      else res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(data));
    };
    const forbidden = (errorMessage: string) =>
      send(403, { error: 'ForbiddenOperationException', errorMessage });
    const b = body ?? {};

    switch (`${req.method} ${path}`) {
      case 'GET /':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(METADATA);
        return;
      case 'POST /authserver/authenticate': {
        const name = String(b.username);
        const user = this.users.get(name.toLowerCase());
        if (!user || user.password !== b.password)
          return forbidden('Invalid credentials. Invalid username or password.');
        const single = user.profiles.length === 1 ? user.profiles[0] : undefined;
        const clientToken = String(b.clientToken ?? '');
        const accessToken = this.issue({ user: name, clientToken, profile: single, stale: false });
        return send(200, {
          accessToken,
          clientToken,
          availableProfiles: user.profiles,
          ...(single ? { selectedProfile: single } : {}),
          user: { id: 'u1', properties: [] },
        });
      }
      case 'POST /authserver/refresh': {
        const state = this.tokens.get(String(b.accessToken));
        if (!state) return forbidden('Invalid token.');
        this.tokens.delete(String(b.accessToken));
        const wanted = b.selectedProfile as FixtureProfile | undefined;
        const profile = wanted ? { id: wanted.id, name: wanted.name } : state.profile;
        const accessToken = this.issue({ ...state, profile, stale: false });
        return send(200, {
          accessToken,
          clientToken: state.clientToken,
          ...(profile ? { selectedProfile: profile } : {}),
        });
      }
      case 'POST /authserver/validate': {
        const state = this.tokens.get(String(b.accessToken));
        if (!state || state.stale) return forbidden('Invalid token.');
        return send(204);
      }
      case 'POST /authserver/invalidate':
        this.tokens.delete(String(b.accessToken));
        return send(204);
      default:
        return send(404, {
          error: 'Not Found',
          errorMessage: 'The server has not found anything matching the request URI',
        });
    }
  }
}
