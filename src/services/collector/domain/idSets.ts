// The id lists that dig requests carry: the comment id of every comment the page holds and the
// user of every stored lead, up to a million texts. One request after another such a list is the
// last one with new ids in front, so the set built for the last list serves the next one, with a
// small set of the ids in front beside it. The shared sets are never changed; a dig adds what it
// finds to a layer of its own.
import { createHash, type Hash } from 'node:crypto';

/** What a dig asks of a set of ids: whether it holds one, and adding one (to the dig's own layer). */
export interface IdSet {
  has(id: string): boolean;
  add(id: string): void;
}

/** A request's ids, read-only. */
export interface SharedIds {
  has(id: string): boolean;
}

// ---- the table ----
// A JavaScript Set of a million texts costs a third of a second to build and twice the memory of
// the texts it holds. The table below keeps the texts where they are (the parsed list, or the
// bytes of a hand-over body) and only their places, by hash, in one typed array.

/** The last step of the table's hash, after `h = h * 31 + c` over the text's char codes. */
export function finishHash(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The table's hash of a text: the same over a text's char codes as over its bytes (ASCII). */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return finishHash(h);
}

/** Texts a table is built over, by index. An empty text is no id. */
export interface IdTexts {
  readonly count: number;
  isEmptyAt(i: number): boolean;
  hashAt(i: number): number;
  /** Whether text `i` is `id`. */
  isAt(i: number, id: string): boolean;
  /** Whether texts `i` and `j` are the same. */
  sameAt(i: number, j: number): boolean;
  textAt(i: number): string;
  /** Writes the texts, empty ones left out, into a content name. */
  writeTo(name: NameWriter): void;
}

/** The first `count` texts of a list, kept as it is: the caller no longer changes it. */
export class ListTexts implements IdTexts {
  constructor(private readonly list: readonly string[], readonly count = list.length) {}
  isEmptyAt(i: number): boolean {
    return this.list[i].length === 0;
  }
  hashAt(i: number): number {
    return textHash(this.list[i]);
  }
  isAt(i: number, id: string): boolean {
    return this.list[i] === id;
  }
  sameAt(i: number, j: number): boolean {
    return this.list[i] === this.list[j];
  }
  textAt(i: number): string {
    return this.list[i];
  }
  writeTo(name: NameWriter): void {
    let n = 0;
    for (let i = 0; i < this.count; i += 1) if (this.list[i].length) n += 1;
    const offsets = new Uint32Array(n + 1);
    for (let i = 0, k = 0; i < this.count; i += 1) {
      const t = this.list[i];
      if (t.length) {
        offsets[k + 1] = offsets[k] + t.length;
        k += 1;
      }
    }
    name.count(n, offsets);
    for (let i = 0, k = 0; i < this.count; i += 1) {
      if (!this.list[i].length) continue;
      if (k++ > 0) name.ascii(SEPARATOR);
      name.chars(this.list[i]);
    }
  }
}

/**
 * Texts of ASCII characters only, where they lie in `bytes`: text `i` spans `starts[i]` up to
 * `ends[i]`, and none is empty (a hand-over body's ids, read without building a string per id).
 */
export class ByteTexts implements IdTexts {
  readonly count: number;
  /** `hashes`: each text's textHash, where the reader of the bytes worked them out on its way. */
  constructor(private readonly bytes: Buffer, private readonly starts: Uint32Array, private readonly ends: Uint32Array, private readonly hashes?: Int32Array) {
    this.count = starts.length;
  }
  isEmptyAt(): boolean {
    return false;
  }
  hashAt(i: number): number {
    if (this.hashes) return this.hashes[i];
    const b = this.bytes;
    let h = 0;
    for (let k = this.starts[i], end = this.ends[i]; k < end; k += 1) h = (Math.imul(h, 31) + b[k]) | 0;
    return finishHash(h);
  }
  isAt(i: number, id: string): boolean {
    const start = this.starts[i];
    if (this.ends[i] - start !== id.length) return false;
    const b = this.bytes;
    for (let k = 0; k < id.length; k += 1) if (b[start + k] !== id.charCodeAt(k)) return false;
    return true;
  }
  sameAt(i: number, j: number): boolean {
    const a = this.starts[i];
    const b = this.starts[j];
    const length = this.ends[i] - a;
    return length === this.ends[j] - b && this.bytes.compare(this.bytes, b, b + length, a, a + length) === 0;
  }
  textAt(i: number): string {
    return this.bytes.toString('latin1', this.starts[i], this.ends[i]);
  }
  writeTo(name: NameWriter): void {
    const { bytes: b, starts, ends, count } = this;
    const offsets = new Uint32Array(count + 1);
    // Ids written as JSON.stringify writes a list lie in the bytes just as the name writes them.
    let joined = true;
    for (let i = 0; i < count; i += 1) {
      offsets[i + 1] = offsets[i] + ends[i] - starts[i];
      if (i > 0 && joined) {
        const e = ends[i - 1];
        joined = starts[i] - e === 3 && b[e] === 0x22 && b[e + 1] === 0x2c && b[e + 2] === 0x22;
      }
    }
    name.count(count, offsets);
    if (count === 0) return;
    if (joined) return name.ascii(b.subarray(starts[0], ends[count - 1]));
    for (let i = 0; i < count; i += 1) {
      if (i > 0) name.ascii(SEPARATOR);
      name.ascii(b.subarray(starts[i], ends[i]));
    }
  }
}

