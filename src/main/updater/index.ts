// The host side of the in-app updater: one updater per run, wired to the page's bridge.
import path from 'node:path';
import { BRIDGE_PUSHES, type UpdateStartInput } from '../../common/bridgeApi.ts';
import { APP_VERSION, BUILD_HOSTS, UPDATE_PUBLISHER } from '../../common/appConfig.ts';
import { URL_SCHEME } from '../../common/origins.ts';
import { isPlainRecord } from '../../common/values.ts';
import type { HostContext, HostUpdater } from '../hostContext.ts';
import { updateHostsFrom } from './feed.ts';
import { createInstaller, nodeProcessRunner, type ProcessRunner } from './install.ts';
import { createUpdater, type Updater, type UpdaterTimers } from './updater.ts';
import type { FetchLike } from './download.ts';

export { resolveUpdateFeedUrl } from './feed.ts';

/**
 * Used when the context sets no installDelayMs; an override of 0 is kept, since only null or
 * undefined falls through to this value.
 */
export const INSTALL_DELAY_MS = 1200;

export interface UpdaterInitOptions {
  fallbackFeedUrl: string;
  /** Effects, for tests; the defaults are the real ones. */
  fetch?: FetchLike;
  timers?: UpdaterTimers;
  runner?: ProcessRunner;
  /**
   * On Windows it locates PowerShell (through SystemRoot) and is the base environment of the
   * processes the installer starts.
   */
  env?: NodeJS.ProcessEnv;
  relaunchCommand?: string[];
}

/** This process's own command line, without a deep-link address: its login code is used once. */
export function defaultRelaunchCommand(execPath: string, argv: readonly string[]): string[] {
  // Only the argument is lower-cased before the comparison, so URL_SCHEME has to be lower case
  // itself for the filter to match.
  const prefix = `${URL_SCHEME}:`;
  return [execPath, ...argv.slice(1).filter((arg) => !arg.trim().toLowerCase().startsWith(prefix))];
}

/**
 * Keyed by the context object: the same context gets its updater back, another context gets a new
 * one, and an entry does not keep its context alive.
 */
const created = new WeakMap<HostContext, { updater: Updater; host: HostUpdater }>();

/** Sets the updater up once per run (a later call hands back the same one). */
export function initAutoUpdater(ctx: HostContext, opts: UpdaterInitOptions): HostUpdater & { updater: Updater } {
  const existing = created.get(ctx);
  if (existing) return { ...existing.host, updater: existing.updater };
  const overrides = ctx.updater ?? {};
  const env = opts.env ?? process.env;
  // Any platform other than win32 yields an installer that only records a plan in the user-data
  // folder, so a platform override decides whether PowerShell is used.
  const installer = createInstaller({
    platform: overrides.platform ?? process.platform,
    env,
    runner: opts.runner ?? nodeProcessRunner,
    publisher: UPDATE_PUBLISHER,
    relaunchCommand: opts.relaunchCommand ?? defaultRelaunchCommand(process.execPath, process.argv),
    parentPid: process.pid,
    userDataDir: ctx.userDataDir,
    log: (...parts) => ctx.log(...parts),
    signatureTimeoutMs: 30000,
  });
  const updater = createUpdater({
    // Independent of allowLoopbackHttp below, which follows the build alone; { packaged: true } in
    // a development build therefore counts as packaged and may still use a local http feed.
    isPackaged: () => overrides.packaged ?? !ctx.isDevelopmentBuild,
    currentVersion: overrides.currentVersion ?? APP_VERSION,
    fallbackFeedUrl: opts.fallbackFeedUrl,
    policy: {
      allowedHosts: updateHostsFrom(BUILD_HOSTS.updateHost, [ctx.remoteConfig.apiBase]),
      // Plain http to a local feed only in the development build, so tests can serve one.
      allowLoopbackHttp: ctx.isDevelopmentBuild,
    },
    fetch: opts.fetch ?? ((url, init) => fetch(url, init)),
    downloadDir: path.join(ctx.userDataDir, 'updates'),
    installer,
    timers: opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    installDelayMs: overrides.installDelayMs ?? INSTALL_DELAY_MS,
    requestTimeoutMs: 20000,
    downloadIdleTimeoutMs: 60000,
    push: (status) => ctx.sendToPage(BRIDGE_PUSHES.onUpdateStatus, status),
    quit: () => ctx.quit(),
    onAfterServicesStopped: ctx.onAfterServicesStopped ? (step) => ctx.onAfterServicesStopped?.(step) : undefined,
    log: (...parts) => ctx.log(...parts),
  });
  const host: HostUpdater = {
    handlers: {
      startInAppUpdate: async (input?: unknown) => {
        // The input is untyped, so whatever is not a plain record becomes an empty one, and an
        // address that is not text becomes ''. { downloadUrl: 42, fallbackFeedUrl: ['x'] } thus
        // reaches the updater as two empty strings.
        const record = isPlainRecord(input) ? input : {};
        const clean: UpdateStartInput = {
          downloadUrl: typeof record.downloadUrl === 'string' ? record.downloadUrl : '',
          fallbackFeedUrl: typeof record.fallbackFeedUrl === 'string' ? record.fallbackFeedUrl : '',
        };
        return updater.startInAppUpdate(clean);
      },
    },
  };
  // Stored last, so a throw while building leaves no entry and the next call starts afresh.
  created.set(ctx, { updater, host });
  return { ...host, updater };
}
