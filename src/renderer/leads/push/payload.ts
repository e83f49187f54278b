// Who a lead names and the record Parrowind's inbox takes for it.
import { firstText, textOf } from '../../../common/values';
import type { Lead } from '../leadsData';
import { dmEnv } from './env';

export interface LeadDmPayload {
  request_id: string;
  uid: string;
  sec_uid: string;
  nickname: string;
  avatar: string;
  content: string;
  text: string;
  comment: string;
  context: string;
  work_title: string;
  blogger_nickname: string;
  author_nickname: string;
  source_type: 'aweme_comment';
}

/** A lead, or a record in the collector's shape: the builders read either spelling. */
export type LeadLike = Partial<Lead> & Record<string, unknown>;

export interface DmIdentity {
  uid: string;
  secUid: string;
}

const SEC_UID_PREFIX_RE = /^ms4wljabaaaa/i;

function firstTrimmed(...values: unknown[]): string {
  return firstText(...values).trim();
}

function secUidFromHomeLink(record: LeadLike): string {
  const home = firstTrimmed(record.homeUrl, record.userHomeUrl);
  const m = /\/user\/([^/?#]+)/i.exec(home);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]).trim();
  } catch {
    // A segment that is not valid percent-encoding names nobody.
    return '';
  }
}

export function resolveLeadIdentity(record: LeadLike): DmIdentity {
  let uid = firstTrimmed(record.username, record.user_uid, record.userUid, record.uid);
  let secUid = firstTrimmed(record.userSecUid, record.user_sec_uid, record.sec_uid, record.secUid);
  if (SEC_UID_PREFIX_RE.test(uid) && !secUid) {
    secUid = uid;
    uid = '';
  }
  if (!secUid) secUid = secUidFromHomeLink(record);
  return { uid, secUid };
}

/** One-click form: Parrowind takes only an all-digit uid. Null when the lead names nobody. */
export function resolveOneClickIdentity(record: LeadLike): DmIdentity | null {
  const { uid, secUid } = resolveLeadIdentity(record);
  if (!uid && !secUid) return null;
  if (uid && !/^\d+$/.test(uid)) return { uid: '', secUid: secUid || uid };
  return { uid, secUid };
}

export function nicknameOf(record: LeadLike, id: DmIdentity): string {
  return firstText(record.displayName, record.user_nickname, record.nickname, id.uid, id.secUid) || '未知用户';
}

export function avatarOf(record: LeadLike): string {
  return firstText(record.avatarUrl, record.avatar_url, record.avatar);
}

export function buildLeadDmPayload(lead: LeadLike): LeadDmPayload {
  const id = resolveLeadIdentity(lead);
  const leadId = textOf(lead.id);
  const now = dmEnv().now();
  const content = firstText(lead.comment, lead.content, lead.text).trim();
  const context = firstText(lead.workTitle, lead.work_title);
  return {
    request_id: leadId ? `lead-${leadId}-${now}` : `lead-${now}`,
    uid: id.uid,
    sec_uid: id.secUid,
    nickname: nicknameOf(lead, id),
    avatar: avatarOf(lead),
    content,
    text: content,
    comment: content,
    context,
    work_title: context,
    blogger_nickname: firstText(lead.workAuthor, lead.blogger_nickname),
    author_nickname: firstText(lead.workAuthor, lead.author_nickname),
    source_type: 'aweme_comment',
  };
}
