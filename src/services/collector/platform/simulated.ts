// The simulated video platform: a deterministic world of authors, works, comments and replies
// built from a seed, with counts that grow as the clock moves, rate limits and scripted failures.
import {
  CookieExpiredError,
  EmptyReplyError,
  NotFoundError,
  RateLimitedError,
  TransientPlatformError,
  VerificationRequiredError,
  type CommentPage,
  type CookieCheck,
  type KeywordSearch,
  type LinkTarget,
  type PlatformComment,
  type PlatformConnector,
  type PlatformUser,
  type PlatformWork,
  type RequestOptions,
} from './connector.ts';
import { PLATFORM_SHORT_HOST, PLATFORM_WEB_HOST, parsePlatformUrl, LinkRefusedError } from './links.ts';
import { digits, hash32, hex, pick, pickIndex, unit, urlSafe } from './random.ts';
import { normalizeScenario, type FailureOp, type SimCommentScript, type SimScenario } from './scenario.ts';
import {
  INTENT_TEXTS, IP_LABELS, NAME_EMOJI, NAME_PARTS, NAME_TAILS, NEUTRAL_TEXTS, PEER_NAME_PARTS, PEER_TEXTS,
  PRODUCTS, SURNAMES, TITLE_TEMPLATES,
} from './simTexts.ts';

const MEDIA_BASE = 'https://sim-media.tessarine.invalid';
const SEC_UID_PREFIX = 'MS4wLjABAAAA';
const DAY_MS = 86_400_000;
/**
 * Comment ids carry the index in six digits, so a larger index would lengthen the id.
 */
const MAX_COMMENT_INDEX = 999_999;
/**
 * A cache that reaches this size is emptied whole; its entries are generated again on demand.
 */
const CACHE_LIMIT = 200_000;

interface SimAuthor {
  index: number;
  uid: string;
  secUid: string;
  nickname: string;
  avatarUrl: string;
  shortCode: string;
}

/**
 * Mutable state of one work. First-level comments are numbered from 0: those below `base` exist at
 * the start, and those from `base` on map to `added`. Comment objects are not stored here but
 * computed from the index.
 */
interface SimWork {
  awemeId: string;
  title: string;
  author: SimAuthor;
  shortCode: string;
  /** First-level comments present when the simulation starts. */
  base: number;
  /**
   * Total of the replies present at the start; `makeComment` spreads it over the base comments
   * when there is no scripted list.
   */
  replies: number;
  likes: number;
  publishedAt: number;
  durationSec: number;
  coverUrl: string;
  /**
   * Scripted comments, or null when the text is generated. With a list, `base` comes from its
   * length.
   */
  list: SimCommentScript[] | null;
  /** Creation times of the first-level comments that appeared after the start, in order. */
  added: number[];
  /** Comments the platform stopped counting (the count falls). */
  hidden: number;
  /** Growth steps already applied. */
  steps: number;
  /** 13-digit prefix of this work's comment ids; the last six digits are the comment's index. */
  commentPrefix: string;
  /** Replies written after the start, by first-level comment index: their creation times. */
  extraReplies: Map<number, number[]>;
  /**
   * Running sum of the lengths in `extraReplies`, so that counting comments need not walk the map.
   */
  extraReplyTotal: number;
}

export interface SimStats {
  requests: number;
  byOp: Partial<Record<FailureOp, number>>;
  inFlight: number;
  maxInFlight: number;
}

/**
 * Passing `now` and `sleep` lets a caller run the simulation without real time; otherwise the
 * system clock and real timers are used.
 */
export interface SimulatedPlatformOptions {
  scenario: SimScenario;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * Failures that do not throw. `request` hands them back, and the two listing methods bend their
 * answer accordingly.
 */
type PageFault = 'empty_page' | 'same_cursor';

function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

/**
 * Waits `ms`, or rejects with an AbortError as soon as the signal fires. The check up front is
 * needed because a signal that has already aborted sends no further event.
 */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Without this, a signal shared by many requests would collect one listener per finished
      // wait.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Connector calls share one path: `request` counts the call, waits, applies the rate limit and
 * then scripted failures, and only afterwards does the method read the world. Authors and works
 * are built once in the constructor, while comments and users are generated on first read from the
 * seed and a text key. Growth is lazy: `grow` catches a work up with the clock when it is read.
 * The control methods bypass `request`, so they use no allowance and trigger no failure.
 */
export class SimulatedPlatform implements PlatformConnector {
  readonly stats: SimStats = { requests: 0, byOp: {}, inFlight: 0, maxInFlight: 0 };
  private scenario: SimScenario;
  private readonly seed: number;
  private readonly clock: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Read once. Publish dates, comment times and growth steps are all measured from this moment, so
   * it must not move later.
   */
  private readonly startMs: number;
  private offsetMs = 0;
  private readonly authorList: SimAuthor[] = [];
  private readonly workMap = new Map<string, SimWork>();
  private readonly shortLinks = new Map<string, string>();
  private readonly authorsBySecUid = new Map<string, SimAuthor>();
  private readonly authorsByUid = new Map<string, SimAuthor>();
  /**
   * Matching calls seen so far, by position in the scenario's failure list.
   */
  private failureSeen: number[] = [];
  private readonly held = new Set<() => void>();
  private limitCount = 0;
  private limitedUntil = 0;
  private softLeft = 0;
  /**
   * Comment devices currently granted by `ensureCommentDevices`.
   */
  private devices = 0;
  private readonly userCache = new Map<number, { user: PlatformUser; peer: boolean }>();
  private readonly commentCache = new Map<string, PlatformComment>();