const MIN_SLOTS = 8;

/**
 * A set of texts by open addressing. Slot `s` is two cells: the index + 1 of its text (0: free) and
 * the text's hash, side by side so that a probe reads one place in memory.
 */
export class IdTable implements SharedIds {
  private cells: Int32Array;
  private mask: number;
  /** The ids held, each once. */
  size = 0;

  /** `slots` leaves the table to grow from that many slots (tests force collisions and growth with it). */
  constructor(readonly texts: IdTexts, slots?: number) {
    let n = MIN_SLOTS;
    const wanted = slots ?? texts.count * 2;
    while (n < wanted) n *= 2;
    this.cells = new Int32Array(n * 2);
    this.mask = n - 1;
    for (let i = 0; i < texts.count; i += 1) if (!texts.isEmptyAt(i)) this.insert(i);
  }

  has(id: string): boolean {
    if (id.length === 0) return false;
    const h = textHash(id);
    const { cells, mask, texts } = this;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const e = cells[s * 2];
      if (e === 0) return false;
      if (cells[s * 2 + 1] === h && texts.isAt(e - 1, id)) return true;
    }
  }

  private insert(i: number): void {
    const h = this.texts.hashAt(i);
    const { cells, mask, texts } = this;
    let s = h & mask;
    for (; cells[s * 2] !== 0; s = (s + 1) & mask) if (cells[s * 2 + 1] === h && texts.sameAt(cells[s * 2] - 1, i)) return;
    cells[s * 2] = i + 1;
    cells[s * 2 + 1] = h;
    this.size += 1;
    // At most half full, so that a miss meets a free slot within a few probes.
    if (this.size * 4 > cells.length) this.grow();
  }

  private grow(): void {
    const old = this.cells;
    const n = old.length;
    this.cells = new Int32Array(n * 2);
    this.mask = n - 1;
    for (let o = 0; o < old.length; o += 2) {
      if (old[o] === 0) continue;
      let s = old[o + 1] & this.mask;
      while (this.cells[s * 2] !== 0) s = (s + 1) & this.mask;
      this.cells[s * 2] = old[o];
      this.cells[s * 2 + 1] = old[o + 1];
    }
  }
}

/** The set of a list's ids (its first `count`). */
export function idTableOf(list: readonly string[], count = list.length): IdTable {
  return new IdTable(new ListTexts(list, count));
}

// ---- content names ----
// A set's name is the SHA-256 of its base's name and its ids, written without joining a million
// texts into one string: the number of ids and where each ends, then their characters with '","'
// between, a slice at a time (the very bytes of the page's body, hashed where they lie). A
// character below 128 is one byte, any other the byte 255 and its two bytes, so that no two lists
// write the same bytes.

const NAME_SLICE = 64 * 1024;
const SEPARATOR = Buffer.from('","', 'latin1');

export class NameWriter {
  private readonly hash: Hash = createHash('sha256');
  private readonly buf = Buffer.allocUnsafe(NAME_SLICE);
  private used = 0;

  constructor(base: string) {
    this.hash.update('id-set 1\n');
    this.count(1, Uint32Array.of(0, base.length));
    this.chars(base);
  }

  /** The number of texts and where each ends, as code units from the first. */
  count(n: number, offsets: Uint32Array): void {
    this.flush();
    this.hash.update(Uint32Array.of(n));
    this.hash.update(offsets.subarray(0, n + 1));
  }

  chars(text: string): void {
    for (let i = 0; i < text.length; i += 1) {
      if (this.used > NAME_SLICE - 3) this.flush();
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        this.buf[this.used++] = c;
      } else {
        this.buf[this.used++] = 0xff;
        this.buf[this.used++] = c >> 8;
        this.buf[this.used++] = c & 0xff;
      }
    }
  }

  /** Characters below 128 only, one byte each. */
  ascii(bytes: Uint8Array): void {
    if (bytes.length > NAME_SLICE - this.used) {
      this.flush();
      this.hash.update(bytes);
      return;
    }
    this.buf.set(bytes, this.used);
    this.used += bytes.length;
  }

  digest(): string {
    this.flush();
    return this.hash.digest('base64url');
  }

  private flush(): void {
    if (this.used) this.hash.update(this.buf.subarray(0, this.used));
    this.used = 0;
  }
}

