// What the host's start-up hands to the modules that own the local services and the updater,
// and what those modules hand back: bridge handlers and lifecycle hooks.
import type { BridgePushName, BridgeRequestName, StringProtectResult } from '../common/bridgeApi.ts';

export interface RemoteConfig {
  /** Account-server endpoint, path "/api/index.php". */
  apiBase: string;
  /** The account server's client page (only its host is used, as an allowed external host). */
  authPage: string;
  /** Sent as software_code with every account-server request. */
  softwareCode: string;
}

/** Ports, timings and overrides of the local services; tests inject free ports and short timings. */
export interface HostServiceOptions {
  /** Candidate ports of the collector, first free one wins (product: 17890-17893). */
  collectorPorts?: number[];
  /** Port of the app-sign gateway (product: 8001). */
  appSignPort?: number;
  /** Node.js executable that runs the services' entry scripts (else: shipped runtime, then PATH). */
  nodePath?: string;
  /** Timing overrides in milliseconds, by name. */
  timings?: Record<string, number>;
  /** Extra environment for the services' child processes. */
  env?: Record<string, string>;
}

export interface HostContext {
  appRoot: string;
  userDataDir: string;
  isDevelopmentBuild: boolean;
  remoteConfig: RemoteConfig;
  services: HostServiceOptions;
  /** Developer-console line with a bracketed tag, e.g. log('[app-sign] waitReady:', msg). */
  log(...parts: unknown[]): void;
  /** Push to the page of the main window; dropped when no window exists. */
  sendToPage(channel: BridgePushName, payload: unknown): void;
  /** Open a URL in the system browser (resolves once the system took it). */
  openInSystemBrowser(url: string): Promise<void>;
  /** Reveal a file in the system's file manager. */
  revealFile(path: string): Promise<void>;
  /** Ask the application to quit (runs the shutdown steps). */
  quit(): void;
  /** Registers a step that runs once while quitting, after the local services were stopped; the
   * host awaits it before the process exits (the updater hands its installer over here). */
  onAfterServicesStopped?(step: () => Promise<void>): void;
  /** In-process overrides of the updater, for tests. */
  updater?: UpdaterOverrides;
  /** The system's string protection (the collector's cookie key is kept under it). */
  protector?: {
    encryptString(text: string): Promise<StringProtectResult>;
    decryptString(base64: string): Promise<StringProtectResult>;
  };
}

export interface UpdaterOverrides {
  /** Take the run as packaged although it runs from the source tree (tests of the in-app update). */
  packaged?: boolean;
  /** The running version the feed's version is compared with (else the build's version). */
  currentVersion?: string;
  /** Delay between the finished download and the install (product: 1200 ms). */
  installDelayMs?: number;
  /** Operating system whose install step runs (else this process's). */
  platform?: NodeJS.Platform;
}

/** A bridge request handler: gets the page's arguments, answers with a JSON-able value or rejects
 * with an Error whose message reaches the page unchanged. */
export type BridgeHandler = (...args: unknown[]) => Promise<unknown>;
export type BridgeHandlerTable = Partial<Record<BridgeRequestName, BridgeHandler>>;

/** The local services as the host's start-up sees them. */
export interface HostServices {
  handlers: BridgeHandlerTable;
  /** Shared start of the collector; concurrent callers share one start. */
  ensureCollectorStarted(): Promise<unknown>;
  /** Starts collector and gateway in the background; failures are logged by their supervisors. */
  startLocalServices(): void;
  /** Before quitting: mark supervisors as shutting down, clear the collector session, stop both. */
  beforeQuit(): void;
}

export interface HostUpdater {
  handlers: BridgeHandlerTable;
}
