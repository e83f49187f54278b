// One dig: reads a work's comments from the platform, judges them and reports the progress as
// stream events. Mining digs, monitoring probes and monitoring digs all run here.
import type { DigLogLine, DigResult, DigStreamEvent } from '../../../common/digStream.ts';
import {
  EmptyReplyError, NotFoundError, RateLimitedError, VerificationRequiredError, type PlatformConnector, type PlatformWork,
} from '../platform/connector.ts';
import { PLATFORM_WEB_HOST } from '../platform/links.ts';
import { createDigCalls, DigStopped, type DigCalls } from './digCalls.ts';
import type { DigMemory, ResumePoint } from './digMemory.ts';
import { CommentReading, type PagesRead } from './digReading.ts';
import type { DigRequest } from './digRequest.ts';
import { DEFAULT_DIG_TUNING, type DigTuning } from './digTuning.ts';
import { digIdSet } from './idSets.ts';
import { CommentJudge, workBlacklistHit } from './judge.ts';
import type { Limiter } from './limiter.ts';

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

/** How much a dig reads, and how its lines and rows name the work. */
interface ReadingPlan {
  title: string;
  workUrl: string;
  /** The line's name of the dig. */
  kind: string;
  followUp: boolean;
  level1Limit: number;
  level2Limit: number;
}

/** The comments a dig read, and whether its reading time ran out. */
interface CommentsRead {
  reading: CommentReading;
  ranOutOfTime: boolean;
}

/** What a dig leaves for the next dig of the work: where the older comments continue. */
interface NextStart {
  cut: ResumePoint | null;
  ranOutOfTime: boolean;
}

function failureLine(err: unknown): DigLogLine {
  if (err instanceof EmptyReplyError) return { level: 'error', message: '评论获取失败：空响应' };
  if (err instanceof NotFoundError) return { level: 'error', message: `评论获取失败：${err.message}` };
  const reason = err instanceof Error && err.message ? err.message : '未知错误';
  return { level: 'error', message: `评论获取失败：${reason}` };
}

const STOPPED_BY_RATE_LIMIT = '请求太频繁，本次拉取已停止，稍后继续';

export async function runDig(req: DigRequest, ctx: DigContext): Promise<void> {
  const dig = new Dig(req, ctx);
  try {
    await dig.run();
  } catch (err) {
    await dig.fail(err);
  } finally {
    dig.calls.dispose();
  }
}

class Dig {
  readonly calls: DigCalls;
  private readonly tuning: DigTuning;
  /** The lines the done event repeats. */
  private readonly notable: DigLogLine[] = [];
  private rateLimited = false;
  private waitSeconds = 0;

  constructor(private readonly req: DigRequest, private readonly ctx: DigContext) {
    this.tuning = ctx.tuning ?? DEFAULT_DIG_TUNING;
    this.calls = createDigCalls({
      signal: ctx.signal, limiter: ctx.limiter, sleep: ctx.sleep, tuning: this.tuning, log: (level, message) => this.log(level, message),
    });
  }

  async run(): Promise<void> {
    const { req } = this;
    const detail = await this.readDetail();
    if (!detail) return;
    const expected = detail.work?.commentCount ?? 0;
    if (req.monitorProbe) return this.done({ expected });

    const title = detail.work?.title || req.title || req.awemeId;
    const blocked = workBlacklistHit(title, req.filter);
    if (blocked) {
      await this.log('info', `跳过作品：标题含作品黑名单词「${blocked}」 - ${title}`, true);
      return this.done({ expected });
    }
    const plan = this.planReading(detail.work, title);
    // No comment-level words here: the page takes lines that hold them for comment lines.
    await this.log('info', `开始拉取评论：${title}（${plan.kind}，评论最多 ${plan.level1Limit} 条，回复最多 ${plan.level2Limit} 条）`);
    const read = await this.readComments(plan, expected);
    await this.finish(plan, read, expected);
  }

  /** Any failure but a stop ends the dig with an error event. */
  async fail(err: unknown): Promise<void> {
    if (err instanceof DigStopped || this.ctx.signal.aborted) return;
    const reason = err instanceof Error && err.message ? err.message : '协议挖掘失败';
    await this.ctx.emit({ type: 'error', message: `协议挖掘失败：${reason}` }).catch(() => undefined);
  }

