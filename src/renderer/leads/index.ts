// The leads side's public surface: stored leads and comments, the leads store, the push to Parrowind.
export * from './leadsData';
export {
  COMMENT_SORT_OPTIONS,
  COMMENT_TIME_SHORTCUTS,
  UNREADABLE_COMMENTS_MESSAGE,
  collectExistingCommentIds,
  collectStoredCommentIdsInSlices,
  collectExistingCommentIdsForWork,
  commentStatusLabel,
  countCommentsForWorkId,
  createDefaultCommentFilter,
  createLeadFromStoredComment,
  filterComments,
  findMineCommentsWork,
  formatCommentDisplayTime,
  getCommentWorkUrl,
  loadComments,
  mapDigCommentRow,
  markCommentAsLead,
  markCommentPeer,
  matchExclude,
  matchOrKeywords,
  mergeCommentBatches,
  mergeCommentRows,
  queryComments,
  parseOrKeywords,
  removeCommentsByIds,
  sortComments,
  truncateWorkTitle,
  readList as readCommentList,
  writeList as writeCommentList,
} from './comments';
export type { CommentFilter, CommentRecord } from './comments';
export { useLeadsStore } from './leadsStore';
export * from './push';
export { registerLeadsStartup } from './startup';
export { registerLeadsViews } from './views';
export { createFieldTexts, hasTextLine, textListBody, textsAddedSince } from './fieldTexts';
export type { GroupLike, WorkLike } from './textHelpers';
