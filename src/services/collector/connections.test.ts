// A local program that opens many connections and sends their bodies a byte at a time, against
// the real collector in a child process with the open-file limit of a common desktop (1024).
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKET_HEADER, ticketExpiry } from '../../common/collectorTicket.ts';

const keys = generateKeyPairSync('ed25519');
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const ticket = (): string => {
  const expiresAt = ticketExpiry(Date.now());
  return `${expiresAt}.7.${sign(null, Buffer.from(`${expiresAt}.7`), keys.privateKey).toString('base64url')}`;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let child: ChildProcess;
let port: number;
let dataDir: string;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-conn-'));
  const entry = path.resolve('src/services/collector/run.ts');
  child = spawn('sh', ['-c', `ulimit -n 1024 && exec "${process.execPath}" --import tsx "${entry}"`], {
    env: { ...process.env, COLLECTOR_PORT: String(port), COLLECTOR_DATA_DIR: dataDir, COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('collector listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`collector exited with ${code}`)));
  });
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a connection that sends a request head and the first byte of a body it never finishes. */
function slowBody(): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(`POST /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      resolve();
    });
    s.on('error', () => resolve());
    sockets.push(s);
  });
}

describe.skipIf(process.platform === 'win32')('slow bodies', () => {
  it('2,000 slow-body sockets keep neither health nor a ticketed request from answering within 1 s', async () => {
    for (let i = 0; i < 2000; i += 200) await Promise.all(Array.from({ length: 200 }, slowBody));
    const health = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) });
    expect(health.status).toBe(200);
    const settings = await fetch(`http://127.0.0.1:${port}/api/settings`, {
      headers: { [TICKET_HEADER]: ticket() }, signal: AbortSignal.timeout(1000),
    });
    expect(settings.status).toBe(200);
  });

  it('closes the connection of a refused request', async () => {
    const closed = await new Promise<string>((resolve) => {
      let reply = '';
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(`POST /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      });
      s.on('data', (d) => { reply += d; });
      s.on('close', () => resolve(reply));
      sockets.push(s);
    });
    expect(closed).toMatch(/^HTTP\/1\.1 401/);
    expect(closed.toLowerCase()).toContain('connection: close');
  });
});
