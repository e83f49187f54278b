// The stored lead: its record, the normaliser that gives every stored lead its defaults and status
// rule, and the reads of the stored list (normalised, and handed back as it stands when known normal).
import { LEADS_DATA_KEY } from '../../platform/storage';
import { isPlainRecord } from '../../../common/values';
import { readStoredList, writeStoredList, type StoredListRead } from '../storedList';
import { avatarsClean, withRepairedAvatars } from '../textHelpers';
import { leadsNow } from './leadsEnv';

export type LeadStatus = 'pending' | 'followed' | 'ignored';

export interface Lead {
  id: string;
  status: LeadStatus;
  followStatus: 'followed' | 'pending';
  groupId: string;
  groupName: string;
  username: string;
  userSecUid: string;
  displayName: string;
  comment: string;
  workTitle: string;
  workUrl?: string;
  workAuthor?: string;
  ipRegion: string;
  intentLevel: string;
  matchedKeyword?: string;
  commentId?: string;
  avatarUrl?: string;
  commentLevel: number;
  commentTime: string;
  diggCount?: number;
  addedAt: string;
  remark: string;
  /** A stored record may hold the flag as text: read it with `leadIsPeer`. */
  isPeer: boolean | string | number;
  [key: string]: unknown;
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function leadStatusOf(raw: Record<string, unknown>): LeadStatus {
  if (raw.status === 'followed' || raw.followStatus === 'followed') return 'followed';
  if (raw.status === 'ignored') return 'ignored';
  return 'pending';
}

interface NormalizeResult {
  lead: Lead;
  madeId: boolean;
}

const TEXT_FIELDS = ['groupId', 'groupName', 'username', 'userSecUid', 'comment', 'workTitle', 'ipRegion', 'intentLevel', 'remark'] as const;

/** One lead with the defaults and the status rule applied; the same object when nothing changes. */
export function normalizeOne(raw: Record<string, unknown>, index: number, now: number): NormalizeResult {
  // Most stored leads are already normal: allocate only when something must change.
  let patch: Record<string, unknown> | null = null;
  const set = (field: string, value: unknown) => {
    (patch ??= {})[field] = value;
  };
  let madeId = false;
  if (isEmpty(raw.id)) {
    set('id', `lead_${index}_${now}`);
    madeId = true;
  }
  const status = leadStatusOf(raw);
  if (raw.status !== status) set('status', status);
  const follow = status === 'followed' ? 'followed' : 'pending';
  if (raw.followStatus !== follow) set('followStatus', follow);
  // Only empty fields take a default; any other stored value stays as it is, whatever its type.
  for (const field of TEXT_FIELDS) {
    if (raw[field] === undefined || raw[field] === null) set(field, '');
  }
  if (isEmpty(raw.displayName)) set('displayName', isEmpty(raw.username) ? '' : raw.username);
  if (isEmpty(raw.commentLevel)) set('commentLevel', 1);
  if (isEmpty(raw.commentTime)) set('commentTime', '-');
  if (isEmpty(raw.addedAt)) set('addedAt', '-');
  if (isEmpty(raw.isPeer)) set('isPeer', false);
  if (!patch) return { lead: raw as Lead, madeId };
  return { lead: { ...raw, ...(patch as Record<string, unknown>) } as Lead, madeId };
}

export function normalizeLeads(list: readonly unknown[]): Lead[] {
  const now = leadsNow();
  const out: Lead[] = [];
  list.forEach((el, index) => {
    if (isPlainRecord(el)) out.push(normalizeOne(el, index, now).lead);
  });
  return out;
}

export interface LeadsRead {
  leads: Lead[];
  madeIds: boolean;
  read: StoredListRead<unknown>;
}

/**
 * Stored lists whose every lead is already normal, which the merge may use as they stand. Stored
 * lists are immutable values kept by identity, so the mark never goes stale.
 */
const normalLists = new WeakSet<readonly unknown[]>();

/** Marks a list written whole of normal leads. */
export function markNormalList(list: readonly Lead[]): void {
  normalLists.add(list);
}

function normalizeRead(read: StoredListRead<Record<string, unknown>>): LeadsRead {
  const now = leadsNow();
  let madeIds = false;
  let same = true;
  const leads = read.list.map((el, index) => {
    const r = normalizeOne(el, index, now);
    if (r.madeId) madeIds = true;
    if (r.lead !== el) same = false;
    return r.lead;
  });
  if (same) normalLists.add(read.list);
  return { leads, madeIds, read };
}

export function readLeads(): LeadsRead {
  return normalizeRead(readStoredList<Record<string, unknown>>(LEADS_DATA_KEY));
}

/** Like `readLeads`, without a pass over a list known to be normal (the result is not to be changed). */
export function readLeadsForMerge(): { leads: readonly Lead[]; read: StoredListRead<Lead> } {
  const read = readStoredList<Lead>(LEADS_DATA_KEY);
  if (normalLists.has(read.list)) return { leads: read.list, read };
  const { leads } = normalizeRead(read);
  return { leads, read };
}

/** The normalised stored leads, the stored list itself when it is known normal (not to be changed). */
export function readStoredLeads(): readonly Lead[] {
  return readLeadsForMerge().leads;
}

/** The normalised list with what the read found, for operations that write it back. */
export function readLeadsState(): LeadsRead {
  return readLeads();
}

/** The normalised list (the `readList` of the leads store). */
export function readList(): Lead[] {
  return readLeads().leads;
}

export function writeList(list: readonly Lead[]): void {
  writeStoredList(LEADS_DATA_KEY, list);
}

/**
 * The stored leads, avatar addresses repaired. Ids made for leads stored without one are written
 * back with the list at once, so later operations find the lead under the id the page was shown.
 */
export function loadLeads(): Lead[] {
  // A stored list known normal whose avatars need no repair is handed back itself, so the pages'
  // derived data keyed by list identity stays valid; only what changed since the last load is checked.
  const stored = readStoredList<Lead>(LEADS_DATA_KEY);
  if (normalLists.has(stored.list) && avatarsClean(stored.list, lastLoaded)) {
    lastLoaded = stored.list;
    return stored.list;
  }
  const { leads, madeIds, read } = normalizeRead(stored as StoredListRead<Record<string, unknown>>);
  const { list: repaired, changed } = withRepairedAvatars(leads);
  if (changed || madeIds) writeStoredList(LEADS_DATA_KEY, repaired, read);
  if (!changed && !madeIds && normalLists.has(stored.list)) lastLoaded = stored.list;
  return repaired;
}

/** The last stored list `loadLeads` handed back as it stands. */
let lastLoaded: readonly Lead[] = [];

