// Page tests' road to a real collector: the launcher of the test setup starts one on a free port
// with the simulated platform and signs tickets with that collector's key.
import { inject } from 'vitest';
import type { DesktopBridge } from '../../../common/bridgeApi';
import { COLLECTOR_API_KEY } from '../storage/keys';
import { forgetCollectorTicket } from '../collectorClient';

export interface RealCollector {
  base: string;
  ticketHeaders(): Promise<Record<string, string>>;
  /** The simulation's control endpoint (advance, add_comments, update, reset_stats). */
  control(action: string, fields?: Record<string, unknown>): Promise<any>;
  simState(): Promise<{ stats: { requests: number; byOp: Record<string, number>; inFlight: number; maxInFlight: number }; works: any[] }>;
  /**
   * A request sent as the page's desktop bridge sends it: through the host's own request proxy,
   * with a ticket; it rejects with the host's message on an error status.
   */
  proxyRequest(method: string, path: string, body?: unknown): Promise<any>;
  /** A collector run as its own process: SIGKILL it, and start it again on the same port. */
  kill(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function json(res: Response): Promise<any> {
  const text = await res.text();
  if (!res.ok) throw new Error(`launcher answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

export async function startRealCollector(scenario: unknown, env: Record<string, string> = {}, options: { child?: boolean } = {}): Promise<RealCollector> {
  const launcher = inject('collectorLauncher');
  const started = await json(await fetch(`${launcher}/collectors`, { method: 'POST', body: JSON.stringify({ scenario, env, child: !!options.child }) }));
  const ticketHeaders = async () => json(await fetch(`${launcher}/collectors/${started.id}/ticket`)) as Promise<Record<string, string>>;
  const call = async (method: string, path: string, body?: unknown) => {
    const headers = { ...(await ticketHeaders()), 'Content-Type': 'application/json' };
    return json(await fetch(`${started.base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }));
  };
  return {
    base: started.base,
    ticketHeaders,
    control: (action, fields = {}) => call('POST', '/api/sim/control', { action, ...fields }),
    simState: () => call('GET', '/api/sim/state'),
    proxyRequest: async (method, path, body) => {
      const reply = await json(await fetch(`${launcher}/collectors/${started.id}/request`, { method: 'POST', body: JSON.stringify({ method, path, body }) }));
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    kill: async () => {
      await json(await fetch(`${launcher}/collectors/${started.id}/kill`, { method: 'POST' }));
    },
    restart: async () => {
      await json(await fetch(`${launcher}/collectors/${started.id}/restart`, { method: 'POST' }));
    },
    close: async () => {
      await json(await fetch(`${launcher}/collectors/${started.id}`, { method: 'DELETE' }));
    },
  };
}

/** Points the page at the collector and gives it a bridge that hands out that collector's tickets. */
export function useRealCollector(c: RealCollector): () => void {
  localStorage.setItem(COLLECTOR_API_KEY, c.base);
  const bridge: Partial<DesktopBridge> = { getCollectorAuthHeaders: () => c.ticketHeaders() as never };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
  // A ticket the page still holds was signed for the collector used before.
  forgetCollectorTicket();
  return () => {
    delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
    forgetCollectorTicket();
  };
}
