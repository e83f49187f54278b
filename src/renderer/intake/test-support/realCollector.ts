// The real collector for the intake tests: the collector app started in this process over the
// simulated platform, reached through the host's own request proxy behind a desktop bridge that
// carries a real signed ticket, as in the application. Node's own HTTP, so no page origin rules.
/* eslint-disable no-restricted-imports -- a test starts the real service and the host's proxy in its own process */
import { createApiRequest } from '../../../main/services/collectorProxy';
import { startTestCollector, type TestCollector } from '../../../services/collector/testCollector';
/* eslint-enable no-restricted-imports */
import { TICKET_HEADER } from '../../../common/collectorTicket';
import type { DesktopBridge } from '../../../common/bridgeApi';
import { configureCollectorClient, resetCollectorClient } from '../../platform/collectorClient';
import { INTAKE_SCENARIO } from './scenario';

export { INTAKE_SCENARIO, WORK_A, WORK_B, WORK_C } from './scenario';

export interface IntakeCollector {
  collector: TestCollector;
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
  const collector = await startTestCollector(scenario);
  const port = Number(new URL(collector.base).port);
  const api = createApiRequest({ getPort: () => port, getAuthHeaders: () => ({ [TICKET_HEADER]: collector.headers()[TICKET_HEADER] }) });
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
    call: (method, path, body) => api(method, path, body),
    control: (action, fields = {}) => api('POST', '/api/sim/control', { action, ...fields }),
    simState: () => api('GET', '/api/sim/state') as Promise<any>,
    async close() {
      restore();
      resetCollectorClient();
      await collector.close();
    },
  };
}
