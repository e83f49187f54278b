// The body of a hand-over as the page writes it, `{"ids":["…",…],"base":"…"}`, read straight from
// its bytes: a million ids parsed into a million strings cost more than the rest of the hand-over.
// Anything else (escapes, characters beyond ASCII, other keys, other values) is left to JSON.parse
// and the route's schema, so what a body means is decided in one place.
import { ByteTexts } from '../domain/idSets.ts';

export interface ReadIdSetBody {
  ids: ByteTexts;
  base: string;
}

const QUOTE = 0x22;
const COMMA = 0x2c;

/** What a byte is inside a string: a plain character, its end, or one this reading leaves to JSON.parse. */
const PLAIN = 0;
const END = 1;
const OTHER = 2;
const IN_STRING = new Uint8Array(256).map((_, c) => (c === QUOTE ? END : c < 0x20 || c >= 0x80 || c === 0x5c ? OTHER : PLAIN));

function skipSpace(body: Uint8Array, p: number): number {
  while (p < body.length) {
    const c = body[p];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    p += 1;
  }
  return p;
}

/** The end of the plain string whose opening quote is at `p` (the index of its closing quote); -1 when it is not plain. */
function plainStringEnd(body: Uint8Array, p: number): number {
  if (body[p] !== QUOTE) return -1;
  for (let q = p + 1; q < body.length; q += 1) {
    const k = IN_STRING[body[q]];
    if (k === END) return q;
    if (k === OTHER) return -1;
  }
  return -1;
}

/** The list of plain strings at `p`, their characters copied one after another; null when it is not one. */
function readIds(body: Buffer, p: number): { ids: ByteTexts; next: number } | null {
  const end = body.length;
  if (body[p] !== 0x5b) return null;
  let q = skipSpace(body, p + 1);
  if (body[q] === 0x5d) return { ids: new ByteTexts(Buffer.alloc(0), new Uint32Array(1)), next: q + 1 };
  const out = Buffer.allocUnsafe(end);
  let ends = new Uint32Array(1024);
  let count = 0;
  let used = 0;
  for (;;) {
    q = skipSpace(body, q);
    if (body[q] !== QUOTE) return null;
    q += 1;
    const from = used;
    for (;;) {
      if (q >= end) return null;
      const c = body[q++];
      const k = IN_STRING[c];
      if (k === END) break;
      if (k === OTHER) return null;
      out[used++] = c;
    }
    // An empty text is no id.
    if (used > from) {
      if (count + 2 > ends.length) {
        const grown = new Uint32Array(ends.length * 2);
        grown.set(ends);
        ends = grown;
      }
      count += 1;
      ends[count] = used;
    }
    q = skipSpace(body, q);
    if (body[q] === COMMA) {
      q += 1;
      continue;
    }
    if (body[q] !== 0x5d) return null;
    break;
  }
  // Most of a body is its ids: a copy is worth it only where most of it was something else.
  const bytes = used * 2 < end ? Buffer.from(out.subarray(0, used)) : out.subarray(0, used);
  return { ids: new ByteTexts(bytes, ends.slice(0, count + 1)), next: q + 1 };
}

/** The ids and base of a plain hand-over body; null for any other body. */
export function readIdSetBody(body: Buffer): ReadIdSetBody | null {
  let ids: ByteTexts | null = null;
  let base: string | null = null;
  let p = skipSpace(body, 0);
  if (body[p] !== 0x7b) return null;
  for (;;) {
    p = skipSpace(body, p + 1);
    const keyEnd = plainStringEnd(body, p);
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
      const baseEnd = plainStringEnd(body, p);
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
