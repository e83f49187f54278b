// One dig: reads a work's comments from the platform, judges them and reports the progress as
// stream events. Mining digs, monitoring probes and monitoring digs all run here.
import type { CollectorCommentRow, CollectorLeadRow } from '../../../common/collectorRows.ts';
import type { DigLogLine, DigResult, DigStreamEvent } from '../../../common/digStream.ts';
import { buildJudgeFilter, judgeComment, workBlacklistHit, type JudgeFilter } from './judge.ts';
import {
  EmptyReplyError, NotFoundError, RateLimitedError, TransientPlatformError, VerificationRequiredError,
  type PlatformComment, type PlatformConnector, type PlatformWork,
} from '../platform/connector.ts';
import { PLATFORM_WEB_HOST } from '../platform/links.ts';
import { textOf } from '../../../common/values.ts';
import { asCount, localDateTime } from './format.ts';
import type { Limiter } from './limiter.ts';

const MAX_COUNT = 100_000;

export interface DigRequest {
  awemeId: string;
  title: string;
  shareUrl: string;
  filter: JudgeFilter;
  existingCommentIds: Set<string>;
  existingLeadUids: Set<string>;
  firstDigCount: number;
  followDigCount: number;
  subCommentCount: number;
  followSubCommentCount: number;
  isFollowDig: boolean;
  monitorMode: boolean;
  monitorFirstRound: boolean;
  monitorProbe: boolean;
}

export interface DigTuning {
  /** Retries of a soft rate limit before the dig stops reading. */
  softRetries: number;
  /** Longest wait before retrying a soft rate limit (ms). */
  softWaitCapMs: number;
  /** Retries of a failed or empty read. */
  readRetries: number;
  retryBackoffMs: number;
}

export const DEFAULT_DIG_TUNING: DigTuning = { softRetries: 2, softWaitCapMs: 3000, readRetries: 2, retryBackoffMs: 500 };

export interface DigContext {
  platform: PlatformConnector;
  limiter: Limiter;
  /** Clock of the platform's times (comment ages). */
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal: AbortSignal;
  /** Writes one event; resolves when the stream can take more. */
  emit: (event: DigStreamEvent) => Promise<void>;
  tuning?: DigTuning;
}

const idList = (v: unknown): Set<string> =>
  new Set(Array.isArray(v) ? v.map(textOf).filter(Boolean) : []);

/** The request body as the dig uses it, or a Chinese reason why it cannot be dug. */
export function parseDigRequest(body: unknown): DigRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '请求体必须是 JSON 对象';
  const b = body as Record<string, unknown>;
  const awemeId = textOf(b.aweme_id).trim();
  if (!/^\d{1,32}$/.test(awemeId)) return '缺少有效的作品ID（aweme_id）';
  return {
    awemeId,
    title: textOf(b.title).trim(),
    shareUrl: textOf(b.share_url).trim(),
    filter: buildJudgeFilter(b),
    existingCommentIds: idList(b.existing_comment_ids),
    existingLeadUids: idList(b.existing_lead_uids),
    firstDigCount: asCount(b.first_dig_count, 2000, 0, MAX_COUNT),
    followDigCount: asCount(b.follow_dig_count, 300, 0, MAX_COUNT),
    subCommentCount: asCount(b.sub_comment_count, 500, 0, MAX_COUNT),
    followSubCommentCount: asCount(b.follow_sub_comment_count, 100, 0, MAX_COUNT),
    isFollowDig: b.is_follow_dig === true,
    monitorMode: b.monitor_mode === true,
    monitorFirstRound: b.monitor_first_round === true,
    monitorProbe: b.monitor_probe === true,
  };
}

class DigStopped extends Error {}

function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (err instanceof Error && err.name === 'AbortError');
}

function failureLine(err: unknown): DigLogLine {
  if (err instanceof EmptyReplyError) return { level: 'error', message: '评论获取失败：空响应' };
  if (err instanceof NotFoundError) return { level: 'error', message: `评论获取失败：${err.message}` };
  const reason = err instanceof Error && err.message ? err.message : '未知错误';
  return { level: 'error', message: `评论获取失败：${reason}` };
}

