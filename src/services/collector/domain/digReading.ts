// Reading one dig's comments: first-level pages, newest first, and the replies under them, within
// the dig's limits and reading time. Each page goes out as one batch of judged rows.
import type { DigLogLine, DigStreamEvent } from '../../../common/digStream.ts';
import {
  NotFoundError, RateLimitedError, TransientPlatformError, VerificationRequiredError, type PlatformComment, type PlatformConnector,
} from '../platform/connector.ts';
import { CALL_TIMEOUT_TEXT, DigStopped, type DigCalls } from './digCalls.ts';
import { addJudgedComment, batchEvent, emptyBatch, type DigBatch, type RowJudging } from './digRows.ts';
import type { DigTuning } from './digTuning.ts';
import type { IdSet } from './idSets.ts';

/** Why a run over first-level pages stopped. */
export type PagesEnd = 'end' | 'limit' | 'known' | 'time' | 'stalled' | 'failure';

export interface PagesRead {
  end: PagesEnd;
  /** Cursor of the page after the last one read (0 when there is none). */
  next: number;
}

export interface CommentReadingSetup {
  awemeId: string;
  platform: PlatformConnector;
  calls: DigCalls;
  judging: RowJudging;
  /** Ids of the comments the page holds, and of those this dig read. */
  seen: IdSet;
  /** Reply counts of first-level comments when they were last read, kept from dig to dig. */
  replyCounts: Map<string, number>;
  /** A follow-up looks for new replies under the comments the page holds. */
  followUp: boolean;
  /** Growth of the online count that new first-level comments do not explain: new replies under known comments. */
  unexplained: number;
  /** End of the reading time, on the platform's clock. */
  deadline: number;
  now: () => number;
  tuning: Pick<DigTuning, 'maxCommentPages' | 'maxReplyPages'>;
  emit: (event: DigStreamEvent) => Promise<void>;
  log: (level: DigLogLine['level'], message: string) => Promise<void>;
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

export class CommentReading {
  /** First-level comments and replies read, known ones included. */
  read1 = 0;
  read2 = 0;
  /** New comments and leads sent in batches. */
  newComments = 0;
  newLeads = 0;
  /** The failure that stopped the reading, if one did. */
  failure: unknown = null;
  /** The reading time ran out. */
  timeUp = false;
  /** Comments whose replies were cut by the time limit: the next dig reads them first. */
  readonly partial: string[] = [];
  private pageNo = 0;
  private unexplained: number;

  constructor(private readonly setup: CommentReadingSetup) {
    this.unexplained = setup.unexplained;
  }

  /** Reads first-level pages from `start` on, up to `limit1` of them and `limit2` further replies. */
  async readPages(start: number, limit1: number, limit2: number, stopAtKnown: boolean): Promise<PagesRead> {
    const { setup } = this;
    const replyLimit = this.read2 + limit2;
    let cursor = start;
    let phase1 = 0;
    for (let pages = 0; phase1 < limit1; pages += 1) {
      if (setup.now() >= setup.deadline) return { end: 'time', next: cursor };
      if (pages >= setup.tuning.maxCommentPages) {
        await setup.log('info', `评论翻页已达 ${setup.tuning.maxCommentPages} 页，本次不再翻页`);
        return { end: 'limit', next: cursor };
      }
      let page;
      try {
        page = await setup.calls.call((s) => setup.platform.listComments(setup.awemeId, cursor, limit1 - phase1, { signal: s }));
      } catch (err) {
        this.failure = err;
        return { end: 'failure', next: cursor };
      }
      this.pageNo += 1;
      const before = { read1: this.read1, read2: this.read2 };
      const batch = emptyBatch();
      const { read, known } = await this.judgePage(page.comments.slice(0, limit1 - phase1), replyLimit, batch);
      phase1 += read;
      await this.sendPage(batch, before);
      if (this.failure) return { end: 'failure', next: cursor };
      // Out of time within the page: the next dig reads this page again, its known comments skipped.
      if (this.timeUp) return { end: 'time', next: cursor };
      // Newest first: on a follow-up, a known comment means everything older was read before.
      if (stopAtKnown && known > 0 && this.unexplained <= 0) return { end: 'known', next: page.cursor };
      if (!page.hasMore) return { end: 'end', next: 0 };
      if (page.comments.length === 0) {
        await setup.log('info', '评论页没有内容却提示还有更多，本次不再翻页');
        return { end: 'stalled', next: cursor };
      }
      if (page.cursor === cursor) {
        await setup.log('info', '评论翻页位置未前进，本次不再翻页');
        return { end: 'stalled', next: cursor };
      }
      cursor = page.cursor;
    }
    return { end: 'limit', next: cursor };
  }

