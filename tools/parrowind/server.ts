// Parrowind stand-in: the direct-message program's three loopback endpoints (control, focus, lead
// inbox) on ports of the caller's choice (0 = a free one). Tests script replies per endpoint (status,
// body, delay, no answer at all, refused connection), read back every request it received and wait
// for one to arrive.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ParrowindEndpoint = 'control' | 'focus' | 'inbox';

export interface RecordedRequest {
  endpoint: ParrowindEndpoint;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Raw body text. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Control calls: the method named in the body. */
  callMethod?: string;
  at: number;
}

/** A scripted reply. `status`/`body` replace the built-in answer; `delayMs` holds the reply head back. */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Destroy the socket without answering (the caller sees a failed connection). */
  drop?: boolean;
  /** Send the head and the start of the body, then hold the rest back until the stand-in closes. */
  stallBody?: boolean;
  /** Never answer: only the caller's own time bound ends the request. */
  hold?: boolean;
}

export interface ParrowindAccount {
  id: number | string;
  online?: unknown;
  status?: unknown;
  ws_status?: unknown;
  [key: string]: unknown;
}

export interface ParrowindOptions {
  host?: string;
  ports?: Partial<Record<ParrowindEndpoint, number>>;
  accounts?: ParrowindAccount[];
}

export interface ParrowindStandIn {
  urls: { control: string; focus: string; inbox: string };
  ports: Record<ParrowindEndpoint, number>;
  /** Every request received, oldest first (CORS preflights left out). */
  requests: RecordedRequest[];
  /** The first request received since the last reset that matches, as soon as it has arrived. */
  waitForRequest(match: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  /** Control calls received, in order. */
  calls(): Array<{ method: string; args: unknown[] }>;
  /** Payloads accepted by the inbox (probes with an empty object left out). */
  inbox: Record<string, unknown>[];
  /** Contacts added through the control endpoint. */
  contacts: Array<{ id: number; accountId: unknown; uid: string; secUid: string; nickname: string }>;
  /** Parrowind's own window was raised (POST /focus) this many times. */
  raised(): number;
  setAccounts(accounts: ParrowindAccount[]): void;
  /** Queue replies for an endpoint (control: optionally for one method); each is used once. */
  script(endpoint: ParrowindEndpoint, reply: ScriptedReply, method?: string): void;
  /** A reply used for every request of the endpoint (or method) until cleared. */
  always(endpoint: ParrowindEndpoint, reply: ScriptedReply | null, method?: string): void;
  /** Close an endpoint's port (connections are refused) or open it again on the same port. */
  setDown(endpoint: ParrowindEndpoint, down: boolean): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

const ENDPOINTS: ParrowindEndpoint[] = ['control', 'focus', 'inbox'];

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export async function startParrowind(options: ParrowindOptions = {}): Promise<ParrowindStandIn> {
  const host = options.host ?? '127.0.0.1';
  let accounts: ParrowindAccount[] = options.accounts ?? [{ id: 1001, nickname: '客服一号', online: true }];
  const requests: RecordedRequest[] = [];
  const inbox: Record<string, unknown>[] = [];
  const contacts: ParrowindStandIn['contacts'] = [];
  const seenInbox = new Set<string>();
  let raisedCount = 0;
  let nextContactId = 5001;
  const queued = new Map<string, ScriptedReply[]>();
  const standing = new Map<string, ScriptedReply>();
  const sockets = new Set<import('node:net').Socket>();
  const waiters = new Set<{ match: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }>();

  const scriptKey = (endpoint: ParrowindEndpoint, method?: string) => (method ? `${endpoint}:${method}` : endpoint);

  function takeScript(endpoint: ParrowindEndpoint, method?: string): ScriptedReply | undefined {
    for (const key of method ? [scriptKey(endpoint, method), endpoint] : [endpoint]) {
      const list = queued.get(key);
      if (list && list.length) return list.shift();
      const fixed = standing.get(key);
      if (fixed) return fixed;
    }
    return undefined;
  }

  function controlAnswer(method: string, args: unknown[]): { status: number; body: unknown } {
    switch (method) {
      case 'GetAccountList':
        return { status: 200, body: { ok: true, result: accounts, error: '' } };
      case 'AddContactByProfile': {
        const [accountId, uid, secUid, nickname] = args;
        const id = nextContactId++;
        contacts.push({ id, accountId, uid: String(uid ?? ''), secUid: String(secUid ?? ''), nickname: String(nickname ?? '') });
        return { status: 200, body: { ok: true, result: { id }, error: '' } };
      }
      case 'AddContactsBatch': {
        const [accountId, mode, value] = args;
        const id = nextContactId++;
        contacts.push({
          id,
          accountId,
          uid: mode === 'uid' ? String(value ?? '') : '0',
          secUid: mode === 'sec_uid' ? String(value ?? '') : '',
          nickname: '',
        });
        return { status: 200, body: { ok: true, result: { added: 1, contact_id: id, errors: [] }, error: '' } };
      }
      case 'FocusContact':
        return { status: 200, body: { ok: true, result: null, error: '' } };
      default:
        return { status: 200, body: { ok: false, result: null, error: `unknown method ${method}` } };
    }
  }

  function builtIn(endpoint: ParrowindEndpoint, req: RecordedRequest): { status: number; body: unknown } {
    if (endpoint === 'focus') {
      if (req.path !== '/focus') return { status: 404, body: { ok: false, error: 'not found' } };
      if (req.method === 'POST') raisedCount += 1;
      return { status: 200, body: { ok: true, alive: true } };
    }
    if (endpoint === 'control') {
      if (req.path !== '/api/call' || req.method !== 'POST') return { status: 404, body: { ok: false, error: 'not found' } };
      const call = isRecord(req.json) ? req.json : {};
      const args = Array.isArray(call.args) ? call.args : [];
      return controlAnswer(String(call.method ?? ''), args);
    }
    if (req.path !== '/leads/notice' || req.method !== 'POST') return { status: 404, body: { ok: false, error: 'not found' } };
    if (!isRecord(req.json)) return { status: 400, body: { ok: false, error: 'invalid json' } };
    const payload = req.json;
    if (!Object.keys(payload).length) return { status: 200, body: { ok: true, probe: true } };
    // Parrowind keeps one pending entry per commenter.
    const who = String(payload.sec_uid || payload.uid || '');
    if (who && seenInbox.has(who)) return { status: 409, body: { ok: false, error: 'duplicate lead' } };
    if (who) seenInbox.add(who);
    inbox.push(payload);
    return { status: 200, body: { ok: true, queued: inbox.length } };
  }

  function handler(endpoint: ParrowindEndpoint) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      // The page calls these endpoints from its own origin.
      res.setHeader('Access-Control-Allow-Origin', String(req.headers.origin ?? '*'));
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const json = parseJson(body);
        const path = (req.url ?? '/').split('?')[0];
        const record: RecordedRequest = {
          endpoint,
          method: req.method ?? 'GET',
          path,
          headers: req.headers,
          body,
          json,
          at: Date.now(),
        };
        if (endpoint === 'control' && isRecord(json) && typeof json.method === 'string') record.callMethod = json.method;
        requests.push(record);
        for (const waiter of [...waiters]) {
          if (!waiter.match(record)) continue;
          waiters.delete(waiter);
          waiter.resolve(record);
        }
        const scripted = takeScript(endpoint, record.callMethod);
        if (scripted?.drop) {
          req.socket.destroy();
          return;
        }
        if (scripted?.hold) return;
        const send = () => {
          if (res.destroyed) return;
          const answer = scripted && (scripted.status !== undefined || scripted.body !== undefined)
            ? { status: scripted.status ?? 200, body: scripted.body ?? '' }
            : builtIn(endpoint, record);
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
          res.writeHead(answer.status, { 'Content-Type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
          if (scripted?.stallBody) {
            res.flushHeaders();
            res.write(text.slice(0, Math.ceil(text.length / 2)));
            return;
          }
          res.end(text);
        };
        if (scripted?.delayMs) setTimeout(send, scripted.delayMs);
        else send();
      });
    };
  }

