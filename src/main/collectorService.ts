// Supervisor of the collector service: port choice, start with its environment, readiness,
// crash restarts up to a limit, stop, status and the collector-service.log file.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { CollectorHealth, CollectorStatus } from '../common/bridgeApi.ts';
import type { CollectorAuthManager, TicketHeaders } from './collectorAuth.ts';
import { errorText, getLoopbackJson } from './localHttp.ts';
import {
  INTERPRETER_NAME, INTERPRETER_VERSION_HINT, entryPreArgs, findEntryScript, findShippedNode, realFileProbe,
  resolveTsxLoader, systemNodeCommands, type FileProbe,
} from './nodeRuntime.ts';
import { createWindowsPortTools, freePortOfOwnServices, killProcessTree, type WindowsPortTools } from './processTools.ts';
import { createServiceLog, type ServiceLog } from './serviceLog.ts';

export const COLLECTOR_HOST = '127.0.0.1';
export const DEFAULT_PORT = 17890;
export const FALLBACK_PORTS = [17890, 17891, 17892, 17893];
export const MAX_CRASH_RESTARTS = 3;
export const SERVICE_NAME = 'Tessarine采集服务';
export const REQUIRED_FEATURES = ['works_in_collect', 'works_import', 'dig_detail', 'dig_local', 'dig_protocol'];
export const ENTRY_SCRIPT = 'run';
export const LOG_FILE = 'collector-service.log';

export interface CollectorTimings {
  scanProbeMs: number;
  readyProbeMs: number;
  readyPollMs: number;
  attemptDeadlineMs: number;
  runningStartWaitMs: number;
  crashRestartDelayMs: number;
  cleanupCommandMs: number;
}

export const DEFAULT_COLLECTOR_TIMINGS: CollectorTimings = {
  scanProbeMs: 1200,
  readyProbeMs: 1500,
  readyPollMs: 400,
  attemptDeadlineMs: 25000,
  runningStartWaitMs: 30000,
  crashRestartDelayMs: 1500,
  cleanupCommandMs: 8000,
};

export type CollectorEventName = 'restarting' | 'crashed' | 'ready';

export interface CollectorSupervisorOptions {
  ports?: number[];
  timings?: Partial<CollectorTimings>;
  platform?: NodeJS.Platform;
  /** Node.js executable to use instead of the system's `node`. */
  nodePath?: string;
  /** Host environment the child inherits (process.env by default). */
  baseEnv?: Record<string, string | undefined>;
  /** Extra environment, applied before the supervisor's own variables. */
  extraEnv?: Record<string, string>;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  files?: FileProbe;
  /** Service folders relative to the app folder: shipped choices in order, then the system stage's. */
  serviceDirs?: { shipped: string[]; system: string };
  tsxLoader?: string | null;
  windowsTools?: WindowsPortTools;
  killTree?: (pid: number) => void;
  now?: () => Date;
  logMaxBytes?: number;
  onEvent?: (event: CollectorEventName, status: CollectorStatus) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const DEFAULT_SERVICE_DIRS = { shipped: ['collector-runtime/backend', 'src/services/collector'], system: 'src/services/collector' };

export interface CollectorStartResult {
  running: true;
  owned: boolean;
  health: CollectorHealth;
  port: number;
}

export function isOurService(health: unknown): health is CollectorHealth {
  if (!health || typeof health !== 'object') return false;
  const h = health as CollectorHealth;
  return h.status === 'ok' && h.name === SERVICE_NAME && hasRequiredFeatures(h);
}

export function hasRequiredFeatures(health: CollectorHealth): boolean {
  const features = Array.isArray(health.features) ? health.features : [];
  return REQUIRED_FEATURES.every((f) => features.includes(f));
}

interface Attempt {
  cancelled: boolean;
  failure: Error | null;
}

class ReadyWaitCancelled extends Error {}

export class CollectorSupervisor {
  private child: ChildProcess | null = null;
  private owned = false;
  private starting = false;
  private port: number;
  private lastError = '';
  private appRoot = '';
  private userDataPath = '';
  private crashRestartCount = 0;
  private intentionalStop = false;
  private shuttingDown = false;
  private auth: CollectorAuthManager | null = null;
  private readonly readyChildren = new WeakSet<ChildProcess>();
  private readonly log: ServiceLog;
  private readonly timings: CollectorTimings;
  private readonly ports: number[];
  private readonly platform: NodeJS.Platform;
  private readonly files: FileProbe;
  private readonly serviceDirs: { shipped: string[]; system: string };
  private readonly spawnFn: NonNullable<CollectorSupervisorOptions['spawn']>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private tsxLoader: string | null | undefined;

