// Wire records in which the collector returns works, comments and leads. Fields are snake case
// as they travel; readers treat every field as possibly missing, writers (the collector) fill all.

/** One work of a collection reply. */
export interface CollectedWork {
  /** The platform's video id (19 digits). */
  aweme_id: string;
  title: string;
  author_name: string;
  /** Author's platform user id and secure user id, when known. */
  author_uid?: string;
  author_sec_uid?: string;
  share_url: string;
  cover_url: string;
  like_count: number;
  comment_count: number;
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  publish_time: string;
  /** How the work was collected: "link", "author" or "keyword". */
  source_type: string;
  /** The link, author link or keyword it was collected from. */
  source_value: string;
}

/** Reply of the three collection endpoints. */
export interface CollectionReply {
  success: boolean;
  works: CollectedWork[];
  message: string;
  /** Keyword search only: the keywords it did not search (over its limits, not reached or failed). */
  skipped_keywords?: string[];
}

/** Intent of a lead: "high" from the first keyword list, "medium" from the second. */
export type LeadIntentLevel = 'high' | 'medium';

/** One comment of a dig batch. */
export interface CollectorCommentRow {
  comment_id: string;
  /** Parent comment id of a reply; "" for a first-level comment. */
  reply_to_comment_id?: string;
  user_nickname: string;
  user_uid: string;
  user_sec_uid: string;
  user_avatar_url: string;
  content: string;
  work_title: string;
  work_url: string;
  user_ip_label: string;
  /** 1 first-level comment, 2 reply. */
  level: number;
  digg_count: number;
  is_peer: boolean;
  is_lead: boolean;
  /** The collector's verdict, in Chinese. */
  scan_reason: string;
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  comment_time: string;
}

/** One lead of a dig batch; its comment is also among the batch's comment rows. */
export interface CollectorLeadRow {
  comment_id: string;
  user_uid: string;
  user_sec_uid: string;
  user_nickname: string;
  content: string;
  work_title: string;
  work_url: string;
  user_ip_label: string;
  intent_level: LeadIntentLevel;
  matched_keyword: string;
  user_avatar_url: string;
  level: number;
  comment_time: string;
  digg_count: number;
}