  constructor(options: SimulatedPlatformOptions) {
    this.scenario = options.scenario;
    this.seed = options.scenario.seed;
    this.clock = options.now ?? Date.now;
    this.sleep = options.sleep ?? abortableSleep;
    this.startMs = this.clock();
    // Must come last: building reads the scenario, the seed and the start time set above.
    this.buildWorld();
  }

  // ---- simulation control (tests, benchmark) ----

  now(): number {
    return this.clock() + this.offsetMs;
  }

  /** Moves the simulation's clock forward. */
  advance(ms: number): void {
    // Negative values count as zero, so the clock cannot be turned back here.
    this.offsetMs += Math.max(0, ms);
  }

  /** New first-level comments on a work, written now. */
  addComments(awemeId: string, count: number): number {
    const work = this.workMap.get(awemeId);
    if (!work) throw new NotFoundError();
    // Steps already due are applied first, so their earlier times land in `added` before the new
    // ones and the list stays in time order.
    this.grow(work);
    const at = this.now();
    // `base + added.length` is the index the next comment would get; adding stops quietly once
    // that passes the six-digit maximum.
    for (let i = 0; i < count && work.base + work.added.length <= MAX_COMMENT_INDEX; i += 1) work.added.push(at);
    return this.onlineCount(work);
  }

  /** New replies under a first-level comment, written now. */
  addReplies(awemeId: string, commentId: string, count: number): number {
    const work = this.workMap.get(awemeId);
    if (!work) throw new NotFoundError();
    const k = this.commentIndex(work, commentId);
    if (k < 0) throw new NotFoundError('评论不存在或已删除');
    const times = work.extraReplies.get(k) ?? [];
    const at = this.now();
    for (let i = 0; i < count; i += 1) times.push(at);
    // Needed for the first extra reply, when `times` is a new array that the map does not hold
    // yet.
    work.extraReplies.set(k, times);
    work.extraReplyTotal += count;
    return this.onlineCount(work);
  }

  /** Lets every call that a "hang" failure holds go on. */
  releaseHeld(): void {
    // The set is copied before clearing, since a release function does not remove itself from the
    // set.
    const held = [...this.held];
    this.held.clear();
    for (const release of held) release();
  }

  /** Replaces the behaviour settings (latency, limits, failures, growth); the world stays as it is. */
  updateScenario(patch: unknown): SimScenario {
    // The current scenario is passed as the base for the patch. Failure counters are keyed by list
    // position, so they restart together with the limit state. Growth steps that are due but not
    // yet applied will use the new growth settings, because `grow` reads them at the time of the
    // call.
    this.scenario = normalizeScenario(patch, this.scenario);
    this.failureSeen = [];
    this.limitCount = 0;
    this.softLeft = 0;
    this.limitedUntil = 0;
    return this.scenario;
  }

  resetStats(): void {
    this.stats.requests = 0;
    this.stats.byOp = {};
    // Calls still running will be counted down later, so the peak restarts from them and not from
    // zero.
    this.stats.maxInFlight = this.stats.inFlight;
  }

  listWorks(): PlatformWork[] {
    return [...this.workMap.values()].map((w) => this.toWork(w));
  }

  shortLinkOf(awemeId: string): string {
    const work = this.workMap.get(awemeId);
    return work ? `https://${PLATFORM_SHORT_HOST}/${work.shortCode}/` : '';
  }

  authorPageOf(index: number): string {
    const author = this.authorList[index];
    return author ? `https://${PLATFORM_WEB_HOST}/user/${author.secUid}` : '';
  }

  authorShortLinkOf(index: number): string {
    const author = this.authorList[index];
    return author ? `https://${PLATFORM_SHORT_HOST}/${author.shortCode}/` : '';
  }

  // ---- the connector ----

