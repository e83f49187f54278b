// Supervisor of the collector service: port choice, start with its environment, readiness,
// crash restarts up to a limit, stop, status and the collector-service.log file.
import path from 'node:path';
import type { CollectorHealth, CollectorStatus } from '../../common/bridgeApi.ts';
import type { CollectorAuthManager, TicketHeaders } from './collectorSession.ts';
import { COLLECTOR_DEFAULT_PORT, COLLECTOR_PORTS, LOOPBACK_HOST } from '../../common/loopback.ts';
import { errorText } from '../../common/values.ts';
import { getLoopbackJson } from './localHttp.ts';
import { INTERPRETER_NAME, INTERPRETER_VERSION_HINT, findEntryScript, findShippedNode, systemNodeCommands } from './nodeRuntime.ts';
import { ServiceSupervisor, pollUntilReady, type StartAttempt, type SupervisorBaseOptions } from './serviceSupervisor.ts';

export const COLLECTOR_HOST = LOOPBACK_HOST;
export const COLLECTOR_MAX_CRASH_RESTARTS = 3;
export const COLLECTOR_SERVICE_NAME = 'Tessarine采集服务';
export const COLLECTOR_REQUIRED_FEATURES = ['works_in_collect', 'works_import', 'dig_detail', 'dig_local', 'dig_protocol'];
export const COLLECTOR_ENTRY_SCRIPT = 'run';
export const COLLECTOR_LOG_FILE = 'collector-service.log';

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

export interface CollectorSupervisorOptions extends SupervisorBaseOptions {
  ports?: number[];
  timings?: Partial<CollectorTimings>;
  /** Service folders relative to the app folder: shipped choices in order, then the system stage's. */
  serviceDirs?: { shipped: string[]; system: string };
  onEvent?: (event: CollectorEventName, status: CollectorStatus) => void;
  /** A development build: only then does the collector let the dev server's pages call it. */
  developmentBuild?: boolean;
  /** base64 of the 32-byte key that seals the collector's stored web cookies ("" when the host has none); handed over on stdin. */
  cookieKey?: () => string;
}

export const COLLECTOR_SERVICE_DIRS = { shipped: ['collector-runtime/backend', 'src/services/collector'], system: 'src/services/collector' };

export interface CollectorStartResult {
  running: true;
  owned: boolean;
  health: CollectorHealth;
  port: number;
}

/** A failure to start the interpreter at all (missing or not executable), as opposed to a process that ran and ended. */
function isSpawnFailure(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | null;
  return !!e && typeof e.syscall === 'string' && e.syscall.startsWith('spawn');
}

export function isOurService(health: unknown): health is CollectorHealth {
  if (!health || typeof health !== 'object') return false;
  const h = health as CollectorHealth;
  return h.status === 'ok' && h.name === COLLECTOR_SERVICE_NAME && hasRequiredFeatures(h);
}

export function hasRequiredFeatures(health: CollectorHealth): boolean {
  const features = Array.isArray(health.features) ? health.features : [];
  return COLLECTOR_REQUIRED_FEATURES.every((f) => features.includes(f));
}

export class CollectorSupervisor extends ServiceSupervisor<CollectorTimings> {
  private port: number;
  private auth: CollectorAuthManager | null = null;
  private readonly ports: number[];
  private readonly serviceDirs: { shipped: string[]; system: string };

  constructor(protected override readonly options: CollectorSupervisorOptions = {}) {
    super(options, { ...DEFAULT_COLLECTOR_TIMINGS, ...options.timings }, COLLECTOR_LOG_FILE);
    this.ports = options.ports?.length ? [...options.ports] : [...COLLECTOR_PORTS];
    this.port = this.ports[0] ?? COLLECTOR_DEFAULT_PORT;
    this.serviceDirs = options.serviceDirs ?? COLLECTOR_SERVICE_DIRS;
  }

