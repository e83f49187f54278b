// Test helpers for the supervisors: free ports, stand-in listeners and a scripted fake service.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  })));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** An HTTP listener that answers every request with the given body. */
export async function listenWith(port: number, body: string): Promise<() => Promise<void>> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return () => new Promise((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
}

/** A TCP listener that accepts and never answers (probe times out; the port stays taken). */
export async function listenSilent(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => sockets.add(s));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return () => new Promise((r) => {
    for (const s of sockets) s.destroy();
    server.close(() => r());
  });
}

export const OUR_HEALTH = { status: 'ok', name: 'Tessarine采集服务', version: 'fake', features: ['works_in_collect', 'works_import', 'dig_detail', 'dig_local', 'dig_protocol'] };

/**
 * A scripted service in a temporary app folder: it dumps its environment and the handover on its
 * stdin, refuses to start while
 * `<dir>/fail-start` exists, is killed by a signal while `<dir>/kill-start` exists, answers health, exits with 9 on GET /crash and may start a grandchild.
 */
export const FAKE_SERVICE = `
import fs from 'node:fs';
import http from 'node:http';
import { spawn } from 'node:child_process';
const dir = process.env.FAKE_DIR;
const port = Number(process.env.COLLECTOR_PORT || process.env.APP_SIGN_PORT);
fs.writeFileSync(dir + '/env-' + port + '.json', JSON.stringify(process.env));
let handover = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  handover += text;
  if (handover.includes('\\n')) fs.writeFileSync(dir + '/handover-' + port + '.json', handover.split('\\n')[0]);
});
if (fs.existsSync(dir + '/fail-start')) process.exit(3);
if (fs.existsSync(dir + '/kill-start')) process.kill(process.pid, 'SIGKILL');
if (process.env.FAKE_GRANDCHILD === '1') {
  const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(dir + '/grandchild.pid', String(g.pid));
}
const health = process.env.APP_SIGN_PORT
  ? { status: 'ok', service: 'app_sign_gateway', version: 'fake' }
  : ${JSON.stringify(OUR_HEALTH)};
http.createServer((req, res) => {
  if (req.url === '/crash') process.exit(9);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(health));
}).listen(port, '127.0.0.1', () => console.log('fake ready ' + port));
`;

/** A temporary app folder holding the fake service as entry script `base` in `serviceDir`. */
export function fakeAppRoot(serviceDir: string, base: string): { root: string; dir: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-app-'));
  const dir = path.join(root, serviceDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${base}.mjs`), FAKE_SERVICE);
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  return { root, dir, userData };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 10000, stepMs = 30): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Log lines without their time prefix; every line must carry a bracketed UTC ISO time. */
export function logLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
    const m = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] ([\s\S]*)$/.exec(line);
    if (!m) throw new Error(`bad log line: ${line}`);
    return m[2];
  });
}
