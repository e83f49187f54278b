// Starts the real collector app in this process for tests and the benchmark: a scenario file,
// the simulation's control endpoint, an ed25519 key pair whose tickets the app accepts.
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TICKET_HEADER, ticketExpiry } from '../../../common/collectorTicket.ts';
import { LOOPBACK_HOST } from '../../../common/loopback.ts';
import type { ServiceHandover } from '../../../common/serviceLink.ts';
import { buildCollectorApp } from '../app.ts';
import type { BusinessOverrides } from '../domain/services.ts';
import { readCollectorConfig } from '../config.ts';
import { createCollectorDeps } from '../state.ts';
import { SCENARIO_ENV, SIM_CONTROL_ENV } from '../platform/scenario.ts';

/**
 * Handle on one running app. Tests talk to it over HTTP through `base`, and `close` comes last
 * because it stops the server and removes the files.
 */
export interface TestCollector {
  base: string;
  dataDir: string;
  /**
   * Signs a new ticket on every call. Entries in `extra` are spread last, so they replace a
   * default of the same name, the ticket included.
   */
  headers(extra?: Record<string, string>): Record<string, string>;
  /** JSON request with a fresh ticket. */
  call(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: any }>;
  /**
   * Gives back the reply body only; a test that needs the status uses `call` on the same path.
   */
  control(action: string, fields?: Record<string, unknown>): Promise<any>;
  /** Resolves with the first service log line, past or future, that matches. */
  waitForLog(pattern: RegExp): Promise<string>;
  simState(): Promise<{ stats: { requests: number; byOp: Record<string, number>; inFlight: number; maxInFlight: number }; works: any[] }>;
  close(): Promise<void>;
}

/** `handover`: what the host would write on the service's stdin (the cookie key). */
export async function startTestCollector(
  scenario: unknown,
  env: Record<string, string> = {},
  overrides: BusinessOverrides = {},
  handover: ServiceHandover = {},
): Promise<TestCollector> {
  // A data folder named in `env` is the caller's (a restart over kept state); else one of our own.
  const ownDir = !env.COLLECTOR_DATA_DIR;
  // A folder named by the caller must already exist, since the scenario is written straight into
  // it; mkdtempSync creates its own.
  const dataDir = env.COLLECTOR_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'collector-biz-'));
  const scenarioFile = path.join(dataDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const keys = generateKeyPairSync('ed25519');
  // The PEM text spans several lines, so it is base64-encoded as a whole to fit one environment
  // value.
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // `env` is spread last, so a test can replace any setting above it.
  const config = readCollectorConfig({
    COLLECTOR_PORT: '0',
    COLLECTOR_DATA_DIR: dataDir,
    COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64'),
    [SCENARIO_ENV]: scenarioFile,
    [SIM_CONTROL_ENV]: '1',
    ...env,
  }, handover);
  const deps = createCollectorDeps(config);
  const logLines: string[] = [];
  const logWaiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  // Replaced before the app is built, so lines logged during the build are kept for `waitForLog`
  // too.
  deps.log = (line) => {
    logLines.push(line);
    // Loops over a copy because matched waiters leave the set on the way. One line can settle
    // several waiters.
    for (const w of [...logWaiters]) {
      if (w.pattern.test(line)) {
        logWaiters.delete(w);
        w.resolve(line);
      }
    }
  };
  // Looks at past lines first and returns the earliest match, so waiting twice for one pattern
  // yields the same line. There is no timeout here: without a match the promise stays pending
  // until the test's own limit.
  const waitForLog = (pattern: RegExp): Promise<string> => {
    const seen = logLines.find((l) => pattern.test(l));
    return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => logWaiters.add({ pattern, resolve }));
  };
  const app = await buildCollectorApp(deps, overrides);
  // Port 0 lets the system pick a free port, which is known only after listening; `base` is
  // therefore built afterwards.
  await app.listen({ host: LOOPBACK_HOST, port: 0 });
  const base = `http://${LOOPBACK_HOST}:${(app.server.address() as AddressInfo).port}`;

  const ticket = (): string => {
    const expiresAt = ticketExpiry(Date.now());
    // The signature covers the text before the last dot, expiry and 7 together. Ed25519 has its
    // hash built in, hence the null algorithm.
    const sig = sign(null, Buffer.from(`${expiresAt}.7`), keys.privateKey).toString('base64url');
    return `${expiresAt}.7.${sig}`;
  };
  const headers = (extra: Record<string, string> = {}): Record<string, string> =>
    ({ [TICKET_HEADER]: ticket(), 'content-type': 'application/json', ...extra });
  const call = async (method: string, pathname: string, body?: unknown) => {
    const h = headers();
    // Fastify answers 400 to an empty body declared as JSON, so the header goes when there is no
    // body.
    if (body === undefined) delete h['content-type'];
    const res = await fetch(`${base}${pathname}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    // An empty reply becomes null, JSON its parsed value, and other text stays a string. Error
    // statuses do not throw; the caller checks `status`.
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: parsed as any };
  };
  return {
    base,
    dataDir,
    headers,
    call,
    waitForLog,
    control: async (action, fields = {}) => (await call('POST', '/api/sim/control', { action, ...fields })).body,
    simState: async () => (await call('GET', '/api/sim/state')).body,
    close: async () => {
      // The app stops before its folder is deleted. In a caller's folder only the scenario file
      // goes, so the state is there for the next start.
      await app.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      else fs.rmSync(scenarioFile, { force: true });
    },
  };
}

/** Posts one dig and parses every line of its NDJSON reply. */
export async function digStream(c: TestCollector, payload: Record<string, unknown>): Promise<any[]> {
  const res = await fetch(`${c.base}/api/dig/work/stream`, { method: 'POST', headers: c.headers({ accept: 'application/x-ndjson' }), body: JSON.stringify(payload) });
  if (!res.ok) throw new Error(`dig answered ${res.status}: ${await res.text()}`);
  // Waits for the end of the stream, so the events arrive together, in the order sent.
  const text = await res.text();
  return text.split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l));
}

/** A dig request body with every field the page sends; `fields` replace the defaults. */
export function digPayload(awemeId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    aweme_id: awemeId, title: '', author_name: '', author_uid: '', cover_url: '', share_url: '', like_count: 0, comment_count: 0,
    source_type: 'keyword', source_value: '', group_id: null, keyword_a: '多少钱|怎么买', keyword_b: '想要', comment_minutes: 0,
    ip_regions: '', work_blacklist: '', author_blacklist: '', existing_comment_ids: [], existing_lead_uids: [],
    first_dig_count: 2000, follow_dig_count: 300, sub_comment_count: 500, follow_sub_comment_count: 100, is_follow_dig: false,
    ...fields,
  };
}

export const eventsOfType = (events: any[], type: string): any[] => events.filter((e) => e.type === type);
/**
 * Joins the rows of all batches in order: batches of 3 and 2 rows give 5. Repeated rows are kept,
 * so a test can notice them.
 */
export const commentRowsOf = (events: any[]): any[] => eventsOfType(events, 'batch').flatMap((b) => b.comment_rows);
