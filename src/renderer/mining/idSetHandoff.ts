// The long id lists of a dig request (every stored comment id, every lead's user) are handed to the
// collector once and named by it; a dig then names the set and sends only the ids added since.
// Reading a million ids costs the collector's one thread about half a second, which every dig
// would otherwise pay. A collector that does not hold a named set (it restarted) says so, and the
// lists are handed over again or, failing that, sent whole, as a dig always could.
import type { DigWorkPayload } from '../../common/digStream';
import { hasTextLine, textsAddedSince } from '../leads';
import { nextTask } from '../platform/nextTask';

export type ListField = 'existing_comment_ids' | 'existing_lead_uids';

const SET_FIELDS = { existing_comment_ids: 'existing_comment_ids_set', existing_lead_uids: 'existing_lead_uids_set' } as const;
const LIST_FIELDS: readonly ListField[] = ['existing_comment_ids', 'existing_lead_uids'];

/** Shorter lists go whole with every dig: handing them over would cost more than it saves. */
export const HANDOFF_MIN_IDS = 5000;
/** Ids added since the held set that ride with a dig; beyond them the set is extended first. */
export const MAX_ADDED_IDS = 5000;

/** Posts a hand-over body; resolves with the set's name, or null when the collector refused it. */
export type HandOver = (body: Blob | string) => Promise<string | null>;

interface Held {
  list: readonly string[];
  name: Promise<string | null>;
  /** The name once known. */
  settled?: string | null;
}

/** The last set handed over for each list, by the list it was made of. */
const held = new Map<ListField, Held>();

function handOverOnce(field: ListField, list: readonly string[], body: Blob | string | Promise<Blob>, handOver: HandOver): Held {
  const entry: Held = { list, name: Promise.resolve(body).then(handOver).catch(() => null) };
  held.set(field, entry);
  void entry.name.then((name) => {
    entry.settled = name;
    if (name === null && held.get(field) === entry) held.delete(field);
  });
  return entry;
}

/** Ids written out per task (some 10 ms): a million in one go would hold the page for a long task. */
const BODY_SLICE = 25_000;

/** The hand-over body of a whole list, written out a slice per task. */
async function wholeBody(list: readonly string[]): Promise<Blob> {
  const parts: string[] = ['{"ids":['];
  for (let from = 0; from < list.length; from += BODY_SLICE) {
    if (from > 0) {
      parts.push(',');
      await nextTask();
    }
    parts.push(JSON.stringify(list.slice(from, from + BODY_SLICE)).slice(1, -1));
  }
  parts.push(']}');
  return new Blob(parts, { type: 'application/json' });
}

/** The name of a set the collector holds for `list` and the ids of `list` it lacks; null when there is none. */
async function namedSet(field: ListField, list: readonly string[], handOver: HandOver): Promise<{ name: string; added: readonly string[] } | null> {
  const last = held.get(field);
  const k = last ? textsAddedSince(list, last.list) : null;
  if (last && k !== null) {
    const name = await last.name;
    if (name !== null && k <= MAX_ADDED_IDS) return { name, added: list.slice(0, k) };
    if (name !== null) {
      const next = held.get(field)?.list === list ? held.get(field)! : handOverOnce(field, list, JSON.stringify({ ids: list.slice(0, k), base: name }), handOver);
      const extended = await next.name;
      if (extended !== null) return { name: extended, added: [] };
    }
  }
  const current = held.get(field);
  const entry = current && current.list === list ? current : handOverOnce(field, list, wholeBody(list), handOver);
  const name = await entry.name;
  return name === null ? null : { name, added: [] };
}

function isLongList(list: unknown): list is readonly string[] {
  return Array.isArray(list) && list.length >= HANDOFF_MIN_IDS && hasTextLine(list);
}

/** Whether any of the payload's lists is long enough to be handed over. */
export function hasLongIdList(payload: Pick<DigWorkPayload, ListField>): boolean {
  return LIST_FIELDS.some((field) => isLongList(payload[field]));
}

/** The payload with each long list named by a set the collector holds, where it can be. */
export async function withNamedIdSets<P extends Pick<DigWorkPayload, ListField>>(payload: P, handOver: HandOver): Promise<P> {
  let out = payload;
  for (const field of LIST_FIELDS) {
    const list = payload[field];
    if (!isLongList(list)) continue;
    const named = await namedSet(field, list, handOver);
    if (named) out = { ...out, [field]: named.added, [SET_FIELDS[field]]: named.name };
  }
  return out;
}

/** Lets go of the sets a request named, after the collector said it does not hold one of them. */
export function forgetNamedIdSets(request: DigWorkPayload): void {
  for (const field of LIST_FIELDS) {
    const name = request[SET_FIELDS[field]];
    if (name && held.get(field)?.settled === name) held.delete(field);
  }
}

/** Forgets every set (a test starts afresh). */
export function resetNamedIdSets(): void {
  held.clear();
}
