// A local program that holds many connections, against the real collector in a child process
// with the open-file limit of a common desktop (1024). Every client comes from 127.0.0.1, the page
// included, so what the program holds must never lock the page out.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TICKET_HEADER, ticketExpiry } from '../../common/collectorTicket.ts';
import { DIG_STREAM_PATH } from '../../common/digStream.ts';
import { SCENARIO_ENV } from './platform/scenario.ts';
import { digPayload } from './test-support/testCollector.ts';

const WORK = '7100000000000000001';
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

beforeAll(async () => {
  port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-conn-'));
  const scenario = path.join(dataDir, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({
    seed: 3, latency_ms: 0, page_size: 20, growth: { interval_ms: 0 },
    works: [{ aweme_id: WORK, title: '空气炸锅开箱', author: 0, comments: 60, replies: 10 }],
  }));
  const entry = path.resolve('src/services/collector/run.ts');
  child = spawn('sh', ['-c', `ulimit -n 1024 && exec "${process.execPath}" --import tsx "${entry}"`], {
    env: {
      ...process.env, COLLECTOR_PORT: String(port), COLLECTOR_DATA_DIR: dataDir, [SCENARIO_ENV]: scenario,
      COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64'),
    },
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
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type HeldKind = 'idle' | 'slowBody';

/** Another program in a process of its own that holds `count` connections (test-support/connectionHolder.ts). */
async function holdConnections(kind: HeldKind, count: number): Promise<ChildProcess> {
  const script = path.resolve('src/services/collector/test-support/connectionHolder.ts');
  const holding = spawn(process.execPath, ['--import', 'tsx', script, String(port), kind, String(count), `${TICKET_HEADER}: ${ticket()}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holders.push(holding);
  await new Promise<void>((resolve, reject) => {
    holding.stdout!.on('data', (d) => {
      if (String(d).includes('holding')) resolve();
    });
    holding.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return holding;
}

const holders: ChildProcess[] = [];
afterEach(async () => {
  for (const h of holders.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    const exited = new Promise((r) => h.once('exit', r));
    h.kill('SIGKILL');
    await exited;
  }
});

/** Reads a dig stream to its end and returns the types of its events. */
async function digEvents(): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${port}${DIG_STREAM_PATH}`, {
    method: 'POST',
    headers: { [TICKET_HEADER]: ticket(), 'content-type': 'application/json', accept: 'application/x-ndjson' },
    body: JSON.stringify(digPayload(WORK)),
  });
  expect(res.status).toBe(200);
  return (await res.text()).split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { type: string }).type);
}

// The target is an answer within 1 s; the bound leaves room for a machine busy with other tests.
// Without room made for them, requests are refused at once, so the bound never hides that.
const ANSWER_WITHIN_MS = 3000;

describe.skipIf(process.platform === 'win32')('a program that holds many connections', () => {
  it.each<[string, HeldKind]>([
    ['2,000 idle connections', 'idle'],
    ['2,000 slow-body connections, half of them ticketed', 'slowBody'],
  ])('%s keep neither health, a ticketed request nor a dig stream from answering', async (_label, kind) => {
    await holdConnections(kind, 2000);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) });
    expect(health.status).toBe(200);
    const settings = await fetch(`http://127.0.0.1:${port}/api/settings`, {
      headers: { [TICKET_HEADER]: ticket() }, signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    expect(settings.status).toBe(200);
    const events = await digEvents();
    expect(events.at(-1)).toBe('done');
    expect(events).toContain('batch');
  });
});

describe.skipIf(process.platform === 'win32')('a refused request', () => {
  const head = (host: string, extra: string, length: number) =>
    `PUT /api/settings HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n{`;
  const refusals: Array<[string, number, () => string]> = [
    ['without a ticket', 401, () => head(`127.0.0.1:${port}`, '', 100_000)],
    ['through a foreign Host', 403, () => head(`rebound.example:${port}`, '', 100_000)],
    ['with a body past the limit', 413, () => head(`127.0.0.1:${port}`, `${TICKET_HEADER}: ${ticket()}\r\n`, 100 * 1024 * 1024)],
  ];
  it.each(['keeps sending', 'stops after one byte of body'].flatMap((client) => refusals.map(([label, status, request]) => [`${label}, the client ${client},`, status, request, client] as const)))(
    '%s loses its connection within 1 s of the refusal', async (_label, status, request, client) => {
    // The client keeps its side open, and trickles the body on or sends nothing more: only the
    // service can end it.
    const outcome = await new Promise<{ reply: string; closed: boolean }>((resolve) => {
      let reply = '';
      let trickle: NodeJS.Timeout | undefined;
      const s = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => {
        s.write(request());
        if (client === 'keeps sending') trickle = setInterval(() => s.write('x', () => undefined), 50);
      });
      let deadline: NodeJS.Timeout | undefined;
      const finish = (closed: boolean) => {
        clearInterval(trickle);
        clearTimeout(deadline);
        s.destroy();
        resolve({ reply, closed });
      };
      s.on('data', (d) => {
        reply += d;
        deadline ??= setTimeout(() => finish(false), 1000);
      });
      s.on('error', () => undefined);
      // The service ending its side is enough: the client may keep its own open.
      s.on('end', () => finish(true));
      s.on('close', () => finish(true));
    });
    expect(outcome.reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(outcome.reply.toLowerCase()).toContain('connection: close');
    expect(outcome.closed).toBe(true);
  });
});
