// The id lists that dig requests carry: the comment id of every comment the page holds and the
// user of every stored lead, up to hundreds of thousands of texts per request. One request after
// another such a list is the last one with new ids in front, so the set built for the last list
// serves the next one, with a small set of the ids in front beside it. The shared sets are never
// changed; a dig adds what it finds to a layer of its own.

/** What a dig asks of a set of ids: whether it holds one, and adding one (to the dig's own layer). */
export interface IdSet {
  has(id: string): boolean;
  add(id: string): void;
}

/** A request's ids, read-only. */
export interface SharedIds {
  has(id: string): boolean;
}

interface Built {
  list: readonly string[];
  /** The ids of `list` from `frontLength` on. */
  base: ReadonlySet<string>;
  /** The ids of `list` before `frontLength`. */
  front: ReadonlySet<string>;
  frontLength: number;
}

/** The share of a list that may lie in front of its shared set before the set is built afresh. */
const MAX_FRONT_SHARE = 1 / 4;

const NONE: SharedIds = { has: () => false };

function sharedOf(b: Built): SharedIds {
  const { base, front } = b;
  return front.size ? { has: (id) => front.has(id) || base.has(id) } : base;
}

/** Reads a request's id lists; each reader keeps the last list it read to build the next from. */
export function createIdListReader(): (ids: readonly string[]) => SharedIds {
  let last: Built | null = null;
  return (ids) => {
    // An empty text is no id.
    const list = ids.filter(Boolean);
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
        built = { list, base: prev.base, front: k ? new Set(list.slice(0, frontLength)) : prev.front, frontLength };
      }
    }
    built ??= { list, base: new Set(list), front: new Set(), frontLength: 0 };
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
  /** Keeps `ids` (over the set named `base`, when given) and returns the new set's name; null when `base` is not held. */
  put(ids: readonly string[], base?: string): string | null;
  get(name: string): SharedIds | null;
}

function layeredSet(layers: ReadonlyArray<ReadonlySet<string>>): SharedIds {
  return layers.length === 1 ? layers[0] : { has: (id) => layers.some((l) => l.has(id)) };
}

/** The held sets, the `capacity` used last kept. */
export function createNamedIdSets(hash: (text: string) => string, capacity = 4): NamedIdSets {
  const held = new Map<string, ReadonlyArray<ReadonlySet<string>>>();
  const keep = (name: string, layers: ReadonlyArray<ReadonlySet<string>>): void => {
    held.delete(name);
    held.set(name, layers);
    while (held.size > capacity) held.delete(held.keys().next().value as string);
  };
  return {
    put(ids, base) {
      const under = base ? held.get(base) : [];
      if (!under) return null;
      const list = ids.filter(Boolean);
      const name = hash(`${base ?? ''}\n${list.join('\n')}`);
      const known = held.get(name);
      if (known) {
        keep(name, known);
        return name;
      }
      let layers = [...under, new Set(list)];
      if (layers.length > MAX_LAYERS) {
        const all = new Set<string>();
        for (const layer of layers) for (const id of layer) all.add(id);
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
  const list = added.filter(Boolean);
  if (list.length === 0) return shared;
  const own = new Set(list);
  return { has: (id) => own.has(id) || shared.has(id) };
}
