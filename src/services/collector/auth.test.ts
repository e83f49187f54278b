import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DETAIL_BAD_SIGNATURE, DETAIL_EXPIRED, createTicketVerifier } from './auth.ts';

const keys = generateKeyPairSync('ed25519');
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const ticket = (expiresAt: number, uid = 7) => `${expiresAt}.${uid}.${sign(null, Buffer.from(`${expiresAt}.${uid}`), keys.privateKey).toString('base64url')}`;

describe('a ticket checked again', () => {
  it('is still refused once its time has passed, and a changed signature is never taken for it', () => {
    let nowMs = 1_800_000_000_000;
    const check = createTicketVerifier(pem, () => nowMs);
    const expiresAt = nowMs / 1000 + 300;
    const good = ticket(expiresAt);
    expect(check(good)).toEqual({ ok: true, uid: 7 });
    expect(check(good)).toEqual({ ok: true, uid: 7 });
    const at = good.length - 20;
    const forged = `${good.slice(0, at)}${good[at] === 'A' ? 'B' : 'A'}${good.slice(at + 1)}`;
    expect(check(forged)).toEqual({ ok: false, detail: DETAIL_BAD_SIGNATURE });
    nowMs = expiresAt * 1000;
    expect(check(good)).toEqual({ ok: false, detail: DETAIL_EXPIRED });
  });
});
