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