  setAuthManager(manager: CollectorAuthManager): void {
    this.auth = manager;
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

  getStatus(): CollectorStatus & { host: string } {
    return {
      host: COLLECTOR_HOST,
      port: this.port,
      url: this.getBaseUrl(),
      owned: this.owned,
      running: this.child !== null,
      starting: this.starting,
      lastError: this.lastError,
      logPath: this.logPath,
      crashRestartCount: this.crashRestartCount,
      maxCrashRestarts: COLLECTOR_MAX_CRASH_RESTARTS,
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

  /** After the crash limit nothing restarts the service until the page asks for it. */
  hasGivenUp(): boolean {
    return this.crashRestartCount >= COLLECTOR_MAX_CRASH_RESTARTS && !this.child && !this.starting;
  }

  waitForReady(timeoutMs = this.timings.runningStartWaitMs): Promise<CollectorHealth> {
    // Nothing will come up: answer with the crash text now instead of after the whole wait.
    if (this.hasGivenUp()) return Promise.reject(new Error(this.lastError || `采集服务已崩溃，自动重启已达上限（${COLLECTOR_MAX_CRASH_RESTARTS} 次）`));
    return this.waitForReadyOnPort(this.port, timeoutMs);
  }

  /** Waits until the service on the port answers as ours; it becomes the current port. */
  private async waitForReadyOnPort(port: number, timeoutMs: number, attempt?: StartAttempt): Promise<CollectorHealth> {
    const health = await pollUntilReady({
      probe: async () => {
        const answer = await this.pingHealthOnPort(port, this.timings.readyProbeMs);
        return isOurService(answer) ? answer : null;
      },
      timeoutMs,
      pollMs: this.timings.readyPollMs,
      setTimer: this.setTimer,
      attempt,
      timedOut: () => new Error(this.lastError || '采集服务启动超时，请稍后重试'),
    });
    this.port = port;
    this.crashRestartCount = 0;
    return health;
  }

  async start(appRoot?: string, userDataPath?: string): Promise<CollectorStartResult | CollectorHealth> {
    if (this.starting) return this.joinStart<CollectorStartResult>() ?? this.waitForReady(this.timings.runningStartWaitMs);
    this.rememberFolders(appRoot, userDataPath);
    return this.runStart('采集服务启动失败: ', async () => {
      const result = await this.startInner();
      this.crashRestartCount = 0;
      return result;
    });
  }

  private async startInner(): Promise<CollectorStartResult> {
    // A collector of an earlier host of this folder would keep the port, and the page's stored
    // address with it: it goes first.
    await this.endOrphan('/api/health', this.timings.scanProbeMs);
    if (this.platform === 'win32') await this.cleanUpPorts();

    const scan = await this.findStartPort();
    if (scan.reuse) {
      this.crashRestartCount = 0;
      this.intentionalStop = false;
      return { running: true, owned: this.owned, health: scan.reuse, port: this.port };
    }
    const candidates = this.ports.slice(this.ports.indexOf(scan.free));

    const shippedDir = this.serviceDirs.shipped.map((d) => path.join(this.appRoot, d)).find((d) => findEntryScript(d, COLLECTOR_ENTRY_SCRIPT, this.files));
    let shippedCommand: string | null = null;
    if (shippedDir) {
      const lookup = findShippedNode(this.appRoot, this.platform, this.files);
      if (lookup.unusable) this.appendLog(`内置 venv ${INTERPRETER_NAME} 不可用(${lookup.unusable})，尝试其他方式...`);
      shippedCommand = lookup.command;
    }

    // The last attempt whose process ran: when every attempt failed, its failure is the cause,
    // not a missing Node.js.
    let ranFailure: Error | null = null;
    const noteFailure = (err: unknown) => {
      if (!isSpawnFailure(err)) ranFailure = err instanceof Error ? err : new Error(String(err));
    };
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
          noteFailure(err);
          this.appendLog(`内置启动失败(@${port}): ${errorText(err)}`);
        }
      }
      shippedFailure = new Error('内置采集服务启动失败，请查看日志或重新安装客户端');
      this.appendLog(`内置运行时不可用，尝试系统 ${INTERPRETER_NAME}: ${shippedFailure.message}`);
    }

    const systemDir = path.join(this.appRoot, this.serviceDirs.system);
    if (!findEntryScript(systemDir, COLLECTOR_ENTRY_SCRIPT, this.files)) {
      throw shippedFailure ?? new Error('缺少 backend 采集模块，请重新安装客户端');
    }
    for (const command of systemNodeCommands(this.platform, this.options.nodePath)) {
      for (const port of candidates) {
        const args = this.preArgs(systemDir);
        this.appendLog(`尝试启动采集服务: ${[command, ...args].join(' ')} ${COLLECTOR_ENTRY_SCRIPT} (port ${port})`);
        try {
          const health = await this.spawnCollector(command, [], systemDir, port);
          this.appendLog(`采集服务自动启动成功: ${this.getBaseUrl(port)}`);
          return { running: true, owned: true, health, port };
        } catch (err) {
          noteFailure(err);
          this.appendLog(`启动失败(${command}@${port}): ${errorText(err)}`);
        }
      }
    }
    if (ranFailure) throw ranFailure;
    throw new Error(`未找到可用的 ${INTERPRETER_NAME}。开发环境请安装 ${INTERPRETER_NAME} ${INTERPRETER_VERSION_HINT}+；安装版客户端请重新安装以修复内置采集服务`);
  }