  constructor(private readonly options: CollectorSupervisorOptions = {}) {
    this.ports = options.ports?.length ? [...options.ports] : [...FALLBACK_PORTS];
    this.port = this.ports[0] ?? DEFAULT_PORT;
    this.timings = { ...DEFAULT_COLLECTOR_TIMINGS, ...options.timings };
    this.platform = options.platform ?? process.platform;
    this.files = options.files ?? realFileProbe;
    this.serviceDirs = options.serviceDirs ?? DEFAULT_SERVICE_DIRS;
    this.spawnFn = options.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.tsxLoader = options.tsxLoader;
    this.log = createServiceLog({ now: options.now, maxBytes: options.logMaxBytes });
  }

  setAuthManager(manager: CollectorAuthManager): void {
    this.auth = manager;
  }

  setShuttingDown(flag: boolean): void {
    this.shuttingDown = Boolean(flag);
  }

  getBaseUrl(port = this.port): string {
    return `http://${COLLECTOR_HOST}:${port}`;
  }

  getPort(): number {
    return this.port;
  }

  getAuthHeaders(): TicketHeaders | null {
    return this.auth?.getAuthHeaders() ?? null;
  }

  /** Clears the crash count and the last error: the way back after the crash limit. */
  resetCrashState(): void {
    this.crashRestartCount = 0;
    this.lastError = '';
  }

  appendLog(text: string): void {
    this.log.append(text);
  }

  getStatus(): CollectorStatus & { host: string } {
    return {
      host: COLLECTOR_HOST,
      port: this.port,
      url: this.getBaseUrl(),
      owned: this.owned,
      running: this.child !== null,
      starting: this.starting,
      lastError: this.lastError,
      logPath: this.log.path,
      crashRestartCount: this.crashRestartCount,
      maxCrashRestarts: MAX_CRASH_RESTARTS,
    };
  }

  async getStatusWithHealth(): Promise<CollectorStatus & { host: string }> {
    const status = { ...this.getStatus(), healthy: false, healthVersion: '' };
    try {
      const health = await this.pingHealthOnPort(this.port, this.timings.readyProbeMs);
      status.healthy = isOurService(health);
      status.healthVersion = typeof health.version === 'string' ? health.version : '';
    } catch (err) {
      if (!status.lastError) status.lastError = errorText(err);
    }
    return status;
  }

  pingHealth(timeoutMs = this.timings.readyProbeMs): Promise<CollectorHealth> {
    return this.pingHealthOnPort(this.port, timeoutMs);
  }

  async pingHealthOnPort(port: number, timeoutMs: number): Promise<CollectorHealth> {
    const body = await getLoopbackJson(port, '/api/health', timeoutMs, '采集服务连接超时');
    if (!body || typeof body !== 'object' || (body as CollectorHealth).status !== 'ok') throw new Error('采集服务响应异常');
    return body as CollectorHealth;
  }

  waitForReady(timeoutMs = this.timings.runningStartWaitMs): Promise<CollectorHealth> {
    return this.waitForReadyOnPort(this.port, timeoutMs);
  }

