// The contract between the page and the host: what `window.desktopBridge` offers.
// The bridge script (src/bridge) builds this object; the host (src/main) answers each request;
// the page (src/renderer) tests `isDesktop` and each operation before it uses it.

export interface CollectorHealth {
  status?: string;
  name?: string;
  version?: string;
  features?: string[];
  [key: string]: unknown;
}

export interface CollectorStatus {
  port: number;
  url: string;
  owned: boolean;
  running: boolean;
  starting: boolean;
  lastError: string;
  logPath: string;
  crashRestartCount: number;
  maxCrashRestarts: number;
  healthy?: boolean;
  healthVersion?: string;
}

export interface AppSignStatus {
  port: number;
  url: string;
  owned: boolean;
  running: boolean;
  starting: boolean;
  lastError: string;
  logPath: string;
  [key: string]: unknown;
}

export type AppSignHealthOrError = Record<string, unknown> | { ok: false; error: string };

export interface CollectorReadyResult {
  health: CollectorHealth;
  status: CollectorStatus;
  appSign: AppSignHealthOrError;
}

export type AppSignEnsureResult =
  | { ok: true; health: Record<string, unknown>; status: AppSignStatus }
  | { ok: false; error: string; status: AppSignStatus };

export type StringProtectResult = { ok: true; data: string } | { ok: false; error: string };

export interface CollectorSessionResult {
  ok: boolean;
  degraded?: boolean;
  message?: string;
}

export interface EstablishAuthSessionInput {
  token: string;
  deviceId: string;
  userId: number | string;
}

export type OkResult = { ok: true } | { ok: false; error: string };

export interface CollectorEvent {
  event: 'restarting' | 'crashed' | 'ready';
  status: Omit<CollectorStatus, 'healthy' | 'healthVersion'>;
}

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

/** The updater's one state record; the host pushes a full copy after every change (every field
 * present). The fields are optional here so that readers and fakes may handle partial records. */
export interface UpdateStatus {
  state: UpdateState;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** Version of the update found. */
  version?: string;
  /** Chinese line for the user. */
  message?: string;
  /** A downloaded update is ready to be installed. */
  canInstall?: boolean;
  /** The application runs packaged. */
  packaged?: boolean;
}

/** The record as the host holds and pushes it. */
export type FullUpdateStatus = Required<UpdateStatus>;

export interface UpdateStartInput {
  downloadUrl?: string;
  fallbackFeedUrl?: string;
}

/** "dev_mode", "no_feed", "not_available", or the failure's message. */
export type UpdateStartError = 'dev_mode' | 'no_feed' | 'not_available' | (string & {});

export type UpdateStartResult =
  | { ok: true; feedUrl?: string }
  // fallbackBrowser: the page should open the download address in the system browser instead.
  | { ok: false; error: UpdateStartError; feedUrl?: string; fallbackBrowser: true };

export type Unsubscribe = () => void;

export interface DesktopBridge {
  readonly isDesktop: true;
  waitForCollector(): Promise<CollectorReadyResult>;
  getCollectorStatus(): Promise<CollectorStatus>;
  ensureAppSign(): Promise<AppSignEnsureResult>;
  collectorRequest(method: string, path: string, body?: unknown): Promise<unknown>;
  getCollectorAuthHeaders(): Promise<{ 'X-Collector-Ticket': string } | null>;
  establishAuthSession(input: EstablishAuthSessionInput): Promise<CollectorSessionResult>;
  clearAuthSession(): Promise<{ ok: true }>;
  restartCollector(): Promise<{ health: CollectorHealth; status: CollectorStatus }>;
  openCollectorLog(): Promise<OkResult>;
  openExternal(url: string): Promise<OkResult>;
  activateExternalWindow(title: string): Promise<OkResult>;
  encryptString(text: string): Promise<StringProtectResult>;
  decryptString(base64: string): Promise<StringProtectResult>;
  startInAppUpdate(input: UpdateStartInput): Promise<UpdateStartResult>;
  onAuthSessionRevoked(callback: (message: string) => void): Unsubscribe;
  onCollectorEvent(callback: (event: CollectorEvent) => void): Unsubscribe;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
}

/** Names of the request operations, in the order of the contract above. */
export const BRIDGE_REQUESTS = [
  'waitForCollector',
  'getCollectorStatus',
  'ensureAppSign',
  'collectorRequest',
  'getCollectorAuthHeaders',
  'establishAuthSession',
  'clearAuthSession',
  'restartCollector',
  'openCollectorLog',
  'openExternal',
  'activateExternalWindow',
  'encryptString',
  'decryptString',
  'startInAppUpdate',
] as const;
export type BridgeRequestName = (typeof BRIDGE_REQUESTS)[number];

/** Push channels: subscription name -> the name the host pushes under. */
export const BRIDGE_PUSHES = {
  onAuthSessionRevoked: 'auth-session-revoked',
  onCollectorEvent: 'collector-event',
  onUpdateStatus: 'update-status',
} as const;
export type BridgePushName = (typeof BRIDGE_PUSHES)[keyof typeof BRIDGE_PUSHES];

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}
