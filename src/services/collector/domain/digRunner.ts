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
import { createIdListReader, digIdSet, type SharedIds } from './idSets.ts';
import { asCount, localDateTime } from './format.ts';
import type { DigMemory, ResumePoint } from './digMemory.ts';
import type { Limiter } from './limiter.ts';

const MAX_COUNT = 100_000;

export interface DigRequest {
  awemeId: string;
  title: string;
  shareUrl: string;
  filter: JudgeFilter;
  existingCommentIds: SharedIds;
  existingLeadUids: SharedIds;
  firstDigCount: number;
  followDigCount: number;
  subCommentCount: number;
  followSubCommentCount: number;
  isFollowDig: boolean;
  monitorMode: boolean;
  monitorFirstRound: boolean;
  monitorProbe: boolean;
  /** The work's comment count as the page knows it. */
  commentCount: number;
}

export interface DigTuning {
  /** Retries of a soft rate limit before the dig stops reading. */
  softRetries: number;
  /** Longest wait before retrying a soft rate limit (ms). */
  softWaitCapMs: number;
  /** Retries of a failed or empty read. */
  readRetries: number;
  retryBackoffMs: number;
  /** Longest wait for one platform call of a dig (ms); a call past it counts as a failed read. */
  callTimeoutMs: number;
  /** Longest wait for the count read of a probe (ms): the page gives a probe 15 s in all. */
  probeCallTimeoutMs: number;
  /** Reading time of a mining dig (ms), on the platform's clock: the page gives a dig 600 s. */
  digTimeLimitMs: number;
  /** Reading time of a monitoring dig (ms): the page gives one 180 s. */
  monitorDigTimeLimitMs: number;
  /** Pages of first-level comments one dig reads at most, and pages of replies of one comment. */
  maxCommentPages: number;
  maxReplyPages: number;
}

export const DEFAULT_DIG_TUNING: DigTuning = {
  softRetries: 2,
  softWaitCapMs: 3000,
  readRetries: 2,
  retryBackoffMs: 500,
  callTimeoutMs: 20_000,
  probeCallTimeoutMs: 10_000,
  digTimeLimitMs: 540_000,
  monitorDigTimeLimitMs: 150_000,
  maxCommentPages: 1000,
  maxReplyPages: 300,
};

export interface DigContext {
  platform: PlatformConnector;
  /** Slots of the digs' platform reads. */
  limiter: Limiter;
  /** Slots that digs never hold: the count read of a probe goes there, so digs cannot starve it. */
  quickLimiter: Limiter;
  memory: DigMemory;
  /** Clock of the platform's times (comment ages, the dig's reading time). */
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal: AbortSignal;
  /** Writes one event; resolves when the stream can take more. */
  emit: (event: DigStreamEvent) => Promise<void>;
  tuning?: DigTuning;
}

const readCommentIds = createIdListReader();
const readLeadUids = createIdListReader();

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
    existingCommentIds: readCommentIds(b.existing_comment_ids),
    existingLeadUids: readLeadUids(b.existing_lead_uids),
    firstDigCount: asCount(b.first_dig_count, 2000, 0, MAX_COUNT),
    followDigCount: asCount(b.follow_dig_count, 300, 0, MAX_COUNT),
    subCommentCount: asCount(b.sub_comment_count, 500, 0, MAX_COUNT),
    followSubCommentCount: asCount(b.follow_sub_comment_count, 100, 0, MAX_COUNT),
    isFollowDig: b.is_follow_dig === true,
    monitorMode: b.monitor_mode === true,
    monitorFirstRound: b.monitor_first_round === true,
    monitorProbe: b.monitor_probe === true,
    commentCount: asCount(b.comment_count, 0, 0, Number.MAX_SAFE_INTEGER),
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

/** Failures that concern the whole platform end the dig; any other failure of one reply read skips that comment. */
const endsTheDig = (err: unknown): boolean =>
  err instanceof DigStopped || err instanceof RateLimitedError || err instanceof VerificationRequiredError;

/** Our own words for a skipped reply read: platform text and the page's rate-limit words stay out. */
function replySkipReason(err: unknown): string {
  if (err instanceof NotFoundError) return '评论不存在或已删除';
  if (err instanceof TransientPlatformError && err.message === CALL_TIMEOUT_TEXT) return CALL_TIMEOUT_TEXT;
  return '平台读取出错';
}

