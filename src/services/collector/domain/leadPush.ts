// Hands one lead to the direct-message program's inbox on this machine. Only http addresses on
// the loopback interface are delivered to, without redirects.
import { LOOPBACK_HOST } from '../../../common/loopback.ts';
import { firstText, isPlainRecord } from '../../../common/values.ts';
import type { BusinessServices } from './services.ts';

export const PAYLOAD_FIELDS = [
  'request_id', 'uid', 'sec_uid', 'nickname', 'avatar', 'content', 'text', 'comment', 'context', 'work_title',
  'blogger_nickname', 'author_nickname', 'source_type',
] as const;

/** A push request: the lead's fields and the inbox address, every one a text. */
export type PushRequest = Record<(typeof PAYLOAD_FIELDS)[number] | 'api_url', string>;

export const PUSH_OK_MESSAGE = '已推送到私信系统，请到「线索待发」查看';
export const PUSH_DUPLICATE_MESSAGE = '已推送（私信去重，可到线索待发查看）';
export const PUSH_REFUSED_MESSAGE = '推送地址无效：只能推送到本机回环地址（http://127.0.0.1）';

export interface PushReply {
  ok: boolean;
  duplicate?: boolean;
  message: string;
}

/** The delivery address when it is plain http on the loopback interface, else null. */
export function loopbackTarget(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  const loopback = host === 'localhost' || host === '[::1]' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(host);
  if (!loopback) return null;
  // "localhost" could be named elsewhere by the system's resolver; deliver to the address itself.
  if (host === 'localhost') url.hostname = LOOPBACK_HOST;
  url.hash = '';
  return url;
}

/** Why a push request cannot be delivered, or null when it can. */
export function pushRefusal(body: PushRequest): string | null {
  if (!loopbackTarget(body.api_url)) return PUSH_REFUSED_MESSAGE;
  if (!body.uid && !body.sec_uid) return '缺少用户UID/sec_uid，无法推送';
  if (!body.content.trim()) return '评论内容为空，无法推送';
  return null;
}

const isDuplicate = (status: number, body: string): boolean => status === 429 || /duplicate/i.test(body) || /重复|去重/.test(body);

/** Delivers a request that `pushRefusal` admitted. */
export async function pushLead(services: BusinessServices, body: PushRequest): Promise<PushReply> {
  const target = loopbackTarget(body.api_url);
  if (!target) return { ok: false, message: PUSH_REFUSED_MESSAGE };
  const payload: Record<string, string> = {};
  for (const field of PAYLOAD_FIELDS) payload[field] = body[field];

  let status: number;
  let text: string;
  try {
    const reply = await services.fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      redirect: 'manual',
      signal: AbortSignal.timeout(services.pushTimeoutMs),
    });
    status = reply.status;
    text = (await reply.text()).slice(0, 4096);
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return { ok: false, message: timedOut ? '推送失败：私信系统响应超时' : '推送失败：无法连接私信系统（请确认截流私信为运行中）' };
  }
  if (isDuplicate(status, text)) return { ok: true, duplicate: true, message: PUSH_DUPLICATE_MESSAGE };
  if (status < 200 || status >= 300) return { ok: false, message: `推送失败：私信系统返回 HTTP ${status}` };
  // A 2xx whose JSON says ok false is not a confirmation.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (isPlainRecord(parsed) && parsed.ok === false) {
    const reason = firstText(parsed.error, parsed.message);
    return { ok: false, message: `推送失败：${reason.slice(0, 200) || '私信系统未确认接收'}` };
  }
  return { ok: true, message: PUSH_OK_MESSAGE };
}