  async openLink(url: string, options: RequestOptions = {}): Promise<LinkTarget> {
    // Runs before the address is checked, so a refused link still costs a request.
    await this.request('resolve', '', options.signal);
    const parsed = parsePlatformUrl(url);
    if (!parsed) throw new LinkRefusedError('不是抖音链接，已忽略');
    const host = parsed.hostname.toLowerCase();
    const path = parsed.pathname;
    if (host === PLATFORM_SHORT_HOST) {
      const code = /^\/([A-Za-z0-9_-]{1,32})\/?$/.exec(path)?.[1];
      // Scripted redirects win over the world's own codes. The target is only reported, not
      // followed; the caller opens it as the next hop.
      const location = code ? this.scenario.redirects[code] ?? this.shortLinks.get(code) : undefined;
      return location ? { kind: 'redirect', location } : { kind: 'not_found' };
    }
    // Takes a 15 to 20 digit id from the path, or failing that from the `modal_id` query
    // parameter.
    const workId = /^\/(?:share\/)?(?:video|note)\/(\d{15,20})(?:\/|$)/.exec(path)?.[1]
      ?? (/^\d{15,20}$/.test(parsed.searchParams.get('modal_id') ?? '') ? parsed.searchParams.get('modal_id') ?? undefined : undefined);
    if (workId) return this.workMap.has(workId) ? { kind: 'work', awemeId: workId } : { kind: 'not_found' };
    const secUid = /^\/(?:share\/)?user\/([A-Za-z0-9_-]{8,128})\/?$/.exec(path)?.[1];
    if (secUid) return this.authorsBySecUid.has(secUid) ? { kind: 'author', secUid } : { kind: 'not_found' };
    return { kind: 'not_found' };
  }

  // The simulated authors' account ids are their uids.
  async findAuthor(accountId: string, options: RequestOptions = {}): Promise<{ secUid: string }> {
    await this.request('author', '', options.signal);
    const author = this.authorsByUid.get(accountId);
    if (!author) throw new NotFoundError('未找到该抖音号对应的作者');
    return { secUid: author.secUid };
  }

  async listAuthorWorks(secUid: string, max: number, options: RequestOptions = {}): Promise<PlatformWork[]> {
    await this.request('author', '', options.signal);
    const author = this.authorsBySecUid.get(secUid);
    if (!author) throw new NotFoundError('作者不存在或主页不可见');
    // Matching by object identity works because each work holds the very author object stored in
    // the lookup maps. Sorting and cutting come before `toWork`, so only the returned works are
    // grown.
    return [...this.workMap.values()]
      .filter((w) => w.author === author)
      .sort((a, b) => b.publishedAt - a.publishedAt)
      .slice(0, Math.max(0, max))
      .map((w) => this.toWork(w));
  }

  async searchWorks(query: KeywordSearch, options: RequestOptions = {}): Promise<PlatformWork[]> {
    await this.request('search', '', options.signal);
    if (query.mode === 'web') this.checkCookie(query.cookie ?? '');
    const keyword = query.keyword.trim().toLowerCase();
    const now = this.now();
    // Pinned results are looked up by the trimmed keyword in its original case, whereas title
    // matching ignores case.
    const pinned = new Set(this.scenario.keyword_results[query.keyword.trim()] ?? []);
    // Pinned works score 3 and title matches 2. Others get a fixed pseudo-random value per keyword
    // and work: 0.12 is kept as a weak match, 0.45 becomes -1 and is filtered out. The lower
    // duration bound is inclusive and the upper one exclusive.
    const scored = [...this.workMap.values()]
      .map((w) => {
        const inTitle = keyword !== '' && w.title.toLowerCase().includes(keyword);
        const related = unit(this.seed, `kw:${keyword}:${w.awemeId}`);
        return { w, score: pinned.has(w.awemeId) ? 3 : inTitle ? 2 : related < 0.3 ? related : -1 };
      })
      .filter(({ w, score }) => score >= 0
        && (query.publishDays <= 0 || now - w.publishedAt <= query.publishDays * DAY_MS)
        && (!query.durationSec || (w.durationSec >= query.durationSec[0] && w.durationSec < query.durationSec[1])));
    // Pinned works share one score, and so do title matches, so the id breaks ties and keeps the
    // default order repeatable.
    scored.sort((a, b) => {
      if (query.sort === 'latest') return b.w.publishedAt - a.w.publishedAt;
      if (query.sort === 'likes') return b.w.likes - a.w.likes;
      return b.score - a.score || a.w.awemeId.localeCompare(b.w.awemeId);
    });
    return scored.slice(0, Math.max(0, query.count)).map(({ w }) => this.toWork(w));
  }

  async getWork(awemeId: string, options: RequestOptions = {}): Promise<PlatformWork> {
    await this.request('detail', awemeId, options.signal);
    return this.toWork(this.workOf(awemeId));
  }

