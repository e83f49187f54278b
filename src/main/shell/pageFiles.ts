// Serves the built page from its folder under the page's fixed origin. No server, no port: the
// browser's requests to that origin are answered by request interception.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The file of the page folder that a URL path names, or null when it names none (or escapes). */
export function resolvePageFile(pageDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(pageDir);
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export interface PageFileServerOptions {
  pageDir: string;
  contentSecurityPolicy: string;
  /** The window icon, answered for /favicon.ico when the file exists. */
  iconPath?: string;
  readFile?: (file: string) => Promise<Buffer>;
}

export function createPageFileServer(options: PageFileServerOptions) {
  const read = options.readFile ?? ((file: string) => readFile(file));
  const baseHeaders = {
    'Content-Security-Policy': options.contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  const notFound = (): PageResponse => ({
    status: 404,
    headers: { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('not found'),
  });
  return async function respond(url: string): Promise<PageResponse> {
    const pathname = new URL(url).pathname;
    let file = resolvePageFile(options.pageDir, pathname);
    if (pathname === '/favicon.ico' && options.iconPath) file = options.iconPath;
    if (!file) return notFound();
    try {
      const body = await read(file);
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, headers: { ...baseHeaders, 'Content-Type': type }, body };
    } catch {
      return notFound();
    }
  };
}
