// Placeholder until the supervisors land: no local services, no collector handlers.
import type { HostContext, HostServices } from './hostContext.ts';

export function createHostServices(_ctx: HostContext): HostServices {
  return {
    handlers: {},
    ensureCollectorStarted: () => Promise.reject(new Error('采集服务尚未接入')),
    startLocalServices: () => undefined,
    beforeQuit: () => undefined,
  };
}
