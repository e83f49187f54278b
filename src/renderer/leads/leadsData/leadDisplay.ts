// The display helpers of lead cards: competitor flag, keyword tag, group, short time, home link.
import { PLATFORM_WEB_HOST } from '../../platform/workLinks';
import { textOf } from '../../../common/values';
import type { Lead } from './leadRecord';

/** The competitor flag, also when a stored record holds it as text or as a number. */
export function leadIsPeer(lead: Pick<Lead, 'isPeer'>): boolean {
  const flag = lead.isPeer;
  if (typeof flag === 'boolean') return flag;
  const text = textOf(flag).trim().toLowerCase();
  return text === 'true' || text === '1';
}

export function getMatchedKeywordDisplay(lead: Pick<Lead, 'intentLevel' | 'matchedKeyword'>): string {
  const keyword = textOf(lead.matchedKeyword).trim();
  const level = lead.intentLevel === 'high' ? '关键词命中' : lead.intentLevel === 'medium' ? '关键词B' : '关键词';
  if (keyword) return `${level}：${keyword}`;
  return lead.intentLevel === 'high' || lead.intentLevel === 'medium' ? level : '';
}

export function getLeadGroupDisplay(lead: Pick<Lead, 'groupName'>): string {
  return textOf(lead.groupName).trim();
}

export function formatLeadShortTime(value: unknown): string {
  const text = textOf(value);
  if (!text || text === '-') return '-';
  const t = text.replace('T', ' ');
  const m = /(\d{4})-(\d{2})-(\d{2})\s+(\d{2}):(\d{2})/.exec(t);
  if (m) return `${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
  return t.slice(0, 16);
}

/** The platform's web address in front of "/user/". */
export const PLATFORM_WEB_BASE = `https://${PLATFORM_WEB_HOST}`;

export function looksLikeSecUid(value: unknown): boolean {
  const v = textOf(value).trim();
  if (!v) return false;
  if (/^ms4wljabaaaa/i.test(v)) return true;
  return !/^\d+$/.test(v) && v.length >= 24;
}

export function getLeadHomeUrl(lead: Pick<Lead, 'userSecUid' | 'username'>): string {
  const sec = textOf(lead.userSecUid).trim();
  const uid = textOf(lead.username).trim();
  const segment = looksLikeSecUid(sec) ? sec : looksLikeSecUid(uid) ? uid : '';
  if (!segment) return '';
  return `${PLATFORM_WEB_BASE}/user/${encodeURIComponent(segment)}`;
}
