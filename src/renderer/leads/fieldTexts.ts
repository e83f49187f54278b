// The texts of one field of every record of a stored list (comment ids, lead user ids), as the
// engines send them with every dig. Stored lists are never changed in place, and a merge puts new
// records in front of the last list, so the texts of the next list are the new records' texts in
// front of the last ones, and their JSON body is the new part in front of the last body (a blob
// refers to the parts it is made of without copying them): neither is collected or written out
// again whole for every dig.
import { frontChanges } from './storedList';
import { endOfSlice } from './listQuery';

interface JsonBody {
  blob: Blob;
  /** How many bodies it was derived through; a long chain is written afresh. */
  depth: number;
}

const MAX_DEPTH = 64;

/** JSON bodies of text lists made here, by the list's identity. */
const bodies = new WeakMap<readonly string[], JsonBody>();
/** Text lists made here: their body is kept for the lists derived from them. */
const made = new WeakSet<readonly string[]>();
/**
 * The line of derivation of each list made here: every list of a line is new texts in front of
 * each earlier list of that line (a list collected afresh starts a new line).
 */
const lines = new WeakMap<readonly string[], object>();

/** Whether the list was made by a `createFieldTexts`, so that `textsAddedSince` can answer for it. */
export function hasTextLine(list: readonly string[]): boolean {
  return lines.has(list);
}

/**
 * How many texts lie in front of `base` in `list` when `list` is texts added in front of `base`
 * (both made by one `createFieldTexts`); null when it is not known to be so.
 */
export function textsAddedSince(list: readonly string[], base: readonly string[]): number | null {
  if (list === base) return 0;
  const line = lines.get(list);
  return line !== undefined && line === lines.get(base) && list.length >= base.length ? list.length - base.length : null;
}

/**
 * The JSON text of a list of texts: for a list made by `createFieldTexts` a blob, mostly derived
 * without writing the list out again; for any other list its text (a blob costs more to make than
 * a short text).
 */
export function textListBody(list: readonly string[]): Blob | string {
  const known = bodies.get(list);
  if (known) return known.blob;
  const text = JSON.stringify(list);
  if (!made.has(list)) return text;
  const blob = new Blob([text]);
  bodies.set(list, { blob, depth: 0 });
  return blob;
}

/**
 * The non-empty `pick` texts of a list's records, in list order. The result is shared by every
 * caller until the list changes and must not be changed.
 */
export interface FieldTexts<T> {
  (list: readonly T[]): readonly string[];
  /**
   * Collects the texts of a list not derived from the last one in steps of a slice each, so that a
   * later call finds them; nothing is kept when a newer list was asked for meanwhile.
   */
  warm(list: readonly T[]): Generator<void, void>;
}

export function createFieldTexts<T extends object>(pick: (record: T) => string): FieldTexts<T> {
  let last: { list: readonly T[]; texts: readonly string[] } | null = null;

  function keep(list: readonly T[], texts: readonly string[], from: { texts: readonly string[] } | null): void {
    made.add(texts);
    if (!lines.has(texts)) lines.set(texts, from ? (lines.get(from.texts) ?? {}) : {});
    last = { list, texts };
  }

  function derived(prev: { list: readonly T[]; texts: readonly string[] }, list: readonly T[]): readonly string[] | null {
    const changed = frontChanges(prev.list, list);
    if (!changed) return null;
    const k = list.length - prev.list.length;
    const front: string[] = [];
    for (const i of changed) {
      if (i < k) {
        const text = pick(list[i]);
        if (text) front.push(text);
      } else if (pick(list[i]) !== pick(prev.list[i - k])) {
        // A swapped record whose text changed: the texts are collected afresh.
        return null;
      }
    }
    if (!front.length) return prev.texts;
    const texts = front.concat(prev.texts);
    const body = bodies.get(prev.texts);
    if (body && body.depth < MAX_DEPTH) {
      const head = JSON.stringify(front);
      // The last body without its opening bracket follows the new texts.
      const blob = prev.texts.length ? new Blob([`${head.slice(0, -1)},`, body.blob.slice(1)]) : new Blob([head]);
      bodies.set(texts, { blob, depth: body.depth + 1 });
    }
    return texts;
  }

  const texts = ((list: readonly T[]) => {
    if (last && last.list === list) return last.texts;
    const from = last;
    const kept = from && derived(from, list);
    const out = kept ?? list.map(pick).filter(Boolean);
    keep(list, out, kept ? from : null);
    return out;
  }) as FieldTexts<T>;
  texts.warm = function* (list) {
    if (last && (last.list === list || frontChanges(last.list, list))) return;
    const before = last;
    const out: string[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const text = pick(list[i]);
      if (text) out.push(text);
      if (endOfSlice(i)) yield;
    }
    if (last === before) keep(list, out, null);
  };
  return texts;
}