  async listComments(awemeId: string, cursor: number, count: number, options: RequestOptions = {}): Promise<CommentPage> {
    const fault = await this.request('comments', awemeId, options.signal);
    const work = this.workOf(awemeId);
    // Growing before `total` is computed lets newly due comments appear on a first page.
    this.grow(work);
    // Claims more data without moving the cursor, so the caller sees a page that makes no
    // progress.
    if (fault === 'empty_page') return { comments: [], cursor, hasMore: true };
    const total = work.base + work.added.length;
    // The cursor is the index bound of the last page, so comments that appear meanwhile shift nothing.
    const upper = cursor > 0 ? Math.min(cursor, total) : total;
    const size = Math.max(0, Math.min(count, this.scenario.page_size));
    const comments: PlatformComment[] = [];
    // Walks down from the newest index. With 12 comments and a size of 5, the pages hold 11 to 7,
    // 6 to 2, then 1 and 0, and the cursors are 7, 2 and 0.
    for (let k = upper - 1; k >= 0 && comments.length < size; k -= 1) comments.push(this.commentAt(work, k));
    const next = upper - comments.length;
    // The comments are real, but the caller gets its own cursor back and would fetch the same page
    // again.
    if (fault === 'same_cursor') return { comments, cursor, hasMore: true };
    // A cursor of 0 means the end here but the start when passed in, so callers must stop on
    // `hasMore`.
    return { comments, cursor: next, hasMore: next > 0 };
  }

  async listReplies(awemeId: string, commentId: string, cursor: number, count: number, options: RequestOptions = {}): Promise<CommentPage> {
    const fault = await this.request('replies', awemeId, options.signal);
    const work = this.workOf(awemeId);
    const k = this.commentIndex(work, commentId);
    if (k < 0) throw new NotFoundError('评论不存在或已删除');
    if (fault === 'empty_page') return { comments: [], cursor, hasMore: true };
    const parent = this.commentAt(work, k);
    const size = Math.max(0, Math.min(count, this.scenario.page_size));
    const comments: PlatformComment[] = [];
    // Replies run oldest index first, unlike comments. The cursor counts replies already passed,
    // and later ones join at the end, so paging does not shift.
    for (let j = Math.max(0, cursor); j < parent.replyCount && comments.length < size; j += 1) comments.push(this.replyAt(work, k, parent, j));
    const next = Math.max(0, cursor) + comments.length;
    if (fault === 'same_cursor') return { comments, cursor, hasMore: true };
    return { comments, cursor: next, hasMore: next < parent.replyCount };
  }

  async ensureCommentDevices(target: number, options: RequestOptions = {}): Promise<number> {
    await this.request('devices', '', options.signal);
    // A lower target does not reduce the grant; the capacity setting caps it. With 3 granted,
    // capacity 4 and target 5 the result is 4, and a later target of 2 leaves it at 4.
    this.devices = Math.min(this.scenario.device_capacity, Math.max(this.devices, Math.trunc(target)));
    return this.devices;
  }

  async verifyWebCookie(cookie: string, options: RequestOptions = {}): Promise<CookieCheck> {
    await this.request('verify_cookie', '', options.signal);
    const session = this.checkCookie(cookie);
    // The profile depends on the seed and the session value, so checking the same session again
    // gives the same name and picture.
    const key = `ck:${hash32(this.seed, session)}`;
    return {
      nickname: `抖音用户${digits(this.seed, key, 4)}`,
      avatarUrl: `${MEDIA_BASE}/avatar/${hex(this.seed, key, 16)}.jpeg`,
    };
  }

  // ---- internals ----

  private checkCookie(cookie: string): string {
    const session = /(?:^|;\s*)sessionid(?:_ss)?=([^;\s]+)/.exec(cookie)?.[1];
    if (!session) throw new CookieExpiredError();
    // The marker must be non-empty to count, because `includes` with an empty string is true for
    // any cookie.
    const marker = this.scenario.captcha_marker;
    if (marker && cookie.includes(marker)) throw new VerificationRequiredError('试搜触发验证码，暂不能用于网页采集');
    return session;
  }

  /** Index of a first-level comment of the work, or -1. */
  private commentIndex(work: SimWork, commentId: string): number {
    // Reverses the id built in `makeComment`: a suffix of 000042 gives 42. A foreign prefix gives
    // -1, and a suffix that is not a number fails the integer check below.
    const k = commentId.startsWith(work.commentPrefix) ? Number(commentId.slice(work.commentPrefix.length)) : -1;
    return Number.isInteger(k) && k >= 0 && k < work.base + work.added.length ? k : -1;
  }

  private workOf(awemeId: string): SimWork {
    const work = this.workMap.get(awemeId);
    if (!work) throw new NotFoundError();
    return work;
  }