export async function runDig(req: DigRequest, ctx: DigContext): Promise<void> {
  const { platform, limiter, signal } = ctx;
  const tuning = ctx.tuning ?? DEFAULT_DIG_TUNING;
  const notable: DigLogLine[] = [];
  let rateLimited = false;
  let waitSeconds = 0;

  const log = async (level: DigLogLine['level'], message: string, keep = false): Promise<void> => {
    if (keep) notable.push({ level, message });
    await ctx.emit({ type: 'log', log: { level, message } });
  };

  /** One platform call under the shared bound, with the retries that soft limits and failed reads allow. */
  const call = async <T>(fn: () => Promise<T>): Promise<T> => {
    let softTries = 0;
    let readTries = 0;
    for (;;) {
      if (signal.aborted) throw new DigStopped();
      let retry: 'soft' | 'read';
      let waitMs: number;
      const release = await limiter.acquire(signal).catch(() => {
        throw new DigStopped();
      });
      try {
        return await fn();
      } catch (err) {
        if (isAbort(err, signal)) throw new DigStopped();
        if (err instanceof RateLimitedError && !err.hard && softTries < tuning.softRetries) {
          softTries += 1;
          retry = 'soft';
          waitMs = Math.min(tuning.softWaitCapMs, Math.max(0, err.waitSeconds * 1000));
        } else if ((err instanceof EmptyReplyError || err instanceof TransientPlatformError) && readTries < tuning.readRetries) {
          readTries += 1;
          retry = 'read';
          waitMs = tuning.retryBackoffMs;
        } else {
          throw err;
        }
      } finally {
        // The slot is given back before waiting, so a throttled dig does not hold others up.
        release();
      }
      if (retry === 'soft') await log('warn', `请求太频繁，${Math.ceil(waitMs / 1000)} 秒后重试`);
      else await log('info', '读取出错，正在重试');
      await ctx.sleep(waitMs, signal).catch(() => {
        throw new DigStopped();
      });
    }
  };

  const severe = async (err: RateLimitedError | VerificationRequiredError): Promise<void> => {
    const wait = err instanceof RateLimitedError && err.waitSeconds > 0 ? err.waitSeconds : 1800;
    const message = err instanceof RateLimitedError ? '抖音严重限流，平台暂停了评论读取' : '抖音要求人工验证（verify_check），请稍后再试';
    await ctx.emit({ type: 'severe_rate_limit', wait_seconds: wait, message });
  };

  const done = async (result: Partial<DigResult>): Promise<void> => {
    await ctx.emit({
      type: 'done',
      result: {
        comments: 0, leads: 0, logs: notable, rate_limited: rateLimited, wait_seconds: waitSeconds, expected: 0, probe_failed: false,
        ...result,
      },
    });
  };

  try {
    // The work's detail gives the online count (probes, monitoring) and the title.
    let detail: PlatformWork | null = null;
    try {
      detail = await call(() => platform.getWork(req.awemeId, { signal }));
    } catch (err) {
      if (err instanceof DigStopped) throw err;
      if (err instanceof RateLimitedError && err.hard) return await severe(err);
      if (err instanceof VerificationRequiredError) return await severe(err);
      const reason = err instanceof Error && err.message ? err.message : '未知错误';
      if (req.monitorProbe) {
        if (err instanceof RateLimitedError) {
          rateLimited = true;
          waitSeconds = err.waitSeconds;
        }
        notable.push({ level: 'warn', message: `评论数读取失败：${reason}` });
        return await done({ probe_failed: true });
      }
      if (err instanceof NotFoundError) {
        await ctx.emit({ type: 'error', message: reason });
        return;
      }
      if (err instanceof RateLimitedError) {
        rateLimited = true;
        waitSeconds = err.waitSeconds;
        await log('warn', '请求太频繁，本次拉取已停止，稍后继续', true);
        return await done({});
      }
      await log('warn', `作品详情读取失败（${reason}），继续拉取评论`);
    }
    const expected = detail?.commentCount ?? 0;
    if (req.monitorProbe) return await done({ expected });

    const title = detail?.title || req.title || req.awemeId;
    const blocked = workBlacklistHit(title, req.filter);
    if (blocked) {
      await log('info', `跳过作品：标题含作品黑名单词「${blocked}」 - ${title}`, true);
      return await done({ expected });
    }

    const followUp = req.monitorMode ? !req.monitorFirstRound : req.isFollowDig;
    const level1Limit = req.monitorMode || !followUp ? req.firstDigCount : req.followDigCount;
    const level2Limit = req.monitorMode || !followUp ? req.subCommentCount : req.followSubCommentCount;
    const workUrl = req.shareUrl || detail?.shareUrl || `https://${PLATFORM_WEB_HOST}/video/${req.awemeId}`;
    const kind = req.monitorMode ? '监控挖评' : followUp ? '追加挖掘' : '首次挖掘';
    await log('info', `开始拉取评论：${title}（${kind}，一级最多 ${level1Limit} 条，二级最多 ${level2Limit} 条）`);

    const seen = new Set(req.existingCommentIds);
    const leadUids = new Set(req.existingLeadUids);
    let read1 = 0;
    let read2 = 0;
    let newComments = 0;
    let newLeads = 0;
    let cursor = 0;
    let pageNo = 0;
    let failure: unknown = null;

    const judgeInto = (c: PlatformComment, rows: CollectorCommentRow[], leads: CollectorLeadRow[], lines: DigLogLine[]): void => {
      const v = judgeComment(
        { text: c.text, nickname: c.user.nickname, uid: c.user.uid, secUid: c.user.secUid, ipLabel: c.ipLabel, createdAt: c.createdAt },
        req.filter, ctx.now(), leadUids,
      );
      const time = localDateTime(c.createdAt);
      rows.push({
        comment_id: c.commentId,
        reply_to_comment_id: c.parentId,
        user_nickname: c.user.nickname,
        user_uid: c.user.uid,
        user_sec_uid: c.user.secUid,
        user_avatar_url: c.user.avatarUrl,
        content: c.text,
        work_title: title,
        work_url: workUrl,
        user_ip_label: c.ipLabel,
        level: c.level,
        digg_count: c.diggCount,
        is_peer: v.isPeer,
        is_lead: v.isLead,
        scan_reason: v.scanReason,
        comment_time: time,
      });
      if (!v.isLead || v.intentLevel === '') return;
      leads.push({
        comment_id: c.commentId,
        user_uid: c.user.uid,
        user_sec_uid: c.user.secUid,
        user_nickname: c.user.nickname,
        content: c.text,
        work_title: title,
        work_url: workUrl,
        user_ip_label: c.ipLabel,
        intent_level: v.intentLevel,
        matched_keyword: v.matchedKeyword,
        user_avatar_url: c.user.avatarUrl,
        level: c.level,
        comment_time: time,
        digg_count: c.diggCount,
      });
      lines.push({ level: 'success', message: `OK 新线索: ${c.user.nickname} - ${c.text}` });
    };

    reading: while (read1 < level1Limit) {
      let page;
      try {
        page = await call(() => platform.listComments(req.awemeId, cursor, level1Limit - read1, { signal }));
      } catch (err) {
        failure = err;
        break;
      }
      pageNo += 1;
      const rows: CollectorCommentRow[] = [];
      const leads: CollectorLeadRow[] = [];
      const lines: DigLogLine[] = [];
      let known = 0;
      const read2Before = read2;
      for (const c of page.comments.slice(0, level1Limit - read1)) {
        read1 += 1;
        if (seen.has(c.commentId)) {
          known += 1;
          continue;
        }
        seen.add(c.commentId);
        judgeInto(c, rows, leads, lines);
        let replyCursor = 0;
        while (c.replyCount > 0 && read2 < level2Limit) {
          let replies;
          try {
            replies = await call(() => platform.listReplies(req.awemeId, c.commentId, replyCursor, level2Limit - read2, { signal }));
          } catch (err) {
            failure = err;
            break;
          }
          for (const r of replies.comments.slice(0, level2Limit - read2)) {
            read2 += 1;
            if (seen.has(r.commentId)) continue;
            seen.add(r.commentId);
            judgeInto(r, rows, leads, lines);
          }
          if (!replies.hasMore) break;
          replyCursor = replies.cursor;
        }
        if (failure) break;
      }
      newComments += rows.length;
      newLeads += leads.length;
      if (rows.length > 0) {
        lines.unshift({ level: 'info', message: `评论页 ${pageNo}：读取一级 ${page.comments.length} 条、二级 ${read2 - read2Before} 条，新增 ${rows.length} 条，新线索 ${leads.length} 条` });
        await ctx.emit({ type: 'batch', logs: lines, comment_rows: rows, lead_rows: leads });
      }
      if (failure) break reading;
      // Newest first: on a follow-up, a known comment means everything older was read before.
      if (followUp && known > 0) break;
      if (!page.hasMore || page.comments.length === 0) break;
      cursor = page.cursor;
    }

    if (failure instanceof DigStopped) throw failure;
    if (failure instanceof RateLimitedError && failure.hard) return await severe(failure);
    if (failure instanceof VerificationRequiredError) return await severe(failure);
    if (failure instanceof RateLimitedError) {
      rateLimited = true;
      waitSeconds = failure.waitSeconds;
      await log('warn', '请求太频繁，本次拉取已停止，稍后继续', true);
    } else if (failure) {
      const line = failureLine(failure);
      await log(line.level, line.message, true);
    }
    // The failure has its own line above; the summary holds the work's title, platform text that
    // the page's rate-limit test must never see at warn or error level.
    await log(failure ? 'info' : 'success',
      `拉取完成：${title}，一级 ${read1} 条，二级 ${read2} 条，新增评论 ${newComments} 条，新线索 ${newLeads} 条`, true);
    await done({ comments: newComments, leads: newLeads, expected });
  } catch (err) {
    if (err instanceof DigStopped || signal.aborted) return;
    const reason = err instanceof Error && err.message ? err.message : '协议挖掘失败';
    await ctx.emit({ type: 'error', message: `协议挖掘失败：${reason}` }).catch(() => undefined);
  }
}
