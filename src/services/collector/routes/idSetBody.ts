// The body of a hand-over as the page writes it, `{"ids":["…",…],"base":"…"}`, read straight from
// its bytes, which then hold the ids: a million ids parsed into a million strings cost more than
// the rest of the hand-over.
// Anything else (escapes, characters beyond ASCII, other keys, other values) is left to JSON.parse
// and the route's schema, so what a body means is decided in one place.
import { isAscii } from 'node:buffer';
import { ByteTexts, finishHash } from '../domain/idSets.ts';

export interface ReadIdSetBody {
  ids: ByteTexts;
  base: string;
}

const QUOTE = 0x22;
const COMMA = 0x2c;

function skipSpace(body: Uint8Array, p: number): number {
  while (p < body.length) {
    const c = body[p];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    p += 1;
  }
  return p;
}

/** The index of the closing quote of the string opened at `p`; -1 when there is none or it holds a control character. */
function stringEnd(body: Uint8Array, p: number): number {
  if (body[p] !== QUOTE) return -1;
  for (let q = p + 1; q < body.length; q += 1) {
    const c = body[q];
    if (c === QUOTE) return q;
    if (c < 0x20) return -1;
  }
  return -1;
}

/** Grown typed lists of the ids' places and hashes. */
function grown<T extends Uint32Array | Int32Array>(list: T): T {
  const next = new (list.constructor as new (n: number) => T)(list.length * 2);
  next.set(list);
  return next;
}

/**
 * The list of plain strings at `p`, kept where they lie with their table hashes worked out on the
 * way; null when it is not one. The body holds no escape and no character beyond ASCII (checked
 * before), so a string ends at its next quote.
 */
function readIds(body: Buffer, p: number): { ids: ByteTexts; next: number } | null {
  const end = body.length;
  if (body[p] !== 0x5b) return null;
  let q = skipSpace(body, p + 1);
  let starts = new Uint32Array(1024);
  let ends = new Uint32Array(1024);
  let hashes = new Int32Array(1024);
  let count = 0;
  if (body[q] !== 0x5d) {
    for (;;) {
      q = skipSpace(body, q);
      if (body[q] !== QUOTE) return null;
      const from = ++q;
      let h = 0;
      for (;;) {
        if (q >= end) return null;
        const c = body[q];
        if (c <= QUOTE) {
          if (c === QUOTE) break;
          // A raw control character is no JSON: left to JSON.parse to refuse.
          if (c < 0x20) return null;
        }
        h = (Math.imul(h, 31) + c) | 0;
        q += 1;
      }
      // An empty text is no id.
      if (q > from) {
        if (count === starts.length) {
          starts = grown(starts);
          ends = grown(ends);
          hashes = grown(hashes);
        }
        starts[count] = from;
        ends[count] = q;
        hashes[count] = finishHash(h);
        count += 1;
      }
      q = skipSpace(body, q + 1);
      if (body[q] === COMMA) {
        q += 1;
        continue;
      }
      if (body[q] !== 0x5d) return null;
      break;
    }
  }
  return { ids: new ByteTexts(body, starts.slice(0, count), ends.slice(0, count), hashes.slice(0, count)), next: q + 1 };
}

/** The ids and base of a plain hand-over body; null for any other body, which JSON.parse then reads. */
export function readIdSetBody(body: Buffer): ReadIdSetBody | null {
  if (!isAscii(body) || body.includes(0x5c)) return null;
  let ids: ByteTexts | null = null;
  let base: string | null = null;
  let p = skipSpace(body, 0);
  if (body[p] !== 0x7b) return null;
  for (;;) {
    p = skipSpace(body, p + 1);
    const keyEnd = stringEnd(body, p);
    if (keyEnd < 0) return null;
    const key = body.toString('latin1', p + 1, keyEnd);
    p = skipSpace(body, keyEnd + 1);
    if (body[p] !== 0x3a) return null;
    p = skipSpace(body, p + 1);
    if (key === 'ids' && ids === null) {
      const read = readIds(body, p);
      if (read === null) return null;
      ids = read.ids;
      p = read.next;
    } else if (key === 'base' && base === null) {
      const baseEnd = stringEnd(body, p);
      if (baseEnd < 0) return null;
      base = body.toString('latin1', p + 1, baseEnd);
      p = baseEnd + 1;
    } else {
      return null;
    }
    p = skipSpace(body, p);
    if (body[p] === COMMA) continue;
    if (body[p] !== 0x7d) return null;
    break;
  }
  if (skipSpace(body, p + 1) !== body.length || ids === null) return null;
  return { ids, base: base ?? '' };
}
