/*
 * Tests the page file server against real files in a temporary folder, and the policy builder as a
 * plain string function. The request cases share one folder, built once before them and only read
 * afterwards. The policy cases share one string, built from a single given collector port and the
 * default Parrowind ports.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './contentSecurityPolicy.ts';
import { createPageFileServer, resolvePageFile } from './pageFiles.ts';

describe('page files', () => {
  let dir = '';
  let respond: ReturnType<typeof createPageFileServer>;
  beforeAll(async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tess-page-'));
    // The served folder sits one level below the temporary root, so secret.txt and icon.png are
    // real files just outside it and an escape would return real content.
    dir = path.join(root, 'renderer');
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    await writeFile(path.join(dir, 'assets', 'app.js'), 'export {}');
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    await writeFile(path.join(root, 'icon.png'), 'png');
    respond = createPageFileServer({ pageDir: dir, contentSecurityPolicy: "default-src 'self'", iconPath: path.join(root, 'icon.png') });
  });

  // URL parsing already folds '/../secret.txt' and '/%2e%2e/secret.txt' to '/secret.txt', which
  // the folder lacks, so the read fails. An encoded slash survives parsing:
  // '/assets/..%2F..%2Fsecret.txt' is decoded later to 'assets/../../secret.txt' and fails the
  // root prefix check. '/%E0%A4%A' makes decodeURIComponent throw.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/favicon.ico', 200, 'image/x-icon'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/..%2F..%2Fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
  ])('%s -> %i', async (p, status, type) => {
    const res = await respond(`http://tessarine.localhost${p}`);
    expect(res.status).toBe(status);
    // The type follows the extension of the file actually read, here icon.png, so the favicon row
    // is not compared.
    if (p !== '/favicon.ico') expect(res.headers['Content-Type']).toBe(type);
    expect(res.headers['Content-Security-Policy']).toBe("default-src 'self'");
    expect(res.body.toString()).not.toBe('outside');
  });

  it('never resolves outside the folder', () => {
    // Called directly, with no URL parsing to fold the dots first.
    expect(resolvePageFile(dir, '/a/../../x')).toBeNull();
    expect(resolvePageFile(dir, '/a\0b')).toBeNull();
  });
});

describe('content security policy', () => {
  const csp = buildContentSecurityPolicy({ accountApiBase: 'https://account.quorvane.com/api/index.php', collectorPorts: [40001] });
  // The trailing space makes the whole directive name match, not just a prefix of it.
  const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));

  it('runs only the page own scripts', () => {
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
  });

  it('connects only to itself, the collector (also under its loopback names), the account server and Parrowind', () => {
    // An exact match, so the order of the sources counts too; the account URL is cut down to its
    // origin.
    expect(directive('connect-src')).toBe(
      "connect-src 'self' http://127.0.0.1:40001 https://account.quorvane.com http://127.0.0.1:14423 http://127.0.0.1:14425 http://127.0.0.1:14523 " +
        'http://s1.localhost:40001 http://s2.localhost:40001 http://s3.localhost:40001 http://s4.localhost:40001 http://s5.localhost:40001',
    );
  });
});
