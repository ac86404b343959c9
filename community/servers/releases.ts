/**
 * The local community's release feed below /launcher/releases/: signed descriptions of the
 * current version (so no update is offered) until a newer release is offered, then real
 * installers with their SHA-512 in signed descriptions — and, when asked, the faults the
 * launcher must refuse.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { RELEASE_TAG } from '../../src/core/build-settings.ts';
import { seededBytes } from '../lib/rand.ts';
import { zipBytes } from '../lib/zip.ts';
import { signRelease } from '../publisher.ts';
import { notFound, sendBytes } from './http.ts';

/** A newer release on the feed. */
export interface ReleaseOffer {
  version: string;
  /** Serve every installer with one byte flipped; the descriptions keep the real file's digest. */
  flipByte?: boolean;
  /** Serve the descriptions changed after they were signed. */
  tamper?: boolean;
  /** Installers pause after their first half until this resolves (to watch the progress). */
  hold?: Promise<void>;
  /**
   * Real packages to serve instead of the stand-in bytes (an end-to-end update of a built app):
   * each goes into the description it names, described and signed like any other.
   */
  installers?: readonly { description: ReleaseFile['description']; file: string }[];
}

/** One platform family's installer of a release. */
export interface ReleaseFile {
  description: 'latest.yml' | 'latest-linux.yml' | 'latest-mac.yml';
  name: string;
  bytes: Buffer;
  sha512: string;
}

const INSTALLER_BYTES = 384 * 1024;

const releaseFile = (description: ReleaseFile['description'], name: string, bytes: Buffer): ReleaseFile => ({
  description,
  name,
  bytes,
  sha512: createHash('sha512').update(bytes).digest('base64'),
});

/** The files of an offer: its real packages, or the stand-ins of `releaseFiles`. */
export function offerFiles(offer: ReleaseOffer): ReleaseFile[] {
  if (!offer.installers) return releaseFiles(offer.version);
  return offer.installers.map((i) =>
    // Feed names are URL paths: a space (electron-builder's "Brennakor Setup") would need escaping.
    releaseFile(i.description, path.basename(i.file).replace(/ /g, '-'), readFileSync(i.file)),
  );
}

/** The files of a release: an "installer" per family and a real zip holding Brennakor.app for macOS. */
export function releaseFiles(version: string): ReleaseFile[] {
  const file = releaseFile;
  const mac = zipBytes([
    { name: 'Brennakor.app/Contents/Info.plist', data: `<plist><string>${version}</string></plist>\n` },
    {
      name: 'Brennakor.app/Contents/MacOS/Brennakor',
      data: seededBytes(`mac-${version}`, 4096),
      mode: 0o755,
    },
  ]);
  return [
    file('latest.yml', `Brennakor-Setup-${version}.exe`, seededBytes(`win-${version}`, INSTALLER_BYTES)),
    // Two Linux packages, the self-updater's AppImage second: its digest is not the first listed.
    file(
      'latest-linux.yml',
      `brennakor_${version}_amd64.deb`,
      seededBytes(`deb-${version}`, INSTALLER_BYTES),
    ),
    file(
      'latest-linux.yml',
      `Brennakor-${version}.AppImage`,
      seededBytes(`linux-${version}`, INSTALLER_BYTES),
    ),
    file('latest-mac.yml', `Brennakor-${version}-mac.zip`, mac),
  ];
}

/** A description in the feed's format, as electron-builder writes it. */
export function describeRelease(version: string, files: readonly Omit<ReleaseFile, 'description'>[]): string {
  const lines = [`version: ${version}`, files.length ? 'files:' : 'files: []'];
  for (const f of files)
    lines.push(`  - url: ${f.name}`, `    sha512: ${f.sha512}`, `    size: ${f.bytes.length}`);
  if (files[0]) lines.push(`path: ${files[0].name}`, `sha512: ${files[0].sha512}`);
  lines.push("releaseDate: '2026-12-01T00:00:00.000Z'");
  return `${lines.join('\n')}\n`;
}

export class ReleaseFeed {
  private current: ReleaseOffer | null = null;
  private files: ReleaseFile[] = [];

  constructor(
    private readonly runningVersion: string,
    private keyPem: string,
  ) {}

  /** Sign the descriptions with another key from now on (a replaced release key). */
  signWith(keyPem: string): void {
    this.keyPem = keyPem;
  }

  /** Offer a newer release, or (null) go back to the current version. */
  offer(offer: ReleaseOffer | null): void {
    this.current = offer;
    this.files = offer ? offerFiles(offer) : [];
  }

  /** The version offered, or null when the feed offers only the current one. */
  offered(): string | null {
    return this.current?.version ?? null;
  }

  /** The installers of the offered release. */
  release(): readonly ReleaseFile[] {
    return this.files;
  }

  readonly handler = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const m = /^\/launcher\/releases\/([^/]+)$/.exec(url.pathname);
    if (!m) return notFound(res);
    const name = m[1]!;
    const desc = /^(latest(?:-linux|-mac)?\.yml)(\.sig)?$/.exec(name);
    if (desc) {
      const body = this.description(desc[1] as ReleaseFile['description']);
      if (!desc[2]) {
        const served = this.current?.tamper ? Buffer.from(body.toString().replace('size:', 'size: 1')) : body;
        return sendBytes(res, 200, served, 'text/yaml; charset=utf-8', req.method);
      }
      const sig = `${signRelease(desc[1]!, body, this.keyPem, RELEASE_TAG)}\n`;
      return sendBytes(res, 200, sig, 'text/plain; charset=utf-8', req.method);
    }
    const file = this.files.find((f) => f.name === name);
    if (!file) return notFound(res);
    const bytes = Buffer.from(file.bytes);
    if (this.current?.flipByte) bytes[bytes.length >> 1]! ^= 0xff;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    if (req.method === 'HEAD') return void res.end();
    const half = bytes.length >> 1;
    res.write(bytes.subarray(0, half));
    await this.current?.hold;
    res.end(bytes.subarray(half));
  };

  private description(name: ReleaseFile['description']): Buffer {
    if (!this.current) return Buffer.from(describeRelease(this.runningVersion, []));
    return Buffer.from(
      describeRelease(
        this.current.version,
        this.files.filter((f) => f.description === name),
      ),
    );
  }
}