  /** One platform request: its wait, rate limit and scripted failure; answers a page fault to apply. */
  private async request(op: FailureOp, awemeId: string, signal?: AbortSignal): Promise<PageFault | null> {
    // A call aborted beforehand leaves no trace in the statistics.
    if (signal?.aborted) throw abortError();
    const stats = this.stats;
    stats.requests += 1;
    stats.byOp[op] = (stats.byOp[op] ?? 0) + 1;
    stats.inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    try {
      if (this.scenario.latency_ms > 0) await this.sleep(this.scenario.latency_ms, signal);
      // The clock moves before the limit check, so repeated requests can by themselves outlast a
      // hard limit.
      if (this.scenario.clock_step_ms > 0) this.advance(this.scenario.clock_step_ms);
      this.checkRateLimit();
      // The `await` matters: without it the `finally` block would run while a slow or held call is
      // still waiting, and `inFlight` would drop too early.
      return await this.applyFailure(op, awemeId, signal);
    } finally {
      stats.inFlight -= 1;
    }
  }

  private checkRateLimit(): void {
    const limit = this.scenario.rate_limit;
    if (limit.after_requests <= 0) return;
    if (limit.mode === 'hard') {
      // A hard limit is bound to the clock. With 2 requests allowed and a 30 second wait, the
      // third call fails and so does each call in the next 30 seconds; after that two more pass.
      // Calls refused during the wait do not add to the count.
      if (this.limitedUntil > this.now()) throw new RateLimitedError(limit.wait_seconds, true);
      this.limitCount += 1;
      if (this.limitCount > limit.after_requests) {
        this.limitCount = 0;
        this.limitedUntil = this.now() + limit.wait_seconds * 1000;
        throw new RateLimitedError(limit.wait_seconds, true);
      }
      return;
    }
    // A soft limit is bound to the number of calls, not to time. With a streak of 3, the call that
    // trips it fails and leaves `softLeft` at 2, so the next two fail as well.
    if (this.softLeft > 0) {
      this.softLeft -= 1;
      throw new RateLimitedError(limit.wait_seconds, false);
    }
    this.limitCount += 1;
    if (this.limitCount > limit.after_requests) {
      this.limitCount = 0;
      this.softLeft = limit.streak - 1;
      throw new RateLimitedError(limit.wait_seconds, false);
    }
  }

  private async applyFailure(op: FailureOp, awemeId: string, signal?: AbortSignal): Promise<PageFault | null> {
    const failures = this.scenario.failures;
    // The first rule that matches and is inside its window decides the outcome. Rules after it are
    // not reached and do not count the call.
    for (let i = 0; i < failures.length; i += 1) {
      const f = failures[i]!;
      if (f.op !== op && f.op !== 'any') continue;
      if (f.aweme_id && f.aweme_id !== awemeId) continue;
      // Counted before the window is tested, so skipped calls use up `skip`. With `skip` 2 and
      // `times` 1, only the third matching call fails; without `times` the rule has no end.
      const seen = (this.failureSeen[i] ?? 0) + 1;
      this.failureSeen[i] = seen;
      const skip = f.skip ?? 0;
      if (seen <= skip || (f.times !== undefined && seen > skip + f.times)) continue;
      const wait = f.wait_seconds ?? this.scenario.rate_limit.wait_seconds;
      switch (f.kind) {
        case 'slow':
          await this.sleep(f.delay_ms ?? 5000, signal);
          return null;
        case 'hang':
          await this.hold(signal);
          return null;
        case 'empty_page':
        case 'same_cursor':
          // Only the comment and reply listings act on this value; other operations ignore it and
          // answer normally.
          return f.kind;
        case 'empty':
          throw new EmptyReplyError();
        case 'verify':
          throw new VerificationRequiredError();
        case 'soft_limit':
          throw new RateLimitedError(wait, false);
        case 'hard_limit':
          throw new RateLimitedError(wait, true);
        case 'not_found':
          throw new NotFoundError();
        default:
          throw new TransientPlatformError();
      }
    }
    return null;
  }

