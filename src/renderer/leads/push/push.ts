// The push of a lead to Parrowind's inbox: handed to the collector, posted directly only when that
// request fails (or without the host); and the automatic push of the leads each merge adds.
import { firstText, isPlainRecord, textOf } from '../../../common/values';
import { getLeadDmSettings, resolvePushTarget } from './address';
import { dmEnv } from './env';
import { buildLeadDmPayload, type LeadLike } from './payload';
import { failureReason, postJson, timedOut, timedRequest, type DmOutcome, type TimedReply } from './timedHttp';

export const COLLECTOR_PUSH_PATH = '/api/leads/push-dm-payload';

const DUPLICATE_MESSAGE = '已推送（私信去重，可到线索待发查看）';

function saysDuplicate(text: string): boolean {
  return /duplicate/i.test(text) || text.includes('重复') || text.includes('去重');
}

export async function pushLeadToDm(lead: LeadLike, options: { force?: boolean } = {}): Promise<DmOutcome> {
  const env = dmEnv();
  const settings = getLeadDmSettings();
  if (!options.force && !settings.enabled) {
    return { ok: false, message: '未开启自动推送（可在系统设置打开，或用一键私信强制推送）' };
  }
  const payload = buildLeadDmPayload(lead);
  if (!payload.uid && !payload.sec_uid) return { ok: false, message: '缺少用户UID/sec_uid，无法推送（请确认线索有用户信息）' };
  if (!payload.content) return { ok: false, message: '评论内容为空，无法推送' };
  const target = resolvePushTarget(settings.url);

  const bridge = env.bridge();
  if (typeof bridge?.collectorRequest === 'function') {
    try {
      const reply: unknown = await bridge.collectorRequest('POST', COLLECTOR_PUSH_PATH, { ...payload, api_url: target });
      if (!isPlainRecord(reply) || reply.ok === false) {
        const r = isPlainRecord(reply) ? reply : {};
        return { ok: false, message: firstText(r.message, r.error, r.detail) || '推送失败：私信系统未确认接收' };
      }
      return { ok: true, message: textOf(reply.message) || '已推送到私信系统' };
    } catch (err) {
      const text = failureReason(err);
      if (saysDuplicate(text) || /HTTP 429/i.test(text)) return { ok: true, message: DUPLICATE_MESSAGE };
      env.logger.warn('[一键私信] collector bridge failed, fallback fetch', text);
    }
  }

  let reply: TimedReply;
  try {
    // The inbox has answered once its head is in: a body that stalls does not undo a 2xx.
    reply = await timedRequest(target, postJson(payload), env.limits.directPushMs, true);
  } catch (err) {
    const reason = timedOut(err) ? '请求超时' : failureReason(err);
    return { ok: false, message: `推送失败：${reason}（请确认私信截流私信为运行中）` };
  }
  if (reply.ok) return { ok: true, message: '已推送到私信系统，请到「线索待发」查看' };
  if (reply.status === 429 || saysDuplicate(reply.text)) return { ok: true, message: DUPLICATE_MESSAGE };
  return { ok: false, message: `推送失败 HTTP ${reply.status} @ ${target}` };
}

/**
 * The automatic push of the leads one merge added: all at once, not forced, without an online
 * check. Failed outcomes are only logged; the leads stay as stored.
 */
export function autoPushMergedLeads(leads: readonly LeadLike[]): Promise<DmOutcome[]> {
  const { logger } = dmEnv();
  try {
    if (!leads.length || !getLeadDmSettings().enabled) return Promise.resolve([]);
    return Promise.all(
      leads.map((lead) =>
        pushLeadToDm(lead, { force: false }).then(
          (outcome) => {
            if (!outcome.ok) logger.warn('[auto-dm]', outcome.message);
            return outcome;
          },
          (err: unknown) => {
            const message = failureReason(err);
            logger.warn('[auto-dm]', message);
            return { ok: false, message };
          },
        ),
      ),
    );
  } catch (err) {
    logger.warn('[auto-dm]', failureReason(err));
    return Promise.resolve([]);
  }
}
