// Sealing of secrets kept in the data folder (web cookies): AES-256-GCM with the key the host
// hands the service at start. The key itself is never written by the service.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'v1:';
export const SEAL_KEY_BYTES = 32;

export function sealText(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${PREFIX}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The text, or null when it was sealed with another key, altered, or is not sealed text. */
export function openText(key: Buffer, sealed: string): string | null {
  if (!sealed.startsWith(PREFIX)) return null;
  try {
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < 28) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A key from its base64 text; null when missing or not 32 bytes. */
export function decodeSealKey(b64: string | undefined): Buffer | null {
  const text = (b64 ?? '').trim();
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === SEAL_KEY_BYTES ? key : null;
}