  /** Reads on in the replies of comments an earlier dig left half read; answers those it did not come to. */
  async readLeftReplies(commentIds: readonly string[], replyLimit: number): Promise<string[]> {
    const pending = [...commentIds];
    const batch = emptyBatch();
    try {
      while (pending.length > 0 && !this.timeUp) await this.readReplies(pending.shift()!, replyLimit, batch);
    } catch (err) {
      this.failure = err;
    }
    this.newComments += batch.rows.length;
    this.newLeads += batch.leads.length;
    if (batch.rows.length > 0 || batch.lines.length > 0) await this.setup.emit(batchEvent(batch));
    return pending;
  }

  /** Judges the new comments of one page and reads their replies; answers how many it read and how many were known. */
  private async judgePage(comments: PlatformComment[], replyLimit: number, batch: DigBatch): Promise<{ read: number; known: number }> {
    const { seen, replyCounts, followUp } = this.setup;
    let read = 0;
    let known = 0;
    try {
      for (const c of comments) {
        if (this.timeUp) break;
        read += 1;
        this.read1 += 1;
        const before = replyCounts.get(c.commentId);
        if (c.replyCount > 0) replyCounts.set(c.commentId, c.replyCount);
        if (seen.has(c.commentId)) {
          known += 1;
          // New replies under a comment the page holds: only where its reply count grew.
          if (followUp && this.unexplained > 0 && c.replyCount > (before ?? 0)) {
            this.unexplained -= await this.readReplies(c.commentId, replyLimit, batch);
          }
          continue;
        }
        seen.add(c.commentId);
        addJudgedComment(batch, c, this.setup.judging);
        this.unexplained -= 1;
        if (c.replyCount > 0) this.unexplained -= await this.readReplies(c.commentId, replyLimit, batch);
      }
    } catch (err) {
      this.failure = err;
    }
    return { read, known };
  }

  /** Sends a page's batch, headed by the page's counts when it holds new comments. */
  private async sendPage(batch: DigBatch, before: { read1: number; read2: number }): Promise<void> {
    this.newComments += batch.rows.length;
    this.newLeads += batch.leads.length;
    if (batch.rows.length > 0) {
      batch.lines.unshift({
        level: 'info',
        message: `评论页 ${this.pageNo}：读取一级 ${this.read1 - before.read1} 条、二级 ${this.read2 - before.read2} 条，新增 ${batch.rows.length} 条，新线索 ${batch.leads.length} 条`,
      });
    }
    if (batch.lines.length > 0) await this.setup.emit(batchEvent(batch));
  }

  /**
   * Reads the replies of one comment into the batch while fewer than `replyLimit` replies are read;
   * a failed read skips them with a line. Answers how many were new.
   */
  private async readReplies(commentId: string, replyLimit: number, batch: DigBatch): Promise<number> {
    const { setup } = this;
    const { maxReplyPages } = setup.tuning;
    let found = 0;
    let replyCursor = 0;
    for (let pages = 0; this.read2 < replyLimit; pages += 1) {
      if (setup.now() >= setup.deadline) {
        this.timeUp = true;
        this.partial.push(commentId);
        break;
      }
      if (pages >= maxReplyPages) {
        batch.lines.push({ level: 'info', message: `回复翻页已达 ${maxReplyPages} 页，不再读取该评论的回复` });
        break;
      }
      let replies;
      try {
        replies = await setup.calls.call((s) => setup.platform.listReplies(setup.awemeId, commentId, replyCursor, replyLimit - this.read2, { signal: s }));
      } catch (err) {
        if (endsTheDig(err)) throw err;
        batch.lines.push({ level: 'info', message: `回复读取失败（${replySkipReason(err)}），已跳过该评论的回复，继续拉取` });
        break;
      }
      for (const r of replies.comments.slice(0, replyLimit - this.read2)) {
        this.read2 += 1;
        if (setup.seen.has(r.commentId)) continue;
        setup.seen.add(r.commentId);
        addJudgedComment(batch, r, setup.judging);
        found += 1;
      }
      if (!replies.hasMore) break;
      if (replies.comments.length === 0) {
        batch.lines.push({ level: 'info', message: '回复页没有内容却提示还有更多，不再读取该评论的回复' });
        break;
      }
      if (replies.cursor === replyCursor) {
        batch.lines.push({ level: 'info', message: '回复翻页位置未前进，不再读取该评论的回复' });
        break;
      }
      replyCursor = replies.cursor;
    }
    return found;
  }
}
