// What the collector needs of the video platform. Every read of works, authors, keyword results,
// comments and cookies goes through this interface, so the business code never knows whether it
// talks to the simulated platform or to a live one.

/** A work as the platform describes it. */
export interface PlatformWork {
  awemeId: string;
  title: string;
  authorName: string;
  authorUid: string;
  authorSecUid: string;
  coverUrl: string;
  /** The work's canonical page on the platform. */
  shareUrl: string;
  likeCount: number;
  /** Online comment count (first-level comments and replies, as the platform counts them). */
  commentCount: number;
  /** Epoch milliseconds. */
  publishedAt: number;
  durationSec: number;
}

export interface PlatformUser {
  uid: string;
  secUid: string;
  nickname: string;
  avatarUrl: string;
}

export interface PlatformComment {
  commentId: string;
  /** Parent comment id for a reply, "" for a first-level comment. */
  parentId: string;
  level: 1 | 2;
  user: PlatformUser;
  text: string;
  ipLabel: string;
  diggCount: number;
  /** Epoch milliseconds. */
  createdAt: number;
  /** Replies the platform holds for a first-level comment (0 for replies). */
  replyCount: number;
}

/** One page of comments, newest first; `cursor` continues it, `hasMore` false ends it. */
export interface CommentPage {
  comments: PlatformComment[];
  cursor: number;
  hasMore: boolean;
}

/** One hop of resolving an address. */
export type LinkTarget =
  | { kind: 'redirect'; location: string }
  | { kind: 'work'; awemeId: string }
  | { kind: 'author'; secUid: string }
  | { kind: 'not_found' };

export type SearchSort = 'comprehensive' | 'latest' | 'likes';

export interface KeywordSearch {
  keyword: string;
  count: number;
  /** Only works published within this many days; 0 = any time. */
  publishDays: number;
  /** Duration range in seconds, [min, max); null = any. */
  durationSec: [number, number] | null;
  sort: SearchSort;
  /** Web searches carry a pool cookie; app searches go through the app-sign gateway. */
  mode: 'web' | 'app';
  cookie?: string;
}

export interface CookieCheck {
  nickname: string;
  avatarUrl: string;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface PlatformConnector {
  /** Opens one address of the platform: where it redirects, or which work or author it names. */
  openLink(url: string, options?: RequestOptions): Promise<LinkTarget>;
  /** The author with this account id (the id shown on the author's page); fails with NotFoundError. */
  findAuthor(accountId: string, options?: RequestOptions): Promise<{ secUid: string }>;
  /** The author's newest works, at most `max`. */
  listAuthorWorks(secUid: string, max: number, options?: RequestOptions): Promise<PlatformWork[]>;
  searchWorks(query: KeywordSearch, options?: RequestOptions): Promise<PlatformWork[]>;
  /** A work's detail, with its online comment count. */
  getWork(awemeId: string, options?: RequestOptions): Promise<PlatformWork>;
  listComments(awemeId: string, cursor: number, count: number, options?: RequestOptions): Promise<CommentPage>;
  listReplies(awemeId: string, commentId: string, cursor: number, count: number, options?: RequestOptions): Promise<CommentPage>;
  /** Makes at least `target` comment devices ready; answers how many are ready. */
  ensureCommentDevices(target: number, options?: RequestOptions): Promise<number>;
  /** A trial search with a web login cookie; fails with a typed error when it cannot serve. */
  verifyWebCookie(cookie: string, options?: RequestOptions): Promise<CookieCheck>;
}

/** Base of the typed platform failures; `message` is Chinese and safe to show. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The platform refuses requests for a while. A hard limit ends the dig; a soft one may be retried. */
export class RateLimitedError extends PlatformError {
  constructor(readonly waitSeconds: number, readonly hard: boolean, message = hard ? '抖音严重限流' : '请求太频繁') {
    super(message);
  }
}

/** The platform asks for a captcha or another human check. */
export class VerificationRequiredError extends PlatformError {
  constructor(message = '平台要求人工验证') {
    super(message);
  }
}

/** The platform answered with nothing usable. */
export class EmptyReplyError extends PlatformError {
  constructor(message = '空响应') {
    super(message);
  }
}

/** A read failed in a way that may pass on retry. */
export class TransientPlatformError extends PlatformError {
  constructor(message = '平台读取出错') {
    super(message);
  }
}

/** The work, author or address does not exist (or no longer does). */
export class NotFoundError extends PlatformError {
  constructor(message = '作品不存在或已删除') {
    super(message);
  }
}

/** A web cookie that is not (or no longer) a logged-in session. */
export class CookieExpiredError extends PlatformError {
  constructor(message = 'Cookie 已失效，未检测到登录状态') {
    super(message);
  }
}