  const servers = {} as Record<ParrowindEndpoint, http.Server>;
  const ports = {} as Record<ParrowindEndpoint, number>;

  async function listen(endpoint: ParrowindEndpoint, port: number): Promise<number> {
    const server = http.createServer(handler(endpoint));
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    servers[endpoint] = server;
    return (server.address() as AddressInfo).port;
  }

  async function closeServer(endpoint: ParrowindEndpoint): Promise<void> {
    const server = servers[endpoint];
    if (!server?.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  for (const endpoint of ENDPOINTS) ports[endpoint] = await listen(endpoint, options.ports?.[endpoint] ?? 0);

  const base = (endpoint: ParrowindEndpoint) => `http://${host}:${ports[endpoint]}`;

  return {
    urls: { control: `${base('control')}/api/call`, focus: `${base('focus')}/focus`, inbox: `${base('inbox')}/leads/notice` },
    ports,
    requests,
    waitForRequest(match) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.add({ match, resolve }));
    },
    inbox,
    contacts,
    calls: () => requests
      .filter((r) => r.endpoint === 'control' && r.callMethod)
      .map((r) => ({ method: r.callMethod as string, args: isRecord(r.json) && Array.isArray(r.json.args) ? r.json.args : [] })),
    raised: () => raisedCount,
    setAccounts(list) {
      accounts = list;
    },
    script(endpoint, reply, method) {
      const key = scriptKey(endpoint, method);
      const list = queued.get(key) ?? [];
      list.push(reply);
      queued.set(key, list);
    },
    always(endpoint, reply, method) {
      const key = scriptKey(endpoint, method);
      if (reply) standing.set(key, reply);
      else standing.delete(key);
    },
    async setDown(endpoint, down) {
      if (down) await closeServer(endpoint);
      else if (!servers[endpoint]?.listening) await listen(endpoint, ports[endpoint]);
    },
    reset() {
      requests.length = 0;
      inbox.length = 0;
      contacts.length = 0;
      seenInbox.clear();
      queued.clear();
      standing.clear();
      raisedCount = 0;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(ENDPOINTS.map((e) => closeServer(e)));
    },
  };
}
