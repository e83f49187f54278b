// The stored leads: record, normaliser, merge of collector lead rows, markers, filter, sort and the
// display helpers of lead cards. Every operation reads the list afresh and writes it whole.
export { LEADS_ADDED_EVENT } from '../../platform/constants';
export { LEADS_DATA_KEY } from '../../platform/storage';
export { formatCommentDateTime, normalizeAvatarUrl } from '../textHelpers';
export { configureLeadsEnv, dispatchLeadsAdded, leadsNow, setLeadAutoPushHook, type LeadsAddedDetail, type LeadsEnv } from './leadsEnv';
export { loadLeads, normalizeLeads, readLeadsState, readList, readStoredLeads, writeList, type Lead, type LeadStatus, type LeadsRead } from './leadRecord';
export {
  UNREADABLE_LEADS_MESSAGE,
  assertReadable,
  extractMatchedKeyword,
  mapDigLeadRow,
  mergeLeadBatches,
  mergeLeadRows,
  type LeadRowBatch,
} from './leadMerge';
export { markLeadsFollowed, removeLeadsByIds, updateLead } from './leadChanges';
export {
  LEAD_PAGE_SIZE_OPTIONS,
  LEAD_SORT_OPTIONS,
  LEAD_TIME_SHORTCUTS,
  collectExistingLeadUids,
  countLeadsByGroupId,
  countLeadsByWork,
  createDefaultLeadFilter,
  filterLeads,
  queryLeads,
  sortLeads,
  warmLeads,
  type LeadFilter,
} from './leadQueries';
export { PLATFORM_WEB_BASE, formatLeadShortTime, getLeadGroupDisplay, getLeadHomeUrl, getMatchedKeywordDisplay, leadIsPeer, looksLikeSecUid } from './leadDisplay';
