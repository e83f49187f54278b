// Supervisor of the app-sign gateway on 127.0.0.1:8001: reuse a running one, else free the port,
// start our own, wait for it, restart it after crashes up to a limit, stop it, app-sign-service.log.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { AppSignStatus } from '../common/bridgeApi.ts';
import { errorText, getLoopbackJson } from './localHttp.ts';
import { INTERPRETER_NAME, entryPreArgs, findEntryScript, findShippedNode, realFileProbe, resolveTsxLoader, systemNodeCommands, type FileProbe } from './nodeRuntime.ts';
import { createWindowsPortTools, freePortOfOwnServices, killProcessTree, type WindowsPortTools } from './processTools.ts';
import { createServiceLog, type ServiceLog } from './serviceLog.ts';

export const APP_SIGN_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8001;
export const MAX_CRASH_RESTARTS = 3;
export const ENTRY_SCRIPT = 'run_app_sign';
export const LOG_FILE = 'app-sign-service.log';
export const GATEWAY_SERVICE = 'app_sign_gateway';

export type AppSignHealth = Record<string, unknown> & { status: 'ok'; service: typeof GATEWAY_SERVICE };

export interface AppSignTimings {
  startProbeMs: number;
  readyProbeMs: number;
  readyPollMs: number;
  attemptDeadlineMs: number;
  runningStartWaitMs: number;
  crashRestartDelayMs: number;
  afterCleanupMs: number;
  pingMs: number;
  cleanupCommandMs: number;
}

export const DEFAULT_APP_SIGN_TIMINGS: AppSignTimings = {
  startProbeMs: 1200,
  readyProbeMs: 1500,
  readyPollMs: 400,
  attemptDeadlineMs: 25000,
  runningStartWaitMs: 30000,
  crashRestartDelayMs: 1500,
  afterCleanupMs: 800,
  pingMs: 2000,
  cleanupCommandMs: 8000,
};

export const DEFAULT_APP_SIGN_DIRS = ['collector-runtime/backend', 'src/services/app-sign'];

export interface AppSignSupervisorOptions {
  port?: number;
  timings?: Partial<AppSignTimings>;
  platform?: NodeJS.Platform;
  nodePath?: string;
  baseEnv?: Record<string, string | undefined>;
  extraEnv?: Record<string, string>;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  files?: FileProbe;
  serviceDirs?: string[];
  tsxLoader?: string | null;
  windowsTools?: WindowsPortTools;
  killTree?: (pid: number) => void;
  now?: () => Date;
  logMaxBytes?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

interface Attempt {
  done: boolean;
  failure: Error | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AppSignSupervisor {
  private child: ChildProcess | null = null;
  private owned = false;
  private starting = false;
  private lastError = '';
  private appRoot = '';
  private userDataPath = '';
  private crashRestartCount = 0;
  private intentionalStop = false;
  private shuttingDown = false;
  private readonly readyChildren = new WeakSet<ChildProcess>();
  private readonly log: ServiceLog;
  readonly port: number;
  private readonly timings: AppSignTimings;
  private readonly platform: NodeJS.Platform;
  private readonly files: FileProbe;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private tsxLoader: string | null | undefined;

  constructor(private readonly options: AppSignSupervisorOptions = {}) {
    this.port = options.port ?? DEFAULT_PORT;
    this.timings = { ...DEFAULT_APP_SIGN_TIMINGS, ...options.timings };
    this.platform = options.platform ?? process.platform;
    this.files = options.files ?? realFileProbe;
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.tsxLoader = options.tsxLoader;
    this.log = createServiceLog({ now: options.now, maxBytes: options.logMaxBytes });
  }

  get baseUrl(): string {
    return `http://${APP_SIGN_HOST}:${this.port}`;
  }

  setShuttingDown(flag: boolean): void {
    this.shuttingDown = Boolean(flag);
  }

  getStatus(): AppSignStatus & { host: string } {
    return {
      host: APP_SIGN_HOST,
      port: this.port,
      url: this.baseUrl,
      owned: this.owned,
      running: this.child !== null,
      starting: this.starting,
      lastError: this.lastError,
      logPath: this.log.path,
    };
  }

  appendLog(text: string): void {
    this.log.append(text);
  }

  async pingHealth(timeoutMs = this.timings.pingMs): Promise<AppSignHealth> {
    const body = await getLoopbackJson(this.port, '/health', timeoutMs, '签名服务连接超时');
    const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
    if (!rec || rec.status !== 'ok' || rec.service !== GATEWAY_SERVICE) throw new Error('签名服务响应异常');
    return rec as AppSignHealth;
  }

  async waitForReady(timeoutMs = 25000, attempt?: Attempt): Promise<AppSignHealth> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (attempt?.done) throw attempt.failure ?? new Error('cancelled');
      try {
        const health = await this.pingHealth(this.timings.readyProbeMs);
        if (attempt?.done) throw attempt.failure ?? new Error('cancelled');
        return health;
      } catch (err) {
        if (attempt?.done) throw attempt.failure ?? err;
        if (Date.now() >= deadline) throw err instanceof Error ? err : new Error(String(err));
      }
      await new Promise<void>((resolve) => this.setTimer(resolve, this.timings.readyPollMs));
    }
  }