  /**
   * The work's detail gives the online count (probes, monitoring) and the title. A failed read
   * ends a probe; a dig reads on without it, unless the work is gone or the platform limits it.
   * Null: the dig ended here, its last event sent.
   */
  private async readDetail(): Promise<{ work: PlatformWork | null } | null> {
    const { req, ctx } = this;
    const getWork = (s: AbortSignal) => ctx.platform.getWork(req.awemeId, { signal: s });
    try {
      const work = req.monitorProbe
        ? await this.calls.call(getWork, ctx.quickLimiter, this.tuning.probeCallTimeoutMs)
        : await this.calls.call(getWork);
      return { work };
    } catch (err) {
      if (await this.endedBySevereLimit(err)) return null;
      const reason = err instanceof Error && err.message ? err.message : '未知错误';
      if (req.monitorProbe) {
        if (err instanceof RateLimitedError) this.noteRateLimit(err);
        this.notable.push({ level: 'warn', message: `评论数读取失败：${reason}` });
        await this.done({ probe_failed: true });
        return null;
      }
      if (err instanceof NotFoundError) {
        await ctx.emit({ type: 'error', message: reason });
        return null;
      }
      if (err instanceof RateLimitedError) {
        this.noteRateLimit(err);
        await this.log('warn', STOPPED_BY_RATE_LIMIT, true);
        await this.done({});
        return null;
      }
      await this.log('warn', `作品详情读取失败（${reason}），继续拉取评论`);
      return { work: null };
    }
  }

  private planReading(work: PlatformWork | null, title: string): ReadingPlan {
    const { req } = this;
    const followUp = req.monitorMode ? !req.monitorFirstRound : req.isFollowDig;
    const firstLimits = req.monitorMode || !followUp;
    return {
      title,
      workUrl: req.shareUrl || work?.shareUrl || `https://${PLATFORM_WEB_HOST}/video/${req.awemeId}`,
      kind: req.monitorMode ? '监控挖评' : followUp ? '追加挖掘' : '首次挖掘',
      followUp,
      level1Limit: firstLimits ? req.firstDigCount : req.followDigCount,
      level2Limit: firstLimits ? req.subCommentCount : req.followSubCommentCount,
    };
  }

  /** Reads the comments within the dig's reading time, and keeps where the next dig of the work goes on. */
  private async readComments(plan: ReadingPlan, expected: number): Promise<CommentsRead> {
    const { req, ctx } = this;
    const deadline = ctx.now() + (req.monitorMode ? this.tuning.monitorDigTimeLimitMs : this.tuning.digTimeLimitMs);
    const memory = ctx.memory.workFor(req.awemeId);
    const resume = plan.followUp ? await ctx.memory.resumeOf(req.awemeId) : null;
    // Growth of the online count that the new first-level comments do not explain is new replies
    // under known comments; a follow-up reads on past the first known comment while some is left.
    const baseline = memory.expected >= 0 ? memory.expected : req.commentCount;
    const reading = new CommentReading({
      awemeId: req.awemeId,
      platform: ctx.platform,
      calls: this.calls,
      judging: { title: plan.title, workUrl: plan.workUrl, judge: new CommentJudge(req.filter), now: () => ctx.now(), leadUids: digIdSet(req.existingLeadUids) },
      seen: digIdSet(req.existingCommentIds),
      replyCounts: memory.replyCounts,
      followUp: plan.followUp,
      unexplained: plan.followUp && baseline > 0 ? expected - baseline : 0,
      deadline,
      now: () => ctx.now(),
      tuning: this.tuning,
      emit: (event) => ctx.emit(event),
      log: (level, message) => this.log(level, message),
    });
    const first = await reading.readPages(0, plan.level1Limit, plan.level2Limit, plan.followUp);
    const next = await this.afterFirstPass(first, resume, reading, plan);
    await ctx.memory.setResume(req.awemeId, next.cut);
    if (!reading.failure && !next.ranOutOfTime) memory.expected = expected;
    return { reading, ranOutOfTime: next.ranOutOfTime };
  }

  /** Where the next dig starts once the newest comments are read; a follow-up first carries on where an earlier dig stopped. */
  private async afterFirstPass(first: PagesRead, resume: ResumePoint | null, reading: CommentReading, plan: ReadingPlan): Promise<NextStart> {
    const { followUp } = plan;
    if (first.end === 'time' && (!followUp || !resume)) {
      // Where this dig stopped, with what it still had leave to read: the next dig goes on there.
      const cut = {
        cursor: first.next, left1: Math.max(0, plan.level1Limit - reading.read1), left2: Math.max(0, plan.level2Limit - reading.read2),
        partial: [...reading.partial], stopAtKnown: followUp,
      };
      return { cut, ranOutOfTime: true };
    }
    if (!followUp) return { cut: null, ranOutOfTime: false };
    if (resume && (first.end === 'known' || first.end === 'limit')) return this.carryOn(resume, reading);
    return { cut: first.end === 'end' ? null : resume, ranOutOfTime: first.end === 'time' };
  }