  private hold(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      // Leaves removal from `held` to `releaseHeld`, which empties the set before calling this.
      const release = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = (): void => {
        // An aborted call must leave the set, or it would stay there until the next release.
        this.held.delete(release);
        reject(abortError());
      };
      this.held.add(release);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Applies the growth steps that elapsed since the work was last read. */
  private grow(work: SimWork): void {
    const { interval_ms: interval, per_step: perStep, fall_every: fallEvery, fall_by: fallBy } = this.scenario.growth;
    if (interval <= 0) return;
    // Whole intervals since the start: 150 seconds at a 60 second interval gives 2.
    const due = Math.floor((this.now() - this.startMs) / interval);
    for (let s = work.steps + 1; s <= due; s += 1) {
      if (fallEvery > 0 && s % fallEvery === 0) {
        // Only the reported count falls; the comments themselves can still be listed.
        work.hidden += fallBy;
        continue;
      }
      // Stamped with the step's own time, not the time of reading, so a late read gives the same
      // times as frequent ones.
      const at = this.startMs + s * interval;
      for (let i = 0; i < perStep && work.base + work.added.length <= MAX_COMMENT_INDEX; i += 1) work.added.push(at);
    }
    // A longer interval set later can make `due` smaller. Keeping the maximum prevents steps from
    // being applied twice.
    work.steps = Math.max(work.steps, due);
  }

  private onlineCount(work: SimWork): number {
    return Math.max(0, work.base + work.added.length + work.replies + work.extraReplyTotal - work.hidden);
  }

  private toWork(work: SimWork): PlatformWork {
    // Reading a work also updates it, so the count below is current.
    this.grow(work);
    return {
      awemeId: work.awemeId,
      title: work.title,
      authorName: work.author.nickname,
      authorUid: work.author.uid,
      authorSecUid: work.author.secUid,
      coverUrl: work.coverUrl,
      shareUrl: `https://${PLATFORM_WEB_HOST}/video/${work.awemeId}`,
      likeCount: work.likes,
      commentCount: this.onlineCount(work),
      publishedAt: work.publishedAt,
      durationSec: work.durationSec,
    };
  }

  private userAt(u: number): { user: PlatformUser; peer: boolean } {
    let cached = this.userCache.get(u);
    if (!cached) {
      if (this.userCache.size >= CACHE_LIMIT) this.userCache.clear();
      cached = this.makeUser(u);
      this.userCache.set(u, cached);
    }
    return cached;
  }

  private makeUser(u: number): { user: PlatformUser; peer: boolean } {
    const seed = this.seed;
    // The flag is kept with the user because `textFor` uses it: a peer's generated comments are
    // always advertisements.
    const peer = unit(seed, `peer:${u}`) < this.scenario.peer_ratio;
    const name = peer
      ? `${pick(seed, `pn:${u}`, PEER_NAME_PARTS)}${pick(seed, `sn:${u}`, SURNAMES)}${pick(seed, `pt:${u}`, ['总', '姐', '哥', ''])}`
      : `${pick(seed, `np:${u}`, NAME_PARTS)}${pick(seed, `sn:${u}`, SURNAMES)}${pick(seed, `nt:${u}`, NAME_TAILS)}${pick(seed, `ne:${u}`, NAME_EMOJI)}`;
    const ext = unit(seed, `av:${u}`) < 0.2 ? 'heic' : 'jpeg';
    return {
      peer,
      user: {
        uid: digits(seed, `uid:${u}`, 11 + pickIndex(seed, `ul:${u}`, 5)),
        secUid: `${SEC_UID_PREFIX}${urlSafe(seed, `sec:${u}`, 43)}`,
        nickname: name || `用户${u}`,
        avatarUrl: `${MEDIA_BASE}/avatar/100x100/${hex(seed, `ah:${u}`, 24)}.${ext}`,
      },
    };
  }

  private textFor(key: string, peer: boolean): string {
    if (peer) return pick(this.seed, `pt:${key}`, PEER_TEXTS);
    return unit(this.seed, `it:${key}`) < this.scenario.intent_ratio
      ? pick(this.seed, `ix:${key}`, INTENT_TEXTS)
      : pick(this.seed, `nx:${key}`, NEUTRAL_TEXTS);
  }

  private fromScript(script: SimCommentScript, key: string): PlatformUser {
    // Supplies whatever identity fields the script leaves out, so a script may set just a
    // nickname.
    const generated = this.userAt(pickIndex(this.seed, `su:${key}`, this.scenario.users)).user;
    return {
      uid: script.uid ?? generated.uid,
      secUid: script.sec_uid ?? generated.secUid,
      nickname: script.nickname ?? generated.nickname,
      avatarUrl: script.avatar_url ?? generated.avatarUrl,
    };
  }

  /** Comments never change once written, so a generated one is kept for the next read. */
  private commentAt(work: SimWork, k: number): PlatformComment {
    const key = `${work.awemeId}:${k}`;
    let cached = this.commentCache.get(key);
    if (!cached) {
      if (this.commentCache.size >= CACHE_LIMIT) this.commentCache.clear();
      cached = this.makeComment(work, k);
      this.commentCache.set(key, cached);
    }
    // Extra replies are added on a copy outside the cache, so the cached count stays at its
    // starting value and is not added to twice.
    const extra = work.extraReplies.get(k);
    return extra ? { ...cached, replyCount: cached.replyCount + extra.length } : cached;
  }

  private makeComment(work: SimWork, k: number): PlatformComment {
    const seed = this.seed;
    const key = `${work.awemeId}:${k}`;
    // Zero padding keeps the suffix at six digits, which `commentIndex` relies on.
    const commentId = `${work.commentPrefix}${String(k).padStart(6, '0')}`;
    // Comments that appear after the start lie beyond the scripted list and are generated like
    // others.
    const script = work.list && k < work.list.length ? work.list[k]! : null;
    // Without `minutes_ago`, entries are ten minutes apart with the last one newest: a list of
    // three gets 30, 20 and 10 minutes before the start.
    if (script) {
      return {
        commentId,
        parentId: '',
        level: 1,
        user: this.fromScript(script, key),
        text: script.text,
        ipLabel: script.ip ?? pick(seed, `ip:${key}`, IP_LABELS),
        diggCount: script.digg ?? 0,
        createdAt: this.startMs - (script.minutes_ago ?? (work.list!.length - k) * 10) * 60_000,
        replyCount: script.replies?.length ?? 0,
      };
    }
    const { user, peer } = this.userAt(pickIndex(seed, `cu:${key}`, this.scenario.users));
    const grownAt = k >= work.base ? work.added[k - work.base] : undefined;
    // Comments cannot predate the work, so the span is the shorter of its age and the configured
    // days, and at least 1 ms.
    const span = Math.max(1, Math.min(this.startMs - work.publishedAt, this.scenario.comment_span_days * DAY_MS));
    // Spreads base comments evenly, with higher indexes newer, which is what makes the downward
    // walk in `listComments` newest first. With a base of 3 and a span of 460,000 ms, index 0 lies
    // 360,000 ms before the start and index 2 lies 160,000 ms before it.
    const createdAt = grownAt ?? this.startMs - span + Math.floor(((k + 1) / (work.base + 1)) * (span - 60_000));
    // Differences of rounded-down running totals, so the shares add up to exactly `replies`. Six
    // replies over four comments give 1, 2, 1 and 2. With a base of 0 the condition fails first,
    // so there is no division by zero.
    const replyCount = k < work.base && !work.list
      ? Math.floor(((k + 1) * work.replies) / work.base) - Math.floor((k * work.replies) / work.base)
      : 0;
    return {
      commentId,
      parentId: '',
      level: 1,
      user,
      text: this.textFor(key, peer),
      ipLabel: pick(seed, `ip:${key}`, IP_LABELS),
      diggCount: hash32(seed, `dg:${key}`) % 7 === 0 ? hash32(seed, `dv:${key}`) % 900 : hash32(seed, `dv:${key}`) % 12,
      createdAt,
      replyCount,
    };
  }

  private replyAt(work: SimWork, k: number, parent: PlatformComment, j: number): PlatformComment {
    const seed = this.seed;
    // Comment index and reply index are both in the key, so a reply keeps its id, author and text
    // across reads without being cached.
    const key = `${work.awemeId}:${k}:r${j}`;
    const script = work.list?.[k]?.replies?.[j];
    const base = {
      commentId: digits(seed, `rid:${key}`, 19, '7'),
      parentId: parent.commentId,
      level: 2 as const,
      replyCount: 0,
    };
    // A scripted reply without a time is placed one minute after its parent for the first, two for
    // the second, and so on.
    if (script) {
      return {
        ...base,
        user: this.fromScript(script, key),
        text: script.text,
        ipLabel: script.ip ?? pick(seed, `ip:${key}`, IP_LABELS),
        diggCount: script.digg ?? 0,
        createdAt: script.minutes_ago !== undefined ? this.startMs - script.minutes_ago * 60_000 : parent.createdAt + (j + 1) * 60_000,
      };
    }
    const extra = work.extraReplies.get(k) ?? [];
    // `parent.replyCount` already includes the extra replies, which come last. With 5 in total and
    // 2 extra, index 3 takes the first stored time and index 4 the second; lower indexes get
    // undefined and a generated time.
    const writtenLater = j >= parent.replyCount - extra.length ? extra[j - (parent.replyCount - extra.length)] : undefined;
    const { user, peer } = this.userAt(pickIndex(seed, `ru:${key}`, this.scenario.users));
    // A generated reply time lies at least a minute after the parent but is capped at the current
    // time, so no reply comes from the future.
    return {
      ...base,
      user,
      text: this.textFor(key, peer),
      ipLabel: pick(seed, `ip:${key}`, IP_LABELS),
      diggCount: hash32(seed, `dv:${key}`) % 8,
      createdAt: writtenLater ?? Math.min(this.now(), parent.createdAt + (1 + pickIndex(seed, `rt:${key}`, 600)) * 60_000),
    };
  }

  /**
   * Authors and their generated works come first, because scripted works pick their author from
   * the finished list. Each random value has its own text key, so drawing one does not affect
   * another.
   */
  private buildWorld(): void {
    const { seed, scenario } = { seed: this.seed, scenario: this.scenario };
    for (let a = 0; a < scenario.authors; a += 1) {
      // Author numbers start at 1,000,000, whereas commenters are numbered from 0 within the
      // `users` setting.
      const { user } = this.userAt(1_000_000 + a);
      const author: SimAuthor = {
        index: a,
        uid: user.uid,
        secUid: user.secUid,
        nickname: `${pick(seed, `an:${a}`, PRODUCTS)}${pick(seed, `at:${a}`, ['测评君', '好物分享', '生活家', '研究所', '小店'])}`,
        avatarUrl: user.avatarUrl,
        shortCode: urlSafe(seed, `asc:${a}`, 8).replace(/[_-]/g, 'a'),
      };
      this.authorList.push(author);
      this.authorsBySecUid.set(author.secUid, author);
      this.authorsByUid.set(author.uid, author);
      this.shortLinks.set(author.shortCode, `https://www.iesdouyin.com/share/user/${author.secUid}?from=web_code_link`);
      for (let j = 0; j < scenario.works_per_author; j += 1) {
        const key = `w:${a}:${j}`;
        // Both ends are included: 10 to 12 gives three choices, and equal bounds give exactly that
        // number. The inner maximum keeps the range at one or more if the bounds are reversed.
        const base = scenario.comments_min + pickIndex(seed, `wc:${key}`, Math.max(1, scenario.comments_max - scenario.comments_min + 1));
        // Work j is between 2j + 1 and 2j + 2 days old, so an author's works never overlap in age
        // and a lower j is newer.
        this.addWork({
          awemeId: digits(seed, key, 19, '7'),
          title: pick(seed, `wt:${key}`, TITLE_TEMPLATES).replace('{p}', pick(seed, `wp:${key}`, PRODUCTS)),
          author,
          base,
          replies: Math.round(base * scenario.replies_ratio),
          likes: hash32(seed, `wl:${key}`) % 50_000,
          publishedAt: this.startMs - (j * 2 + 1) * DAY_MS - pickIndex(seed, `wd:${key}`, DAY_MS),
          durationSec: 8 + pickIndex(seed, `wdur:${key}`, 600),
          list: null,
          shortCode: '',
        });
      }
    }
    scenario.works.forEach((script, i) => {
      const key = `x:${i}`;
      const list = Array.isArray(script.comment_list) ? script.comment_list : null;
      const base = list ? list.length : Math.max(0, Math.trunc(script.comments ?? 100));
      // Unusable script values fall back: a malformed id is generated, a malformed short code is
      // left for `addWork` to derive, and the author index is clamped, so with four authors 9
      // becomes 3 and -1 becomes 0.
      this.addWork({
        awemeId: typeof script.aweme_id === 'string' && /^\d{15,20}$/.test(script.aweme_id) ? script.aweme_id : digits(seed, key, 19, '7'),
        title: script.title ?? pick(seed, `wt:${key}`, TITLE_TEMPLATES).replace('{p}', pick(seed, `wp:${key}`, PRODUCTS)),
        author: this.authorList[Math.min(this.authorList.length - 1, Math.max(0, script.author ?? 0))]!,
        base: Math.min(base, MAX_COMMENT_INDEX),
        replies: list ? list.reduce((n, c) => n + (c.replies?.length ?? 0), 0) : Math.max(0, Math.trunc(script.replies ?? 0)),
        likes: script.likes ?? hash32(seed, `wl:${key}`) % 50_000,
        publishedAt: this.startMs - (script.publish_days_ago ?? 1) * DAY_MS,
        durationSec: script.duration_sec ?? 30,
        list,
        shortCode: script.short_code && /^[A-Za-z0-9]{1,32}$/.test(script.short_code) ? script.short_code : '',
      });
    });
  }

  /**
   * Completes a work with its derived fields and zeroed growth state, then registers it for lookup
   * by id and by short code.
   */
  private addWork(w: Omit<SimWork, 'coverUrl' | 'added' | 'hidden' | 'steps' | 'commentPrefix' | 'extraReplies' | 'extraReplyTotal'>): void {
    const seed = this.seed;
    const work: SimWork = {
      ...w,
      shortCode: w.shortCode || urlSafe(seed, `sc:${w.awemeId}`, 8).replace(/[_-]/g, 'x'),
      coverUrl: `${MEDIA_BASE}/cover/${hex(seed, `cv:${w.awemeId}`, 32)}.jpeg`,
      added: [],
      extraReplies: new Map(),
      extraReplyTotal: 0,
      hidden: 0,
      steps: 0,
      commentPrefix: digits(seed, `cp:${w.awemeId}`, 13, '7'),
    };
    // A repeated id replaces the earlier entry. Scripted works are added last, so they win over
    // generated ones.
    this.workMap.set(work.awemeId, work);
    this.shortLinks.set(work.shortCode, `https://www.iesdouyin.com/share/video/${work.awemeId}/?region=CN&from=web_code_link`);
  }
}