  private preArgs(serviceDir: string): string[] {
    const entry = findEntryScript(serviceDir, COLLECTOR_ENTRY_SCRIPT, this.files);
    if (!entry) return [];
    try {
      return this.entryArgs(entry);
    } catch {
      return [];
    }
  }

  private cleanUpPorts(): Promise<void> {
    return this.freeOwnPorts(
      this.ports,
      async (port) => {
        const health = await this.pingHealthOnPort(port, this.timings.scanProbeMs);
        return health.name === COLLECTOR_SERVICE_NAME;
      },
      (port, pid) => this.appendLog(`已清理占用端口 ${port} 的旧采集进程 pid=${pid}`),
    );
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
    // The text names the product's port range, also when this supervisor was handed other ports.
    throw new Error(`采集端口 ${COLLECTOR_PORTS[0]}-${COLLECTOR_PORTS[COLLECTOR_PORTS.length - 1]} 均被占用，请关闭其他采集程序后重试`);
  }

  buildEnv(port: number): Record<string, string> {
    const env = this.inheritedEnv();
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
      COLLECTOR_DEV_BUILD: this.options.developmentBuild ? '1' : '0',
    });
    if (debug) {
      env.COLLECTOR_CDP_URL = env.COLLECTOR_CDP_URL ? env.COLLECTOR_CDP_URL : 'http://127.0.0.1:9222';
      env.COLLECTOR_CDP_PORT = env.COLLECTOR_CDP_PORT ? env.COLLECTOR_CDP_PORT : '9222';
    }
    return env;
  }

  /** One start attempt on one port; resolves with the health once the service answers as ours. */
  private spawnCollector(command: string, args: string[], serviceDir: string, port: number): Promise<CollectorHealth> {
    const entry = findEntryScript(serviceDir, COLLECTOR_ENTRY_SCRIPT, this.files);
    if (!entry) return Promise.reject(new Error('缺少 backend 采集模块，请重新安装客户端'));
    let fullArgs: string[];
    try {
      fullArgs = [...this.entryArgs(entry), ...args, entry];
    } catch (err) {
      return Promise.reject(err);
    }
    return this.launchChild({
      command,
      args: fullArgs,
      cwd: serviceDir,
      env: this.buildEnv(port),
      port,
      handover: { cookie_key: this.options.cookieKey?.() ?? '' },
      tag: `:${port}`,
      waitForReady: (attempt) => this.waitForReadyOnPort(port, this.timings.attemptDeadlineMs, attempt),
      onSpawned: () => {
        this.port = port;
      },
    });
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
  protected handleCrash(afterFailedRestart = false): void {
    if (this.crashRestartCount >= COLLECTOR_MAX_CRASH_RESTARTS) {
      const limitText = `采集服务已崩溃，自动重启已达上限（${COLLECTOR_MAX_CRASH_RESTARTS} 次）`;
      if (!this.lastError || afterFailedRestart) this.lastError = limitText;
      // A failed restart has already pushed "crashed".
      if (!afterFailedRestart) this.emit('crashed');
      return;
    }
    this.crashRestartCount += 1;
    this.appendLog(`采集服务异常退出，尝试自动重启 (${this.crashRestartCount}/${COLLECTOR_MAX_CRASH_RESTARTS})...`);
    this.scheduleRestart(
      () => {
        this.emit('restarting');
        return this.restartInternal();
      },
      '自动重启失败: ',
      () => {
        if (this.crashRestartCount >= COLLECTOR_MAX_CRASH_RESTARTS) {
          this.lastError = `采集服务已崩溃，自动重启已达上限（${COLLECTOR_MAX_CRASH_RESTARTS} 次）`;
        }
        this.emit('crashed');
        this.handleCrash(true);
      },
    );
  }

  stop(): void {
    const child = this.child;
    if (!child || !this.owned) return;
    this.intentionalStop = true;
    this.appendLog('正在停止内置采集服务...');
    try {
      if (child.pid) this.killTree(child.pid);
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