const CALL_TIMEOUT_TEXT = '平台响应超时';

type PhaseEnd = 'end' | 'limit' | 'known' | 'time' | 'stalled' | 'failure';

export async function runDig(req: DigRequest, ctx: DigContext): Promise<void> {
  const { platform, signal } = ctx;
  const tuning = ctx.tuning ?? DEFAULT_DIG_TUNING;
  const notable: DigLogLine[] = [];
  let rateLimited = false;
  let waitSeconds = 0;

  const log = async (level: DigLogLine['level'], message: string, keep = false): Promise<void> => {
    if (keep) notable.push({ level, message });
    await ctx.emit({ type: 'log', log: { level, message } });
  };

  // The time limit of the calls in flight: one timer for the whole dig, armed for the oldest call
  // and re-armed when it fires (a timer and a combined signal per call cost a fast dig a third of its speed).
  const inFlight = new Map<AbortController, { endsAt: number; timedOut: boolean }>();
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    if (watchdog || inFlight.size === 0) return;
    let soonest = Infinity;
    for (const w of inFlight.values()) soonest = Math.min(soonest, w.endsAt);
    watchdog = setTimeout(() => {
      watchdog = null;
      const now = Date.now();
      for (const [control, w] of inFlight) {
        if (w.endsAt <= now) {
          w.timedOut = true;
          control.abort();
        }
      }
      arm();
    }, Math.max(0, soonest - Date.now()));
  };
  const onDigAbort = (): void => {
    for (const control of inFlight.keys()) control.abort();
  };
  signal.addEventListener('abort', onDigAbort, { once: true });
  const watchCall = (timeoutMs: number) => {
    const control = new AbortController();
    const entry = { endsAt: Date.now() + timeoutMs, timedOut: false };
    inFlight.set(control, entry);
    arm();
    return {
      signal: control.signal,
      timedOut: () => entry.timedOut,
      // The timer stays armed between calls; it finds nothing due and lapses, or the dig's end clears it.
      end: () => inFlight.delete(control),
    };
  };

  /**
   * One platform call in a slot of `limiter`, with its own time limit, and the retries that soft
   * limits and failed reads allow.
   */
  const call = async <T>(fn: (callSignal: AbortSignal) => Promise<T>, limiter = ctx.limiter, timeoutMs = tuning.callTimeoutMs): Promise<T> => {
    let softTries = 0;
    let readTries = 0;
    for (;;) {
      if (signal.aborted) throw new DigStopped();
      let retry: 'soft' | 'read';
      let waitMs: number;
      const release = await limiter.acquire(signal).catch(() => {
        throw new DigStopped();
      });
      const watch = watchCall(timeoutMs);
      try {
        return await fn(watch.signal);
      } catch (caught) {
        // A call past its time limit is a failed read, not the end of the dig.
        const timedOut = watch.timedOut();
        const err = timedOut && !signal.aborted ? new TransientPlatformError(CALL_TIMEOUT_TEXT) : caught;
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
        watch.end();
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
    await digBody();
  } finally {
    if (watchdog) clearTimeout(watchdog);
    signal.removeEventListener('abort', onDigAbort);
  }

  async function digBody(): Promise<void> {
  try {
    // The work's detail gives the online count (probes, monitoring) and the title.
    let detail: PlatformWork | null = null;
    try {
      detail = req.monitorProbe
        ? await call((s) => platform.getWork(req.awemeId, { signal: s }), ctx.quickLimiter, tuning.probeCallTimeoutMs)
        : await call((s) => platform.getWork(req.awemeId, { signal: s }));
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
    // No comment-level words here: the page takes lines that hold them for comment lines.
    await log('info', `开始拉取评论：${title}（${kind}，评论最多 ${level1Limit} 条，回复最多 ${level2Limit} 条）`);

    const deadline = ctx.now() + (req.monitorMode ? tuning.monitorDigTimeLimitMs : tuning.digTimeLimitMs);
    const memory = ctx.memory.workFor(req.awemeId);
    const resume = followUp ? await ctx.memory.resumeOf(req.awemeId) : null;
    // Growth of the online count that the new first-level comments do not explain is new replies
    // under known comments; a follow-up reads on past the first known comment while some is left.
    const baseline = memory.expected >= 0 ? memory.expected : req.commentCount;
    let unexplained = followUp && baseline > 0 ? expected - baseline : 0;

    const seen = digIdSet(req.existingCommentIds);
    const leadUids = digIdSet(req.existingLeadUids);
    let read1 = 0;
    let read2 = 0;
    let newComments = 0;
    let newLeads = 0;
    let pageNo = 0;
    let failure: unknown = null;
    let timeUp = false;
    /** Comments whose replies were cut by the time limit: the next dig reads them first. */
    const partial: string[] = [];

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

    /** Reads the replies of one comment into the batch; a failed read skips them with a line. Answers how many were new. */
    const readReplies = async (c: Pick<PlatformComment, 'commentId'>, limit2: number, rows: CollectorCommentRow[], leads: CollectorLeadRow[], lines: DigLogLine[]): Promise<number> => {
      let found = 0;
      let replyCursor = 0;
      for (let pages = 0; read2 < limit2; pages += 1) {
        if (ctx.now() >= deadline) {
          timeUp = true;
          partial.push(c.commentId);
          break;
        }
        if (pages >= tuning.maxReplyPages) {
          lines.push({ level: 'info', message: `回复翻页已达 ${tuning.maxReplyPages} 页，不再读取该评论的回复` });
          break;
        }
        let replies;
        try {
          replies = await call((s) => platform.listReplies(req.awemeId, c.commentId, replyCursor, limit2 - read2, { signal: s }));
        } catch (err) {
          if (endsTheDig(err)) throw err;
          lines.push({ level: 'info', message: `回复读取失败（${replySkipReason(err)}），已跳过该评论的回复，继续拉取` });
          break;
        }
        for (const r of replies.comments.slice(0, limit2 - read2)) {
          read2 += 1;
          if (seen.has(r.commentId)) continue;
          seen.add(r.commentId);
          judgeInto(r, rows, leads, lines);
          found += 1;
        }
        if (!replies.hasMore) break;
        if (replies.comments.length === 0) {
          lines.push({ level: 'info', message: '回复页没有内容却提示还有更多，不再读取该评论的回复' });
          break;
        }
        if (replies.cursor === replyCursor) {
          lines.push({ level: 'info', message: '回复翻页位置未前进，不再读取该评论的回复' });
          break;
        }
        replyCursor = replies.cursor;
      }
      return found;
    };

    /** Reads first-level pages from `start` on; answers why it stopped and the cursor of the next page. */
    const readPages = async (start: number, limit1: number, limit2: number, stopAtKnown: boolean): Promise<{ end: PhaseEnd; next: number }> => {
      let cursor = start;
      let phase1 = 0;
      const phase2Start = read2;
      const limit2Total = (): number => phase2Start + limit2;
      for (let pages = 0; phase1 < limit1; pages += 1) {
        if (ctx.now() >= deadline) return { end: 'time', next: cursor };
        if (pages >= tuning.maxCommentPages) {
          await log('info', `评论翻页已达 ${tuning.maxCommentPages} 页，本次不再翻页`);
          return { end: 'limit', next: cursor };
        }
        let page;
        try {
          page = await call((s) => platform.listComments(req.awemeId, cursor, limit1 - phase1, { signal: s }));
        } catch (err) {
          failure = err;
          return { end: 'failure', next: cursor };
        }
        pageNo += 1;
        const rows: CollectorCommentRow[] = [];
        const leads: CollectorLeadRow[] = [];
        const lines: DigLogLine[] = [];
        let known = 0;
        const read1Before = read1;
        const read2Before = read2;
        try {
          for (const c of page.comments.slice(0, limit1 - phase1)) {
            if (timeUp) break;
            phase1 += 1;
            read1 += 1;
            const before = memory.replyCounts.get(c.commentId);
            if (c.replyCount > 0) memory.replyCounts.set(c.commentId, c.replyCount);
            if (seen.has(c.commentId)) {
              known += 1;
              // New replies under a comment the page holds: only where its reply count grew.
              if (followUp && unexplained > 0 && c.replyCount > (before ?? 0)) {
                unexplained -= await readReplies(c, limit2Total(), rows, leads, lines);
              }
              continue;
            }
            seen.add(c.commentId);
            judgeInto(c, rows, leads, lines);
            unexplained -= 1;
            if (c.replyCount > 0) unexplained -= await readReplies(c, limit2Total(), rows, leads, lines);
          }
        } catch (err) {
          failure = err;
        }
        newComments += rows.length;
        newLeads += leads.length;
        if (rows.length > 0) {
          lines.unshift({ level: 'info', message: `评论页 ${pageNo}：读取一级 ${read1 - read1Before} 条、二级 ${read2 - read2Before} 条，新增 ${rows.length} 条，新线索 ${leads.length} 条` });
        }
        if (lines.length > 0) await ctx.emit({ type: 'batch', logs: lines, comment_rows: rows, lead_rows: leads });
        if (failure) return { end: 'failure', next: cursor };
        // Out of time within the page: the next dig reads this page again, its known comments skipped.
        if (timeUp) return { end: 'time', next: cursor };
        // Newest first: on a follow-up, a known comment means everything older was read before.
        if (stopAtKnown && known > 0 && unexplained <= 0) return { end: 'known', next: page.cursor };
        if (!page.hasMore) return { end: 'end', next: 0 };
        if (page.comments.length === 0) {
          await log('info', '评论页没有内容却提示还有更多，本次不再翻页');
          return { end: 'stalled', next: cursor };
        }
        if (page.cursor === cursor) {
          await log('info', '评论翻页位置未前进，本次不再翻页');
          return { end: 'stalled', next: cursor };
        }
        cursor = page.cursor;
      }
      return { end: 'limit', next: cursor };
    };

    const first = await readPages(0, level1Limit, level2Limit, followUp);
    let ranOutOfTime = first.end === 'time';
    let cut: ResumePoint | null = resume;
    if (ranOutOfTime && (!followUp || !resume)) {
      // Where this dig stopped, with what it still had leave to read: the next dig goes on there.
      cut = { cursor: first.next, left1: Math.max(0, level1Limit - read1), left2: Math.max(0, level2Limit - read2), partial: [...partial], stopAtKnown: followUp };
    } else if (!followUp) {
      cut = null;
    } else if (resume && (first.end === 'known' || first.end === 'limit')) {
      // A dig that ran out of time left older comments unread: this one carries on there, within
      // what that dig still had leave to read.
      await log('info', '继续读取上次未读完的较早评论');
      const before1 = read1;
      const limit2 = read2 + resume.left2;
      const rows: CollectorCommentRow[] = [];
      const leads: CollectorLeadRow[] = [];
      const lines: DigLogLine[] = [];
      const pending = [...resume.partial];
      try {
        while (pending.length > 0 && !timeUp) await readReplies({ commentId: pending.shift()! }, limit2, rows, leads, lines);
      } catch (err) {
        failure = err;
      }
      newComments += rows.length;
      newLeads += leads.length;
      if (rows.length > 0 || lines.length > 0) await ctx.emit({ type: 'batch', logs: lines, comment_rows: rows, lead_rows: leads });
      const more = failure || timeUp
        ? { end: (failure ? 'failure' : 'time') as PhaseEnd, next: resume.cursor }
        : await readPages(resume.cursor, resume.left1, Math.max(0, limit2 - read2), resume.stopAtKnown);
      ranOutOfTime = more.end === 'time';
      if (ranOutOfTime) {
        cut = {
          cursor: more.next, left1: Math.max(0, resume.left1 - (read1 - before1)), left2: Math.max(0, limit2 - read2),
          partial: [...new Set([...partial, ...pending])], stopAtKnown: resume.stopAtKnown,
        };
      } else if (more.end !== 'failure') {
        cut = null;
      }
    } else if (first.end === 'end') {
      cut = null;
    }
    await ctx.memory.setResume(req.awemeId, cut);
    if (!failure && !ranOutOfTime) memory.expected = expected;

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
    if (ranOutOfTime) {
      // Not a rate limit: none of the words the page pauses on.
      await log('info', '本次拉取已到单次时长，先结束并保存已读取的评论，下次接着读取更早的评论', true);
    }
    // The failure has its own line above; the summary holds the work's title, platform text that
    // the page's rate-limit test must never see at warn or error level.
    await log(failure ? 'info' : 'success',
      `拉取完成：${title}，读取评论 ${read1} 条、回复 ${read2} 条，新增评论 ${newComments} 条，新增线索 ${newLeads} 条`, true);
    await done({ comments: newComments, leads: newLeads, expected });
  } catch (err) {
    if (err instanceof DigStopped || signal.aborted) return;
    const reason = err instanceof Error && err.message ? err.message : '协议挖掘失败';
    await ctx.emit({ type: 'error', message: `协议挖掘失败：${reason}` }).catch(() => undefined);
  }
  }
}
