// The bridge script. The host injects it into every document before the page's own scripts; in
// the main window's top frame at the page's origin it defines a frozen `window.desktopBridge`.
// It must stay self-contained (it is serialised into the page): type imports only.
import type { PageAppConfig } from '../common/appConfig.ts';

export interface BridgeInstallConfig {
  /** The one binding that carries every request to the host. */
  bindingName: string;
  /** The page-global function through which the host hands pushes to the bridge. */
  pushFunctionName: string;
  /** Origins at which the bridge is defined (the page's own, and the dev server in a dev build). */
  allowedOrigins: string[];
  requests: readonly string[];
  /** Subscription name -> pushed channel name. */
  pushes: Record<string, string>;
  /** Channel -> text handed to subscribers when a push carries none. */
  pushDefaults: Record<string, string>;
  /** Built-in configuration override for the page, when the host has one. */
  appConfig: PageAppConfig | null;
  appConfigKey: string;
  background: string;
  /** Request name, outside the page's operations, that tells the host the window was resized. */
  resizeRequest?: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export function installDesktopBridge(cfg: BridgeInstallConfig): void {
  if (window.top !== window || !cfg.allowedOrigins.includes(window.location.origin)) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[cfg.bindingName] as ((name: string, argsJson: string) => Promise<Reply>) | undefined;
  if (typeof binding !== 'function') {
    console.error('[bridge] host binding missing');
    return;
  }
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });

  // Async, so that arguments that cannot be sent (a cycle, a BigInt) reject instead of throwing.
  const request = async (name: string, args: unknown[]): Promise<unknown> => {
    const reply = await binding(name, JSON.stringify(args));
    if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.message === 'string' ? reply.message : '');
    return reply.value;
  };

  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  define(cfg.pushFunctionName, (channel: string, payload: unknown) => {
    const set = subscribers.get(channel);
    if (!set) return;
    const fallback = cfg.pushDefaults[channel];
    const value = fallback !== undefined && (typeof payload !== 'string' || payload === '') ? fallback : payload;
    for (const callback of [...set]) {
      try {
        callback(value);
      } catch (error) {
        console.error('[bridge] subscriber failed:', error);
      }
    }
  });

  const api: Record<string, unknown> = { isDesktop: true };
  for (const name of cfg.requests) api[name] = (...args: unknown[]) => request(name, args);
  for (const [subscription, channel] of Object.entries(cfg.pushes)) {
    api[subscription] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') return () => undefined;
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  if (cfg.appConfig) define(cfg.appConfigKey, Object.freeze({ ...cfg.appConfig }));

  // The host keeps the window at its minimum size; it learns of resizes from here.
  if (cfg.resizeRequest) {
    const resizeName = cfg.resizeRequest;
    let pending: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => void binding(resizeName, '[]').catch(() => undefined), 150);
    });
  }

  // The window's background shows before the page's own styles arrive.
  const paint = () => {
    if (document.documentElement && !document.documentElement.style.backgroundColor) {
      document.documentElement.style.backgroundColor = cfg.background;
    }
  };
  if (document.documentElement) paint();
  else document.addEventListener('readystatechange', paint, { once: true });
}
