// The real collector for the intake tests: started by the page tests' launcher over the simulated
// platform, and reached as in the application, through the host's own request proxy behind a
// desktop bridge, with a real signed ticket.
import type { DesktopBridge } from '../../../common/bridgeApi';
import { configureCollectorClient, resetCollectorClient } from '../../platform/collectorClient';
import { startRealCollector, type RealCollector } from '../../platform/test-support/realCollector';
import { INTAKE_SCENARIO } from './scenario';

export { INTAKE_SCENARIO, WORK_A, WORK_B, WORK_C } from './scenario';

export interface IntakeCollector {
  collector: RealCollector;
  bridge: Partial<DesktopBridge> & { isDesktop: true };
  /** Requests the page sent, method and path. */
  sent: string[];
  /** A request of the test itself (not recorded); rejects on an error status like the host. */
  call(method: string, path: string, body?: unknown): Promise<any>;
  control(action: string, fields?: Record<string, unknown>): Promise<any>;
  simState(): Promise<{ works: any[]; stats: { byOp: Record<string, number> } }>;
  close(): Promise<void>;
}

export async function startIntakeCollector(scenario: unknown = INTAKE_SCENARIO): Promise<IntakeCollector> {
  const collector = await startRealCollector(scenario);
  const api = (method: string, path: string, body?: unknown) => collector.proxyRequest(method, path, body);
  const sent: string[] = [];
  const bridge = {
    isDesktop: true as const,
    collectorRequest: (method: string, path: string, body?: unknown) => {
      sent.push(`${method} ${path}`);
      return api(method, path, body);
    },
  };
  const restore = configureCollectorClient({ bridge: () => bridge as unknown as DesktopBridge, sleep: async () => undefined });
  return {
    collector,
    bridge,
    sent,
    call: api,
    control: (action, fields = {}) => api('POST', '/api/sim/control', { action, ...fields }),
    simState: () => api('GET', '/api/sim/state') as Promise<any>,
    async close() {
      restore();
      resetCollectorClient();
      await collector.close();
    },
  };
}
