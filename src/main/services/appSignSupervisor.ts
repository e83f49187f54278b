// Supervisor of the app-sign gateway on 127.0.0.1:8001: reuse a running one, else free the port,
// start our own, wait for it, restart it after crashes up to a limit, stop it, app-sign-service.log.
import path from 'node:path';
import type { AppSignStatus } from '../../common/bridgeApi.ts';
import { APP_SIGN_DEFAULT_PORT, LOOPBACK_HOST } from '../../common/loopback.ts';
import { errorText, isPlainRecord } from '../../common/values.ts';
import { getLoopbackJson } from './localHttp.ts';
import { INTERPRETER_NAME, findEntryScript, findShippedNode, systemNodeCommands } from './nodeRuntime.ts';
import { ServiceSupervisor, pollUntilReady, type StartAttempt, type SupervisorBaseOptions } from './serviceSupervisor.ts';

export const APP_SIGN_HOST = LOOPBACK_HOST;
export const APP_SIGN_MAX_CRASH_RESTARTS = 3;
export const APP_SIGN_ENTRY_SCRIPT = 'run_app_sign';
export const APP_SIGN_LOG_FILE = 'app-sign-service.log';
export const APP_SIGN_SERVICE = 'app_sign_gateway';

export type AppSignHealth = Record<string, unknown> & { status: 'ok'; service: typeof APP_SIGN_SERVICE };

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

export const APP_SIGN_SERVICE_DIRS = ['collector-runtime/backend', 'src/services/app-sign'];

export interface AppSignSupervisorOptions extends SupervisorBaseOptions {
  port?: number;
  timings?: Partial<AppSignTimings>;
  serviceDirs?: string[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AppSignSupervisor extends ServiceSupervisor<AppSignTimings> {
  readonly port: number;

  constructor(protected override readonly options: AppSignSupervisorOptions = {}) {
    super(options, { ...DEFAULT_APP_SIGN_TIMINGS, ...options.timings }, APP_SIGN_LOG_FILE);
    this.port = options.port ?? APP_SIGN_DEFAULT_PORT;
  }

  get baseUrl(): string {
    return `http://${APP_SIGN_HOST}:${this.port}`;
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
      logPath: this.logPath,
    };
  }

  async pingHealth(timeoutMs = this.timings.pingMs): Promise<AppSignHealth> {
    const body = await getLoopbackJson(this.port, '/health', timeoutMs, '签名服务连接超时');
    const rec = isPlainRecord(body) ? body : null;
    if (!rec || rec.status !== 'ok' || rec.service !== APP_SIGN_SERVICE) throw new Error('签名服务响应异常');
    return rec as AppSignHealth;
  }

  waitForReady(timeoutMs = 25000, attempt?: StartAttempt): Promise<AppSignHealth> {
    return pollUntilReady({
      probe: () => this.pingHealth(this.timings.readyProbeMs),
      timeoutMs,
      pollMs: this.timings.readyPollMs,
      setTimer: this.setTimer,
      attempt,
      timedOut: (err) => (err instanceof Error ? err : new Error(String(err))),
    });
  }

  async start(appRoot?: string, userDataPath?: string): Promise<AppSignHealth> {
    if (this.starting) return this.joinStart<AppSignHealth>() ?? this.waitForReady(this.timings.runningStartWaitMs);
    if (this.child) {
      try {
        return await this.pingHealth(this.timings.readyProbeMs);
      } catch {
        this.stop();
      }
    }
    this.rememberFolders(appRoot, userDataPath);
    this.lastError = '';
    return this.runStart('启动失败: ', async () => {
      // A gateway of an earlier host of this folder is ended, not taken over.
      await this.endOrphan('/health', this.timings.startProbeMs);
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
    });
  }

  private findLaunch(): { command: string; dir: string; entry: string } | null {
    const dirs = (this.options.serviceDirs ?? APP_SIGN_SERVICE_DIRS).map((d) => path.join(this.appRoot, d));
    for (const dir of dirs) {
      const entry = findEntryScript(dir, APP_SIGN_ENTRY_SCRIPT, this.files);
      if (!entry) continue;
      const shipped = findShippedNode(this.appRoot, this.platform, this.files).command;
      const command = shipped ?? systemNodeCommands(this.platform, this.options.nodePath)[0];
      return { command, dir, entry };
    }
    return null;
  }

  private freePort(): Promise<void> {
    return this.freeOwnPorts(
      [this.port],
      async (port) => {
        const body = await getLoopbackJson(port, '/health', this.timings.startProbeMs, '签名服务连接超时');
        return isPlainRecord(body) && body.service === APP_SIGN_SERVICE;
      },
      (port, pid) => this.appendLog(`已清理占用 ${port} 的僵死进程 pid=${pid}`),
    );
  }

  buildEnv(): Record<string, string> {
    return Object.assign(this.inheritedEnv(), { APP_SIGN_HOST, APP_SIGN_PORT: String(this.port) });
  }

  private spawnGateway(command: string, dir: string, entry: string): Promise<AppSignHealth> {
    let args: string[];
    try {
      args = [...this.entryArgs(entry), entry];
    } catch (err) {
      return Promise.reject(err);
    }
    return this.launchChild({
      command,
      args,
      cwd: dir,
      env: this.buildEnv(),
      port: this.port,
      tag: '',
      waitForReady: (attempt) => this.waitForReady(this.timings.attemptDeadlineMs, attempt),
    });
  }

  /** As the collector's: a restart that fails counts towards the limit like another crash. */
  protected handleCrash(): void {
    if (this.crashRestartCount >= APP_SIGN_MAX_CRASH_RESTARTS) {
      this.lastError = `签名服务崩溃，重启已达上限（${APP_SIGN_MAX_CRASH_RESTARTS}）`;
      return;
    }
    this.crashRestartCount += 1;
    this.appendLog(`签名服务异常退出，自动重启 ${this.crashRestartCount}/${APP_SIGN_MAX_CRASH_RESTARTS}`);
    this.scheduleRestart(() => this.start(this.appRoot, this.userDataPath), '签名服务重启失败: ', () => this.handleCrash());
  }

  stop(): void {
    const child = this.child;
    this.intentionalStop = true;
    this.forgetChild();
    this.starting = false;
    if (!child?.pid) return;
    try {
      this.killTree(child.pid);
    } catch (err) {
      this.appendLog(`stop error: ${errorText(err)}`);
    }
  }
}