  async start(appRoot?: string, userDataPath?: string): Promise<AppSignHealth> {
    if (this.starting) return this.waitForReady(this.timings.runningStartWaitMs);
    if (this.child) {
      try {
        return await this.pingHealth(this.timings.readyProbeMs);
      } catch {
        this.stop();
      }
    }
    if (appRoot) this.appRoot = appRoot;
    if (userDataPath) this.userDataPath = userDataPath;
    if (this.userDataPath) this.log.path = path.join(this.userDataPath, LOG_FILE);
    this.starting = true;
    this.lastError = '';
    try {
      try {
        const health = await this.pingHealth(this.timings.startProbeMs);
        this.appendLog('检测到已有签名服务，复用中');
        this.owned = false;
        return health;
      } catch {
        // nothing of ours answers: start our own
      }
      this.appendLog('签名服务无响应，尝试清理端口后重启…');
      if (this.platform === 'win32') await this.freePort();
      await sleep(this.timings.afterCleanupMs);

      const found = this.findLaunch();
      if (!found) throw new Error(`未找到 run_app_sign / ${INTERPRETER_NAME}，无法启动签名服务`);
      this.appendLog(`启动签名服务: ${found.command} @ ${found.dir}:${this.port}`);
      const health = await this.spawnGateway(found.command, found.dir, found.entry);
      this.crashRestartCount = 0;
      return health;
    } catch (err) {
      const message = errorText(err);
      this.lastError = message;
      this.appendLog(`启动失败: ${message}`);
      throw new Error(message);
    } finally {
      this.starting = false;
    }
  }

  private findLaunch(): { command: string; dir: string; entry: string } | null {
    const dirs = (this.options.serviceDirs ?? DEFAULT_APP_SIGN_DIRS).map((d) => path.join(this.appRoot, d));
    for (const dir of dirs) {
      const entry = findEntryScript(dir, ENTRY_SCRIPT, this.files);
      if (!entry) continue;
      const shipped = findShippedNode(this.appRoot, this.platform, this.files).command;
      const command = shipped ?? systemNodeCommands(this.platform, this.options.nodePath)[0];
      return { command, dir, entry };
    }
    return null;
  }

  private async freePort(): Promise<void> {
    const tools = this.options.windowsTools ?? createWindowsPortTools(undefined, this.timings.cleanupCommandMs);
    const shipped = findShippedNode(this.appRoot, this.platform, this.files).command;
    await freePortOfOwnServices({
      port: this.port,
      tools,
      protectedPids: [process.pid, ...(this.child?.pid ? [this.child.pid] : [])],
      ownedPaths: [this.appRoot, ...(shipped ? [shipped] : [])],
      answersAsOurs: async () => {
        const body = await getLoopbackJson(this.port, '/health', this.timings.startProbeMs, '签名服务连接超时');
        return Boolean(body && typeof body === 'object' && (body as Record<string, unknown>).service === GATEWAY_SERVICE);
      },
      onEnded: (pid) => this.appendLog(`已清理占用 ${this.port} 的僵死进程 pid=${pid}`),
    });
  }

  buildEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.options.baseEnv ?? process.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, this.options.extraEnv ?? {}, { APP_SIGN_HOST, APP_SIGN_PORT: String(this.port) });
    return env;
  }

  private spawnGateway(command: string, dir: string, entry: string): Promise<AppSignHealth> {
    if (this.tsxLoader === undefined) this.tsxLoader = resolveTsxLoader(this.appRoot);
    let args: string[];
    try {
      args = [...entryPreArgs(entry, this.tsxLoader), entry];
    } catch (err) {
      return Promise.reject(err);
    }
    const attempt: Attempt = { done: false, failure: null };
    let child: ChildProcess;
    try {
      child = (this.options.spawn ?? nodeSpawn)(command, args, {
        cwd: dir,
        env: this.buildEnv(),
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
    this.intentionalStop = false;

    let failEarly: (err: Error) => void = () => undefined;
    const early = new Promise<never>((_, reject) => {
      failEarly = (err) => {
        if (attempt.done) return;
        attempt.done = true;
        attempt.failure = err;
        reject(err);
      };
    });
    early.catch(() => undefined);

    const onOutput = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) this.appendLog(`[${stream}] ${text}`);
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
      const line = `[exit] code=${code === null ? 'null' : code} signal=${signal ?? ''}`;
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

    const ready = this.waitForReady(this.timings.attemptDeadlineMs, attempt).then((health) => {
      this.readyChildren.add(child);
      attempt.done = true;
      return health;
    });
    return Promise.race([ready, early]).catch((err: unknown) => {
      attempt.done = true;
      if (this.child === child) this.stop();
      throw err instanceof Error ? err : new Error(String(err));
    });
  }

  private forgetChild(): void {
    this.child = null;
    this.owned = false;
  }

  /** As the collector's: a restart that fails counts towards the limit like another crash. */
  private handleCrash(): void {
    if (this.crashRestartCount >= MAX_CRASH_RESTARTS) {
      this.lastError = `签名服务崩溃，重启已达上限（${MAX_CRASH_RESTARTS}）`;
      return;
    }
    this.crashRestartCount += 1;
    this.appendLog(`签名服务异常退出，自动重启 ${this.crashRestartCount}/${MAX_CRASH_RESTARTS}`);
    this.setTimer(() => {
      if (this.intentionalStop || this.shuttingDown) return;
      this.start(this.appRoot, this.userDataPath).catch((err: unknown) => {
        this.lastError = errorText(err);
        this.appendLog(`签名服务重启失败: ${this.lastError}`);
        if (this.shuttingDown || this.intentionalStop || this.child) return;
        this.handleCrash();
      });
    }, this.timings.crashRestartDelayMs);
  }

  stop(): void {
    const child = this.child;
    this.intentionalStop = true;
    this.forgetChild();
    this.starting = false;
    if (!child?.pid) return;
    try {
      (this.options.killTree ?? ((pid: number) => killProcessTree(pid, this.platform)))(child.pid);
    } catch (err) {
      this.appendLog(`stop error: ${errorText(err)}`);
    }
  }
}
