// A generic update feed on the loopback interface for tests: serves "latest.yml" and installers
// from memory, in several chunks so that progress can be seen, and records every request.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An entry without fields answers 200 with an empty body. Its headers are spread last and can
 * therefore replace the computed content length.
 */
export interface FeedEntry {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

export interface FeedServer {
  origin: string;
  /** The feed folder "/feed/" on this server. */
  feedUrl: string;
  /**
   * Paths in order of arrival, decoded and without the query; unknown paths are recorded too.
   */
  requests: string[];
  set(path: string, entry: FeedEntry): void;
  /** Puts an installer and a manifest that describes it; `manifest` overrides its fields. */
  publish(version: string, fileName: string, bytes: Buffer, manifest?: { sha512?: string; size?: number; url?: string }): void;
  close(): Promise<void>;
}

export const sha512Base64 = (bytes: Buffer | string): string => createHash('sha512').update(bytes).digest('base64');

const CHUNKS = 4;

async function sendInChunks(res: ServerResponse, body: Buffer): Promise<void> {
  // A 64 KiB installer goes out as four writes of 16 KiB; a five-byte body has a step of 2 and
  // needs three.
  const step = Math.max(1, Math.ceil(body.length / CHUNKS));
  for (let i = 0; i < body.length; i += step) {
    res.write(body.subarray(i, i + step));
    // The pause gives each write time to arrive on its own instead of merging with the next.
    await new Promise((r) => setTimeout(r, 15));
  }
  res.end();
}

export async function startFeedServer(): Promise<FeedServer> {
  const entries = new Map<string, FeedEntry>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Decoding lets a request for "Setup%201.exe" find the entry stored with a space.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    requests.push(path);
    const entry = entries.get(path);
    if (!entry) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.isBuffer(entry.body) ? entry.body : Buffer.from(entry.body ?? '', 'utf8');
    res.writeHead(entry.status ?? 200, { 'content-length': String(body.length), ...entry.headers });
    void sendInChunks(res, body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/feed/`,
    requests,
    set: (path, entry) => entries.set(path, entry),
    // Overrides change what the manifest claims, not the bytes served, so a test can announce a
    // wrong digest or size for a real file.
    publish(version, fileName, bytes, manifest = {}) {
      entries.set(`/feed/${fileName}`, { body: bytes });
      const yml = [
        `version: ${version}`,
        'files:',
        `  - url: ${manifest.url ?? fileName}`,
        `    sha512: ${manifest.sha512 ?? sha512Base64(bytes)}`,
        `    size: ${manifest.size ?? bytes.length}`,
        `path: ${manifest.url ?? fileName}`,
        `releaseDate: '2025-03-01T08:00:00.000Z'`,
      ].join('\n');
      entries.set('/feed/latest.yml', { body: yml });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
