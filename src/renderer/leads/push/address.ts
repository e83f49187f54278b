// Where leads may go: only Parrowind's inbox on this machine, never another host.
import { PARROWIND_CONTROL_PORT, PARROWIND_INBOX_PORT } from '../../../common/loopback';
import { textOf } from '../../../common/values';
import { DEFAULT_LEAD_DM_URL, loadLeadPushSettings } from '../settingsAccess';

export { DEFAULT_LEAD_DM_URL };

export interface LeadDmSettings {
  enabled: boolean;
  url: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

export function loopbackOrDefault(text: string): string {
  const t = text.trim();
  return t && isLoopbackHttpUrl(t) ? t : DEFAULT_LEAD_DM_URL;
}

export function getLeadDmSettings(): LeadDmSettings {
  try {
    const s = loadLeadPushSettings();
    return { enabled: Boolean(s.autoDmEnabled), url: loopbackOrDefault(textOf(s.autoDmApiUrl)) };
  } catch {
    return { enabled: false, url: DEFAULT_LEAD_DM_URL };
  }
}

/** The inbox address a push goes to; an address on the control port means the inbox beside it. */
export function resolvePushTarget(url: string): string {
  let t = loopbackOrDefault(textOf(url));
  t = t.replace(`:${PARROWIND_CONTROL_PORT}/`, `:${PARROWIND_INBOX_PORT}/`);
  t = t.replace(/\/+$/, '');
  if (!/\/leads\/notice$/i.test(t)) return DEFAULT_LEAD_DM_URL;
  return t;
}
