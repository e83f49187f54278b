// Seeded, order-independent randomness: every value is a pure function of the seed and a key,
// so a comment, user or work looks the same however and whenever it is read.

/** 32-bit FNV-1a of a text, mixed with the seed. */
export function hash32(seed: number, key: string): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Final avalanche so that near keys give far values.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35) >>> 0;
  h ^= h >>> 16;
  return h >>> 0;
}

/** A value in [0, 1). */
export function unit(seed: number, key: string): number {
  return hash32(seed, key) / 0x1_0000_0000;
}

/** A whole number in [0, n). */
export function pickIndex(seed: number, key: string, n: number): number {
  return n <= 0 ? 0 : Math.floor(unit(seed, key) * n);
}

export function pick<T>(seed: number, key: string, items: readonly T[]): T {
  return items[pickIndex(seed, key, items.length)] as T;
}

/** `length` decimal digits; the first is never 0 unless `lead` says otherwise. */
export function digits(seed: number, key: string, length: number, lead = ''): string {
  let out = lead;
  let i = 0;
  while (out.length < length) {
    const h = hash32(seed, `${key}#${i}`);
    out += String(h % 1_000_000_000).padStart(9, '0');
    i += 1;
  }
  out = out.slice(0, length);
  return out[0] === '0' ? `1${out.slice(1)}` : out;
}

const URLSAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function urlSafe(seed: number, key: string, length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i += 1) out += URLSAFE[hash32(seed, `${key}~${i}`) % 64];
  return out;
}

export function hex(seed: number, key: string, length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i += 1) out += hash32(seed, `${key}^${i}`).toString(16).padStart(8, '0');
  return out.slice(0, length);
}