  /**
   * A dig that ran out of time left older comments unread: this one carries on there, within what
   * that dig still had leave to read.
   */
  private async carryOn(resume: ResumePoint, reading: CommentReading): Promise<NextStart> {
    await this.log('info', '继续读取上次未读完的较早评论');
    const before1 = reading.read1;
    const replyLimit = reading.read2 + resume.left2;
    const pending = await reading.readLeftReplies(resume.partial, replyLimit);
    const more: PagesRead = reading.failure || reading.timeUp
      ? { end: reading.failure ? 'failure' : 'time', next: resume.cursor }
      : await reading.readPages(resume.cursor, resume.left1, Math.max(0, replyLimit - reading.read2), resume.stopAtKnown);
    if (more.end === 'time') {
      const cut = {
        cursor: more.next, left1: Math.max(0, resume.left1 - (reading.read1 - before1)), left2: Math.max(0, replyLimit - reading.read2),
        partial: [...new Set([...reading.partial, ...pending])], stopAtKnown: resume.stopAtKnown,
      };
      return { cut, ranOutOfTime: true };
    }
    // A failed carry-on keeps the earlier point: the next dig tries again from there.
    return { cut: more.end === 'failure' ? resume : null, ranOutOfTime: false };
  }

  /** The failure's line, the time-limit line and the summary, then the done event. */
  private async finish(plan: ReadingPlan, { reading, ranOutOfTime }: CommentsRead, expected: number): Promise<void> {
    const { failure } = reading;
    if (await this.endedBySevereLimit(failure)) return;
    if (failure instanceof RateLimitedError) {
      this.noteRateLimit(failure);
      await this.log('warn', STOPPED_BY_RATE_LIMIT, true);
    } else if (failure) {
      const line = failureLine(failure);
      await this.log(line.level, line.message, true);
    }
    if (ranOutOfTime) {
      // Not a rate limit: none of the words the page pauses on.
      await this.log('info', '本次拉取已到单次时长，先结束并保存已读取的评论，下次接着读取更早的评论', true);
    }
    // The failure has its own line above; the summary holds the work's title, platform text that
    // the page's rate-limit test must never see at warn or error level.
    await this.log(failure ? 'info' : 'success',
      `拉取完成：${plan.title}，读取评论 ${reading.read1} 条、回复 ${reading.read2} 条，新增评论 ${reading.newComments} 条，新增线索 ${reading.newLeads} 条`, true);
    await this.done({ comments: reading.newComments, leads: reading.newLeads, expected });
  }

  /**
   * A hard rate limit or a verification request ends the dig with a severe_rate_limit event
   * (true); a stop ends it with nothing more.
   */
  private async endedBySevereLimit(err: unknown): Promise<boolean> {
    if (err instanceof DigStopped) throw err;
    if (!(err instanceof VerificationRequiredError || (err instanceof RateLimitedError && err.hard))) return false;
    const wait = err instanceof RateLimitedError && err.waitSeconds > 0 ? err.waitSeconds : 1800;
    const message = err instanceof RateLimitedError ? '抖音严重限流，平台暂停了评论读取' : '抖音要求人工验证（verify_check），请稍后再试';
    await this.ctx.emit({ type: 'severe_rate_limit', wait_seconds: wait, message });
    return true;
  }

  private noteRateLimit(err: RateLimitedError): void {
    this.rateLimited = true;
    this.waitSeconds = err.waitSeconds;
  }

  private async log(level: DigLogLine['level'], message: string, keep = false): Promise<void> {
    if (keep) this.notable.push({ level, message });
    await this.ctx.emit({ type: 'log', log: { level, message } });
  }

  private async done(result: Partial<DigResult>): Promise<void> {
    await this.ctx.emit({
      type: 'done',
      result: {
        comments: 0, leads: 0, logs: this.notable, rate_limited: this.rateLimited, wait_seconds: this.waitSeconds, expected: 0, probe_failed: false,
        ...result,
      },
    });
  }
}
