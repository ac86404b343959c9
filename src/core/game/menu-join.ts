// The menu-join file the builds' main menu reads to offer (or join) the server.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MENU_JOIN_FILE = path.join('config', 'brennakor', 'join.json');

/**
 * Writes (or, without a server, removes) `config/brennakor/join.json`: one line of JSON with the
 * host, the port and whether to join at once. Written in place; only the build's script reads it.
 */
export async function writeMenuJoin(
  instance: string,
  server: { host: string; port?: number | undefined } | undefined | null,
  auto: boolean,
): Promise<void> {
  const file = path.join(instance, MENU_JOIN_FILE);
  if (!server) {
    await rm(file, { force: true });
    return;
  }
  await mkdir(path.dirname(file), { recursive: true });
  const record = { host: server.host, port: server.port ?? 25565, auto: auto === true };
  await writeFile(file, `${JSON.stringify(record)}\n`);
}