  private async waitForReadyOnPort(port: number, timeoutMs: number, attempt?: Attempt): Promise<CollectorHealth> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (attempt?.cancelled) throw attempt.failure ?? new ReadyWaitCancelled('cancelled');
      try {
        const health = await this.pingHealthOnPort(port, this.timings.readyProbeMs);
        if (attempt?.cancelled) throw attempt.failure ?? new ReadyWaitCancelled('cancelled');
        if (isOurService(health)) {
          this.port = port;
          this.crashRestartCount = 0;
          return health;
        }
      } catch (err) {
        if (attempt?.cancelled || err instanceof ReadyWaitCancelled) throw attempt?.failure ?? err;
      }
      if (Date.now() >= deadline) throw new Error(this.lastError || '采集服务启动超时，请稍后重试');
      await new Promise<void>((resolve) => this.setTimer(resolve, this.timings.readyPollMs));
    }
  }

  async start(appRoot?: string, userDataPath?: string): Promise<CollectorStartResult | CollectorHealth> {
    if (this.starting) return this.waitForReady(this.timings.runningStartWaitMs);
    this.starting = true;
    if (appRoot) this.appRoot = appRoot;
    if (userDataPath) this.userDataPath = userDataPath;
    if (this.userDataPath) this.log.path = path.join(this.userDataPath, LOG_FILE);
    try {
      const result = await this.startInner();
      this.crashRestartCount = 0;
      return result;
    } catch (err) {
      const message = errorText(err);
      this.lastError = message;
      this.appendLog(`采集服务启动失败: ${message}`);
      throw new Error(message);
    } finally {
      this.starting = false;
    }
  }

  private async startInner(): Promise<CollectorStartResult> {
    if (this.platform === 'win32') await this.cleanUpPorts();

    const scan = await this.findStartPort();
    if (scan.reuse) {
      this.crashRestartCount = 0;
      this.intentionalStop = false;
      return { running: true, owned: this.owned, health: scan.reuse, port: this.port };
    }
    const candidates = this.ports.slice(this.ports.indexOf(scan.free));

    const shippedDir = this.serviceDirs.shipped.map((d) => path.join(this.appRoot, d)).find((d) => findEntryScript(d, ENTRY_SCRIPT, this.files));
    let shippedCommand: string | null = null;
    if (shippedDir) {
      const lookup = findShippedNode(this.appRoot, this.platform, this.files);
      if (lookup.unusable) this.appendLog(`内置 venv ${INTERPRETER_NAME} 不可用(${lookup.unusable})，尝试其他方式...`);
      shippedCommand = lookup.command;
    }

    let shippedFailure: Error | null = null;
    if (shippedCommand && shippedDir) {
      this.appendLog(`使用内置 ${INTERPRETER_NAME} 运行时: ${shippedCommand}`);
      for (const port of candidates) {
        this.appendLog(`尝试启动内置采集服务 (port ${port})`);
        try {
          const health = await this.spawnCollector(shippedCommand, [], shippedDir, port);
          this.appendLog(`内置采集服务启动成功: ${this.getBaseUrl(port)}`);
          return { running: true, owned: true, health, port };
        } catch (err) {
          this.appendLog(`内置启动失败(@${port}): ${errorText(err)}`);
        }
      }
      shippedFailure = new Error('内置采集服务启动失败，请查看日志或重新安装客户端');
      this.appendLog(`内置运行时不可用，尝试系统 ${INTERPRETER_NAME}: ${shippedFailure.message}`);
    }

    const systemDir = path.join(this.appRoot, this.serviceDirs.system);
    if (!findEntryScript(systemDir, ENTRY_SCRIPT, this.files)) {
      throw shippedFailure ?? new Error('缺少 backend 采集模块，请重新安装客户端');
    }
    for (const command of systemNodeCommands(this.platform, this.options.nodePath)) {
      for (const port of candidates) {
        const args = this.preArgs(systemDir);
        this.appendLog(`尝试启动采集服务: ${[command, ...args].join(' ')} ${ENTRY_SCRIPT} (port ${port})`);
        try {
          const health = await this.spawnCollector(command, [], systemDir, port);
          this.appendLog(`采集服务自动启动成功: ${this.getBaseUrl(port)}`);
          return { running: true, owned: true, health, port };
        } catch (err) {
          this.appendLog(`启动失败(${command}@${port}): ${errorText(err)}`);
        }
      }
    }
    throw new Error(`未找到可用的 ${INTERPRETER_NAME}。开发环境请安装 ${INTERPRETER_NAME} ${INTERPRETER_VERSION_HINT}+；安装版客户端请重新安装以修复内置采集服务`);
  }

  private preArgs(serviceDir: string): string[] {
    const entry = findEntryScript(serviceDir, ENTRY_SCRIPT, this.files);
    if (!entry) return [];
    if (this.tsxLoader === undefined) this.tsxLoader = resolveTsxLoader(this.appRoot);
    try {
      return entryPreArgs(entry, this.tsxLoader);
    } catch {
      return [];
    }
  }

  private async cleanUpPorts(): Promise<void> {
    const tools = this.options.windowsTools ?? createWindowsPortTools(undefined, this.timings.cleanupCommandMs);
    const shipped = findShippedNode(this.appRoot, this.platform, this.files).command;
    for (const port of this.ports) {
      await freePortOfOwnServices({
        port,
        tools,
        protectedPids: [process.pid, ...(this.child?.pid ? [this.child.pid] : [])],
        ownedPaths: [this.appRoot, ...(shipped ? [shipped] : [])],
        answersAsOurs: async () => {
          const health = await this.pingHealthOnPort(port, this.timings.scanProbeMs);
          return health.name === SERVICE_NAME;
        },
        onEnded: (pid) => this.appendLog(`已清理占用端口 ${port} 的旧采集进程 pid=${pid}`),
      });
    }
  }

  private async findStartPort(): Promise<{ free: number; reuse?: undefined } | { reuse: CollectorHealth; free?: undefined }> {
    // Our own child first: it keeps its port while it answers; one that no longer answers is
    // ended, so it cannot hold a port that the scan below would take for free.
    if (this.child && this.owned) {
      const health = await this.pingHealthOnPort(this.port, this.timings.scanProbeMs).catch(() => null);
      if (health && isOurService(health)) {
        this.appendLog(`复用当前采集进程: ${this.getBaseUrl()} v${typeof health.version === 'string' ? health.version : ''}`);
        return { reuse: health };
      }
      this.stop();
    }
    for (const port of this.ports) {
      let health: CollectorHealth;
      try {
        health = await this.pingHealthOnPort(port, this.timings.scanProbeMs);
      } catch {
        this.appendLog(`端口 ${port} 可用`);
        return { free: port };
      }
      if (isOurService(health)) {
        this.appendLog(`端口 ${port} 已有采集进程(鉴权密钥不匹配)，尝试其他端口...`);
      } else {
        this.appendLog(`端口 ${port} 采集服务版本过旧(缺少挖掘接口)，尝试其他端口...`);
      }
    }
    throw new Error('采集端口 17890-17893 均被占用，请关闭其他采集程序后重试');
  }

  buildEnv(port: number): Record<string, string> {
    const base = this.options.baseEnv ?? process.env;
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
    Object.assign(env, this.options.extraEnv ?? {});
    const debug = env.QV_DEBUG === '1' || env.COLLECTOR_DEBUG === '1';
    const pem = this.auth?.getPublicKeyPem() ?? '';
    Object.assign(env, {
      COLLECTOR_PORT: String(port),
      COLLECTOR_EMBEDDED: '1',
      COLLECTOR_KEYWORD_API_ONLY: '1',
      COLLECTOR_BROWSER_HEADED: env.COLLECTOR_BROWSER_HEADED ? env.COLLECTOR_BROWSER_HEADED : '1',
      COLLECTOR_COOKIE_PROFILE: path.join(this.userDataPath, 'cookie', '.browser_profile'),
      COLLECTOR_DATA_DIR: this.userDataPath,
      COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem, 'utf8').toString('base64'),
      COLLECTOR_AUTH_PUBKEY: '',
      COLLECTOR_AUTH_OPTIONAL: '0',
      PLAYWRIGHT_BROWSERS_PATH: path.join(this.appRoot, 'collector-runtime', 'ms-playwright'),
    });
    if (debug) {
      env.COLLECTOR_CDP_URL = env.COLLECTOR_CDP_URL ? env.COLLECTOR_CDP_URL : 'http://127.0.0.1:9222';
      env.COLLECTOR_CDP_PORT = env.COLLECTOR_CDP_PORT ? env.COLLECTOR_CDP_PORT : '9222';
    }
    return env;
  }

  /** One start attempt on one port; resolves with the health once the service answers as ours. */
  private spawnCollector(command: string, args: string[], serviceDir: string, port: number): Promise<CollectorHealth> {
    const entry = findEntryScript(serviceDir, ENTRY_SCRIPT, this.files);
    if (!entry) return Promise.reject(new Error('缺少 backend 采集模块，请重新安装客户端'));
    let fullArgs: string[];
    try {
      if (this.tsxLoader === undefined) this.tsxLoader = resolveTsxLoader(this.appRoot);
      fullArgs = [...entryPreArgs(entry, this.tsxLoader), ...args, entry];
    } catch (err) {
      return Promise.reject(err);
    }

    const attempt: Attempt = { cancelled: false, failure: null };
    let child: ChildProcess;
    try {
      child = this.spawnFn(command, fullArgs, {
        cwd: serviceDir,
        env: this.buildEnv(port),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: this.platform !== 'win32',
      });
    } catch (err) {
      this.lastError = errorText(err);
      this.appendLog(`[error] ${this.lastError}`);
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }

    this.child = child;
    this.owned = true;
    this.port = port;
    this.intentionalStop = false;

    let failEarly: (err: Error) => void = () => undefined;
    const early = new Promise<never>((_, reject) => {
      failEarly = (err) => {
        if (attempt.cancelled) return;
        attempt.cancelled = true;
        attempt.failure = err;
        reject(err);
      };
    });
    early.catch(() => undefined);

    const onOutput = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) this.appendLog(`[${stream}:${port}] ${text}`);
    };
    child.stdout?.on('data', onOutput('stdout'));
    child.stderr?.on('data', onOutput('stderr'));
    child.on('error', (err) => {
      this.lastError = err.message;
      this.appendLog(`[error] ${err.message}`);
      if (this.child === child) this.forgetChild();
      failEarly(err);
    });
    child.on('exit', (code, signal) => {
      const line = `[exit:${port}] code=${code === null ? 'null' : code} signal=${signal ?? ''}`;
      this.appendLog(line);
      const wasCurrent = this.child === child;
      const wasOwned = wasCurrent && this.owned;
      if (wasCurrent) this.forgetChild();
      if (!this.readyChildren.has(child)) {
        // Exited before it ever answered: the attempt fails now; this is not a crash.
        failEarly(new Error(line));
        return;
      }
      if (wasCurrent && wasOwned && !this.intentionalStop && !this.shuttingDown) this.handleCrash();
    });

    const ready = this.waitForReadyOnPort(port, this.timings.attemptDeadlineMs, attempt).then((health) => {
      this.readyChildren.add(child);
      attempt.cancelled = true;
      return health;
    });
    return Promise.race([ready, early]).catch((err: unknown) => {
      attempt.cancelled = true;
      if (this.child === child) this.stop();
      throw err instanceof Error ? err : new Error(String(err));
    });
  }

  private forgetChild(): void {
    this.child = null;
    this.owned = false;
  }

  private emit(event: CollectorEventName): void {
    try {
      this.options.onEvent?.(event, this.getStatus());
    } catch {
      // a listener's failure never stops the supervisor
    }
  }

  /**
   * A crash of a child that had answered: restart after a delay, up to the limit. A restart that
   * fails (its service never answered) is counted like another crash, so the limit ends a series
   * of restarts that never brought the service back.
   */
  private handleCrash(afterFailedRestart = false): void {
    if (this.crashRestartCount >= MAX_CRASH_RESTARTS) {
      const limitText = `采集服务已崩溃，自动重启已达上限（${MAX_CRASH_RESTARTS} 次）`;
      if (!this.lastError || afterFailedRestart) this.lastError = limitText;
      // A failed restart has already pushed "crashed".
      if (!afterFailedRestart) this.emit('crashed');
      return;
    }
    this.crashRestartCount += 1;
    this.appendLog(`采集服务异常退出，尝试自动重启 (${this.crashRestartCount}/${MAX_CRASH_RESTARTS})...`);
    this.setTimer(() => {
      if (this.intentionalStop || this.shuttingDown) return;
      this.emit('restarting');
      this.restartInternal().catch((err: unknown) => {
        this.lastError = errorText(err);
        this.appendLog(`自动重启失败: ${this.lastError}`);
        if (this.shuttingDown || this.intentionalStop || this.child) return;
        if (this.crashRestartCount >= MAX_CRASH_RESTARTS) {
          this.lastError = `采集服务已崩溃，自动重启已达上限（${MAX_CRASH_RESTARTS} 次）`;
        }
        this.emit('crashed');
        this.handleCrash(true);
      });
    }, this.timings.crashRestartDelayMs);
  }

  stop(): void {
    const child = this.child;
    if (!child || !this.owned) return;
    this.intentionalStop = true;
    this.appendLog('正在停止内置采集服务...');
    try {
      if (child.pid) (this.options.killTree ?? ((pid: number) => killProcessTree(pid, this.platform)))(child.pid);
    } catch (err) {
      this.appendLog(`停止采集服务失败: ${errorText(err)}`);
    }
    this.forgetChild();
  }

  /** Stops the child and starts afresh with the remembered folders. */
  async restartInternal(): Promise<CollectorStartResult | CollectorHealth> {
    this.stop();
    this.intentionalStop = false;
    this.lastError = '';
    return this.start(this.appRoot, this.userDataPath);
  }
}
