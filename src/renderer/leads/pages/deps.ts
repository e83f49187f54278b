// What the leads and comments pages use of the stores, the push and the frame.
export {
  LEAD_PAGE_SIZE_OPTIONS,
  LEAD_SORT_OPTIONS,
  LEAD_TIME_SHORTCUTS,
  createDefaultLeadFilter,
  formatLeadShortTime,
  getLeadGroupDisplay,
  getLeadHomeUrl,
  getMatchedKeywordDisplay,
  leadIsPeer,
  type Lead,
  type LeadFilter,
} from '../leadsData';
export {
  COMMENT_SORT_OPTIONS,
  COMMENT_TIME_SHORTCUTS,
  commentStatusLabel,
  createDefaultCommentFilter,
  createLeadFromStoredComment,
  formatCommentDisplayTime,
  getCommentWorkUrl,
  loadComments,
  markCommentAsLead,
  markCommentPeer,
  queryCommentsSteps,
  removeCommentsByIds,
  truncateWorkTitle,
  type CommentFilter,
  type CommentRecord,
} from '../comments';
export { DEFAULT_LEAD_DM_URL } from '../settingsAccess';
export { useLeadsStore } from '../leadsStore';
export { appConfirm, type ConfirmOptions } from '../../app/appConfirm';
export { default as ConfirmDialog } from '../../app/ConfirmDialog.vue';

export {
  addLeadToMsgAggregate,
  ensureParrowindOnline,
  getLeadDmSettings,
  pushLeadToDm,
  type DmOutcome,
} from '../push';

export { useDigGroupsStore, type DigGroup } from '../../mining/digGroups';
export { PAGE_SIZE_OPTIONS } from '../../mining/worksLists';
