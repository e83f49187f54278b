// Ticket check: every request but health and CORS preflights carries an ed25519-signed ticket of
// the host of this run. Checked at the start of the request, so a stream may outlive its ticket.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TICKET_HEADER, TICKET_TTL_SEC, parseTicket } from '../../common/collectorTicket.ts';

export type TicketCheck = { ok: true; uid: number } | { ok: false; detail: string };

export const DETAIL_MISSING = '缺少采集票据，请先登录账号';
export const DETAIL_MALFORMED = '采集票据格式无效';
export const DETAIL_EXPIRED = '采集票据已过期，请重试';
export const DETAIL_BAD_SIGNATURE = '采集票据校验失败';
export const DETAIL_NO_KEY = '采集服务未配置鉴权密钥';
export const DETAIL_TOO_LONG = '采集票据有效期无效';
/** Clock difference between host and service that a ticket's expiry may carry. */
export const TICKET_CLOCK_MARGIN_SEC = 60;
/** Tickets kept as verified, the oldest forgotten first. */
const SIGNED_TICKETS_KEPT = 64;

declare module 'fastify' {
  interface FastifyRequest {
    /** User id of the ticket that admitted this request (0 for unauthenticated paths). */
    collectorUid: number;
  }
}

export function createTicketVerifier(publicKeyPem: string, now: () => number = Date.now): (ticket: unknown) => TicketCheck {
  let key: KeyObject | null = null;
  try {
    key = publicKeyPem ? createPublicKey(publicKeyPem) : null;
    if (key && key.asymmetricKeyType !== 'ed25519') key = null;
  } catch {
    key = null;
  }
  // Tickets whose signature was found good; their times are still checked on every use.
  const signed = new Set<string>();
  return (ticket) => {
    if (!key) return { ok: false, detail: DETAIL_NO_KEY };
    if (ticket === undefined || ticket === '') return { ok: false, detail: DETAIL_MISSING };
    const parsed = parseTicket(ticket);
    if (!parsed) return { ok: false, detail: DETAIL_MALFORMED };
    if (!signed.has(ticket as string)) {
      const signature = Buffer.from(parsed.signature, 'base64url');
      let valid = false;
      try {
        valid = signature.length === 64 && verify(null, Buffer.from(parsed.signedText, 'utf8'), key, signature);
      } catch {
        valid = false;
      }
      if (!valid) return { ok: false, detail: DETAIL_BAD_SIGNATURE };
      // A signature check costs a tenth of a millisecond; the page sends one ticket many times.
      if (signed.size >= SIGNED_TICKETS_KEPT) signed.delete(signed.values().next().value as string);
      signed.add(ticket as string);
    }
    const nowSec = Math.floor(now() / 1000);
    if (parsed.expiresAt <= nowSec) return { ok: false, detail: DETAIL_EXPIRED };
    // The host never issues a ticket for longer than its lifetime: a longer one is not the host's.
    if (parsed.expiresAt > nowSec + TICKET_TTL_SEC + TICKET_CLOCK_MARGIN_SEC) return { ok: false, detail: DETAIL_TOO_LONG };
    return { ok: true, uid: parsed.uid };
  };
}

export function isHealthPath(url: string): boolean {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)) === '/api/health';
}

export function isPreflight(request: FastifyRequest): boolean {
  return request.method === 'OPTIONS' && typeof request.headers['access-control-request-method'] === 'string';
}

export function registerTicketCheck(app: FastifyInstance, publicKeyPem: string, now?: () => number): void {
  const check = createTicketVerifier(publicKeyPem, now);
  app.decorateRequest('collectorUid', 0);
  app.addHook('onRequest', async (request, reply) => {
    if (isPreflight(request) || isHealthPath(request.url)) return;
    const raw = request.headers[TICKET_HEADER.toLowerCase()];
    const result = check(Array.isArray(raw) ? raw[0] : raw);
    if (!result.ok) {
      await reply.code(401).send({ success: false, detail: result.detail });
      return reply;
    }
    request.collectorUid = result.uid;
  });
}
