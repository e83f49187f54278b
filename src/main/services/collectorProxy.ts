// The host's one HTTP client towards the collector: current port, ticket, JSON, idle timeouts
// chosen by path, failures turned into messages for the page.
import http from 'node:http';
import { TICKET_HEADER } from '../../common/collectorTicket.ts';
import { isPlainRecord } from '../../common/values.ts';

export const LONG_IDLE_MS = 600_000;
export const SHORT_IDLE_MS = 120_000;
const LONG_PATH_MARKS = ['dig-detail', 'dig-batch', 'dig-local', '/api/dig/', '/api/collection/keywords'];
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ECONNABORTED']);

export const MSG_NO_TICKET = '请先登录账号后再使用采集功能';
export const MSG_TIMEOUT = '采集服务请求超时';
export const MSG_CONNECTION = '采集服务连接失败，请重启客户端';
export const MSG_INTERNAL = '采集服务内部错误（常见原因：分组未同步），请重启客户端后重试';

export interface ProxyOptions {
  getPort(): number;
  getAuthHeaders(): Record<string, string> | null;
  longIdleMs?: number;
  shortIdleMs?: number;
  /** Raw transport failures go here (the collector log), never to the page. */
  log?: (text: string) => void;
}

export type ApiRequest = (method: string, apiPath: string, body?: unknown, extraHeaders?: Record<string, string> | null) => Promise<unknown>;

export function isCollectorHealthPath(p: string): boolean {
  return p === '/api/health' || p.startsWith('/api/health?');
}

export function idleTimeoutFor(p: string, longMs = LONG_IDLE_MS, shortMs = SHORT_IDLE_MS): number {
  return LONG_PATH_MARKS.some((mark) => p.includes(mark)) ? longMs : shortMs;
}

function parseReply(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function errorMessageOf(reply: unknown, reason: string | undefined): string {
  const rec = isPlainRecord(reply) ? reply : {};
  let message: unknown = nonEmpty(rec.message) ? rec.message : nonEmpty(rec.detail) ? rec.detail : reason || '请求失败';
  if (typeof message !== 'string') message = JSON.stringify(message);
  return message === 'Internal Server Error' ? MSG_INTERNAL : (message as string);
}

export function createApiRequest(options: ProxyOptions): ApiRequest {
  const longMs = options.longIdleMs ?? LONG_IDLE_MS;
  const shortMs = options.shortIdleMs ?? SHORT_IDLE_MS;
  return (method, apiPath, body, extraHeaders) => {
    const verb = method || 'GET';
    const p = apiPath.startsWith('/') ? apiPath : `/${apiPath}`;
    let ticketHeaders: Record<string, string> = {};
    if (!isCollectorHealthPath(p)) {
      const given = extraHeaders && Object.keys(extraHeaders).length > 0 ? extraHeaders : options.getAuthHeaders();
      if (!given || !given[TICKET_HEADER]) return Promise.reject(new Error(MSG_NO_TICKET));
      ticketHeaders = given;
    }
    const payload = body === undefined || body === null ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...ticketHeaders,
    };
    if (payload) headers['Content-Length'] = payload.length;

    return new Promise((resolve, reject) => {
      let timedOut = false;
      // A reset during the reply is reported by both 'aborted' and 'error': log and answer once.
      let failed = false;
      const req = http.request({ host: '127.0.0.1', port: options.getPort(), path: p, method: verb, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        res.on('end', () => {
          if (timedOut || failed) return;
          const reply = parseReply(Buffer.concat(chunks).toString('utf8'));
          const status = res.statusCode ?? 0;
          if (status >= 400) reject(new Error(errorMessageOf(reply, res.statusMessage)));
          else resolve(reply);
        });
      });
      function fail(err: Error & { code?: string }) {
        if (timedOut) return reject(new Error(MSG_TIMEOUT));
        if (failed) return;
        failed = true;
        options.log?.(`请求失败 ${verb} ${p.split('?')[0]}: ${err.code ? `${err.code} ` : ''}${err.message}`);
        reject(new Error(err.code && CONNECTION_CODES.has(err.code) ? MSG_CONNECTION : err.message));
      }
      req.setTimeout(idleTimeoutFor(p, longMs, shortMs), () => {
        timedOut = true;
        req.destroy();
        reject(new Error(MSG_TIMEOUT));
      });
      req.on('error', fail);
      if (payload) {
        req.end(payload);
      } else {
        // No body: Node would otherwise announce "Content-Length: 0" for POST/PUT.
        (req as unknown as { useChunkedEncodingByDefault: boolean }).useChunkedEncodingByDefault = false;
        req.end();
      }
    });
  };
}