/** The name of the set of `texts` over the set named `base` ("" for none). */
export function contentName(texts: IdTexts, base = ''): string {
  const name = new NameWriter(base);
  texts.writeTo(name);
  return name.digest();
}

// ---- the lists of dig requests ----

interface Built {
  list: readonly string[];
  /** The ids of `list` from `frontLength` on. */
  base: IdTable;
  /** The ids of `list` before `frontLength`. */
  front: IdTable | null;
  frontLength: number;
}

/** The share of a list that may lie in front of its shared set before the set is built afresh. */
const MAX_FRONT_SHARE = 1 / 4;

const NONE: SharedIds = { has: () => false };

function sharedOf(b: Built): SharedIds {
  const { base, front } = b;
  return front && front.size ? { has: (id) => front.has(id) || base.has(id) } : base;
}

/** Reads a request's id lists; each reader keeps the last list it read to build the next from. */
export function createIdListReader(): (ids: readonly string[]) => SharedIds {
  let last: Built | null = null;
  return (list) => {
    if (list.length === 0) return NONE;
    const prev = last;
    let built: Built | null = null;
    if (prev && list.length >= prev.list.length) {
      const k = list.length - prev.list.length;
      let same = true;
      for (let i = 0; i < prev.list.length; i += 1) {
        if (list[k + i] !== prev.list[i]) {
          same = false;
          break;
        }
      }
      const frontLength = k + prev.frontLength;
      if (same && frontLength <= list.length * MAX_FRONT_SHARE) {
        built = { list, base: prev.base, front: k ? idTableOf(list, frontLength) : prev.front, frontLength };
      }
    }
    built ??= { list, base: idTableOf(list), front: null, frontLength: 0 };
    last = built;
    return sharedOf(built);
  };
}

/** A dig's set over a request's ids: what the dig adds stays its own. */
export function digIdSet(shared: SharedIds): IdSet {
  const own = new Set<string>();
  return {
    has: (id) => own.has(id) || shared.has(id),
    add: (id) => {
      own.add(id);
    },
  };
}

// ---- named sets ----
// A long list need not come with every dig: the page hands it over once and names it in the digs
// that follow, with the few ids added since beside the name. A set is named by its content (a
// hash of its ids, and of the name of the set it extends), so a name stands for one set only, on
// any run of the service. A set may extend another by the ids added since; it keeps that one's
// ids as a layer of its own, so a set held by a dig in flight stays whole when it is let go here.

/** Layers beyond which an extended set is built whole, so a lookup stays a few set probes. */
const MAX_LAYERS = 8;

export interface NamedIdSets {
  /**
   * Keeps `ids` (over the set named `base`, when given) and returns the new set's name; null when
   * `base` is not held. The set keeps the list (or the bytes) it is given: the caller no longer changes it.
   */
  put(ids: readonly string[] | IdTexts, base?: string): string | null;
  get(name: string): SharedIds | null;
}

function layeredSet(layers: readonly IdTable[]): SharedIds {
  return layers.length === 1 ? layers[0] : { has: (id) => layers.some((l) => l.has(id)) };
}

function flattened(layers: readonly IdTable[]): IdTable {
  const all: string[] = [];
  for (const { texts } of layers) for (let i = 0; i < texts.count; i += 1) if (!texts.isEmptyAt(i)) all.push(texts.textAt(i));
  return idTableOf(all);
}

/** The held sets, the `capacity` used last kept. */
export function createNamedIdSets(capacity = 4): NamedIdSets {
  const held = new Map<string, readonly IdTable[]>();
  const keep = (name: string, layers: readonly IdTable[]): void => {
    held.delete(name);
    held.set(name, layers);
    while (held.size > capacity) held.delete(held.keys().next().value as string);
  };
  return {
    put(ids, base) {
      const under = base ? held.get(base) : [];
      if (!under) return null;
      const texts = Array.isArray(ids) ? new ListTexts(ids as readonly string[]) : (ids as IdTexts);
      const name = contentName(texts, base);
      const known = held.get(name);
      if (known) {
        keep(name, known);
        return name;
      }
      let layers = [...under, new IdTable(texts)];
      if (layers.length > MAX_LAYERS) {
        const all = flattened(layers);
        // The page moves on to the flat set: the layered ones of its line would only double what is held.
        for (const [other, otherLayers] of held) if (otherLayers[0] === layers[0]) held.delete(other);
        layers = [all];
      }
      keep(name, layers);
      return name;
    },
    get(name) {
      const layers = held.get(name);
      if (!layers) return null;
      keep(name, layers);
      return layeredSet(layers);
    },
  };
}

/** The ids of a request that names a held set: that set, with the ids sent beside the name. */
export function withAdded(shared: SharedIds, added: readonly string[]): SharedIds {
  const own = idTableOf(added);
  if (own.size === 0) return shared;
  return { has: (id) => own.has(id) || shared.has(id) };
}
