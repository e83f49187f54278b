// The collector ticket: "<expiresAt>.<uid>.<signature>", signed by the host with the run's
// ed25519 key over "<expiresAt>.<uid>", signature in base64url without padding (86 characters).
// Signing and verifying need a crypto library and live on each side; the format lives here.

export const TICKET_HEADER = 'X-Collector-Ticket';
export const TICKET_TTL_SEC = 300;

export interface ParsedTicket {
  expiresAt: number;
  uid: number;
  /** The signed part: "<expiresAt>.<uid>". */
  signedText: string;
  /** base64url signature as it stands in the ticket. */
  signature: string;
}

const TICKET_RE = /^(\d{1,12})\.(\d{1,16})\.([A-Za-z0-9_-]{86})$/;

/** Unix seconds of expiry for a ticket issued at `nowMs`. */
export function ticketExpiry(nowMs: number): number {
  return Math.floor(nowMs / 1000) + TICKET_TTL_SEC;
}

/** The uid a ticket carries: the user id, or 1 when it is 0 or not a positive whole number. */
export function ticketUid(userId: unknown): number {
  const n = typeof userId === 'number' ? userId : Number(userId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

export function ticketSignedText(expiresAt: number, uid: number): string {
  return `${expiresAt}.${uid}`;
}

export function formatTicket(expiresAt: number, uid: number, signatureB64Url: string): string {
  return `${ticketSignedText(expiresAt, uid)}.${signatureB64Url}`;
}

/** Splits a ticket text; null for anything that is not exactly the three fields. */
export function parseTicket(text: unknown): ParsedTicket | null {
  if (typeof text !== 'string') return null;
  const m = TICKET_RE.exec(text.trim());
  if (!m) return null;
  const expiresAt = Number(m[1]);
  const uid = Number(m[2]);
  if (!Number.isSafeInteger(expiresAt) || !Number.isSafeInteger(uid)) return null;
  return { expiresAt, uid, signedText: `${m[1]}.${m[2]}`, signature: m[3] };
}
