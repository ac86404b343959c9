// Runs one `download` in a process of its own, so a test can kill it in the middle of the body.
// Usage: node --import tsx download-child.fixture.ts <task.json>
import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import { download } from './download.ts';
import type { DownloadTask, NetFetch } from './http.ts';

const task = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as DownloadTask;
const dispatcher = new Agent({ connections: 4 });
const fetch: NetFetch = (url, init) => undiciFetch(url, { ...init, dispatcher } as never) as never;
await download({ fetch, dispatcher, retries: 0 }, task);
process.stdout.write('done\n');
await dispatcher.close();
