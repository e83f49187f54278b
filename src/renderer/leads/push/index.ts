// Handing leads to Parrowind, the direct-message program beside the application: the online check,
// the push to its lead inbox, the one-click contact in its message aggregate, the automatic push of
// merged leads and the hot key that switches that push.
export { configureDmEnv, type DmEnv, type DmEnvPatch, type DmLimits } from './env';
export type { DmOutcome } from './timedHttp';
export { DEFAULT_LEAD_DM_URL, getLeadDmSettings, isLoopbackHttpUrl, resolvePushTarget, type LeadDmSettings } from './address';
export { buildLeadDmPayload, resolveLeadIdentity, resolveOneClickIdentity, type DmIdentity, type LeadDmPayload, type LeadLike } from './payload';
export { ensureParrowindOnline } from './online';
export { DM_WINDOW_TITLE, activateParrowindWindow, addLeadToMsgAggregate, dmDaemonCall, resolveDmAccountId } from './contact';
export { COLLECTOR_PUSH_PATH, autoPushMergedLeads, pushLeadToDm } from './push';
export { handleAutoDmToggleKey, installAutoDmHotKey } from './hotKey';
