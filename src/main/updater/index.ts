// Placeholder until the updater lands.
import type { HostContext, HostUpdater } from '../hostContext.ts';

export function initAutoUpdater(_ctx: HostContext, _opts: { fallbackFeedUrl: string }): HostUpdater {
  return { handlers: {} };
}
