// The host side of the bridge: one dispatcher over the handler tables of start-up, the local
// services and the updater, plus the handlers that belong to the desktop shell itself.
import type { OkResult } from '../common/bridgeApi.ts';
import { errorText } from '../common/values.ts';
import { BRIDGE_REQUESTS, type BridgeRequestName } from '../common/bridgeApi.ts';
import { activateExternalWindow, type ActivateDeps } from './externalWindow.ts';
import type { BridgeHandler, BridgeHandlerTable } from './hostContext.ts';
import type { BridgeDispatcher } from './shell/types.ts';
import type { StringProtector } from './stringProtection.ts';


const KNOWN = new Set<string>(BRIDGE_REQUESTS);

export function createBridgeDispatcher(...tables: BridgeHandlerTable[]): BridgeDispatcher {
  const handlers = new Map<string, BridgeHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) if (handler) handlers.set(name, handler);
  }
  return async (name, args) => {
    const handler = KNOWN.has(name) ? handlers.get(name) : undefined;
    if (!handler) return { ok: false, message: `unsupported bridge request: ${name}` };
    try {
      return { ok: true, value: await handler(...(Array.isArray(args) ? args : [])) };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  };
}

export interface ShellHandlerDeps extends ActivateDeps {
  isAllowedExternalUrl(url: string): boolean;
  openInSystemBrowser(url: string): Promise<void>;
  protector: StringProtector;
}

export async function handleOpenExternal(url: unknown, deps: Pick<ShellHandlerDeps, 'isAllowedExternalUrl' | 'openInSystemBrowser'>): Promise<OkResult> {
  if (typeof url !== 'string' || url === '') return { ok: false, error: 'invalid url' };
  const trimmed = url.trim();
  if (!deps.isAllowedExternalUrl(trimmed)) return { ok: false, error: 'url not allowed' };
  // A failure of the system to open it rejects, so the page can fall back to a new window.
  await deps.openInSystemBrowser(trimmed);
  return { ok: true };
}

export function createShellHandlers(deps: ShellHandlerDeps): Pick<Record<BridgeRequestName, BridgeHandler>, 'openExternal' | 'activateExternalWindow' | 'encryptString' | 'decryptString'> {
  return {
    openExternal: (url) => handleOpenExternal(url, deps),
    activateExternalWindow: (title) => activateExternalWindow(title, deps),
    encryptString: (text) => deps.protector.encryptString(text),
    decryptString: (base64) => deps.protector.decryptString(base64),
  };
}
