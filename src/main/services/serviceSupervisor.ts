// What the collector and app-sign supervisors share: the child they own and its log, one start
// attempt (spawn, handover on the child's stdin, output to the log, early exit, race with
// readiness), the readiness poll, ending an orphan of this user-data folder, freeing ports of our
// own stale services, delayed crash restarts and ending the process tree.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { HOST_PIPE_ENV, OWNER_CHALLENGE_PARAM, type ServiceHandover } from '../../common/serviceLink.ts';
import { errorText } from '../../common/values.ts';
import { getLoopbackJson } from './localHttp.ts';
import { entryPreArgs, findShippedNode, realFileProbe, resolveTsxLoader, type FileProbe } from './nodeRuntime.ts';
import { createWindowsPortTools, freePortOfOwnServices, killProcessTree, type WindowsPortTools } from './processTools.ts';
import { newOwnerChallenge, newOwnerSecret, provesOwner, readOwnerRecord, removeOwnerRecord, writeOwnerRecord } from './serviceOwner.ts';
import { createServiceLog, type ServiceLog } from './serviceLog.ts';

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
export type SetTimer = (fn: () => void, ms: number) => unknown;

/**
 * What a service child gets of the host's environment: the variables a Node.js program needs to
 * run on the system (search path, system and temporary folders, locale), and the services' own
 * switches. Nothing else of the host's environment reaches it.
 */
export const CHILD_ENV_NAMES: readonly string[] = [
  'PATH', 'PATHEXT', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'TMPDIR', 'HOME', 'USERPROFILE',
  'APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'TZ', 'QV_DEBUG', 'TESSARINE_DEV_SERVER',
];
/** Prefixes of the services' own switches (debugging, the simulated platform). */
export const CHILD_ENV_PREFIXES: readonly string[] = ['COLLECTOR_', 'APP_SIGN_'];

/** The part of the host's environment that a service child may see (names compared in upper case, as Windows does). */
export function childEnvFrom(base: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (CHILD_ENV_NAMES.includes(upper) || CHILD_ENV_PREFIXES.some((p) => upper.startsWith(p))) env[name] = value;
  }
  return env;
}

export interface SupervisorTimings {
  readyPollMs: number;
  crashRestartDelayMs: number;
  cleanupCommandMs: number;
}

export interface SupervisorBaseOptions {
  platform?: NodeJS.Platform;
  /** Node.js executable to use instead of the system's `node`. */
  nodePath?: string;
  /** Host environment whose allowed part the child gets (process.env by default). */
  baseEnv?: Record<string, string | undefined>;
  /** Extra environment, applied before the supervisor's own variables. */
  extraEnv?: Record<string, string>;
  spawn?: SpawnFn;
  files?: FileProbe;
  tsxLoader?: string | null;
  windowsTools?: WindowsPortTools;
  killTree?: (pid: number) => void;
  now?: () => Date;
  logMaxBytes?: number;
  setTimeout?: SetTimer;
}

/** Why a start that the host's quit overtook spawns nothing. */
export const SHUT_DOWN_MESSAGE = '程序正在退出，服务不再启动';

/** One start attempt; once settled, its readiness wait stops with `failure`. */
export interface StartAttempt {
  settled: boolean;
  failure: Error | null;
}

class ReadyWaitCancelled extends Error {}

export interface ReadyPoll<H> {
  /** One probe: the health once ready, null while something answers that is not ready (yet). */
  probe: () => Promise<H | null>;
  timeoutMs: number;
  pollMs: number;
  setTimer: SetTimer;
  attempt?: StartAttempt;
  /** The error at the deadline, given the last probe's failure (null when it answered). */
  timedOut: (lastFailure: unknown) => Error;
}

/** Probes until ready, the deadline or the attempt settling, whichever comes first. */
export async function pollUntilReady<H>(poll: ReadyPoll<H>): Promise<H> {
  const { attempt } = poll;
  const deadline = Date.now() + poll.timeoutMs;
  for (;;) {
    if (attempt?.settled) throw attempt.failure ?? new ReadyWaitCancelled('cancelled');
    let lastFailure: unknown = null;
    try {
      const health = await poll.probe();
      if (attempt?.settled) throw attempt.failure ?? new ReadyWaitCancelled('cancelled');
      if (health !== null) return health;
    } catch (err) {
      if (attempt?.settled || err instanceof ReadyWaitCancelled) throw attempt?.failure ?? err;
      lastFailure = err;
    }
    if (Date.now() >= deadline) throw poll.timedOut(lastFailure);
    await new Promise<void>((resolve) => poll.setTimer(resolve, poll.pollMs));
  }
}

/** How long an orphan that was told to end may take before it is ended by force (ms). */
const ORPHAN_EXIT_WAIT_MS = 5000;
const ORPHAN_EXIT_POLL_MS = 50;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ChildLaunch<H> {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** The port the child is to listen on, kept in its owner record. */
  port: number;
  /** Secrets for the child, written on its stdin rather than put in its environment. */
  handover?: ServiceHandover;
  /** Appended to the log tags of this child's lines, e.g. `:17890`. */
  tag: string;
  waitForReady: (attempt: StartAttempt) => Promise<H>;
  /** Runs once the child is spawned and recorded as ours. */
  onSpawned?: () => void;
}

export abstract class ServiceSupervisor<T extends SupervisorTimings> {
  protected child: ChildProcess | null = null;
  protected owned = false;
  protected starting = false;
  /** The start on its way, whose outcome a second caller shares. */
  private startRun: Promise<unknown> | null = null;
  protected lastError = '';
  protected appRoot = '';
  protected userDataPath = '';
  protected crashRestartCount = 0;
  protected intentionalStop = false;
  protected shuttingDown = false;
  protected readonly timings: T;
  protected readonly platform: NodeJS.Platform;
  protected readonly files: FileProbe;
  protected readonly setTimer: SetTimer;
  private readonly readyChildren = new WeakSet<ChildProcess>();
  private readonly log: ServiceLog;
  private readonly spawnFn: SpawnFn;
  private tsxLoader: string | null | undefined;

  protected constructor(
    protected readonly options: SupervisorBaseOptions,
    timings: T,
    private readonly logFile: string,
  ) {
    this.timings = timings;
    this.platform = options.platform ?? process.platform;
    this.files = options.files ?? realFileProbe;
    this.spawnFn = options.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.tsxLoader = options.tsxLoader;
    this.log = createServiceLog({ now: options.now, maxBytes: options.logMaxBytes });
  }

  /** A crash of a child that had answered and was neither stopped nor shut down. */
  protected abstract handleCrash(): void;

  abstract stop(): void;

  setShuttingDown(flag: boolean): void {
    this.shuttingDown = Boolean(flag);
  }

  appendLog(text: string): void {
    this.log.append(text);
  }

  protected get logPath(): string {
    return this.log.path;
  }

  /** The record of the child this supervisor started, in the user-data folder (see serviceOwner.ts). */
  private get ownerFile(): string {
    return path.join(this.userDataPath, this.logFile.replace(/\.log$/, '.owner.json'));
  }

  /**
   * Ends the service that an earlier host of this user-data folder started and that still holds
   * its port, once it has proved to be that service (see serviceOwner.ts); anything else is left.
   */
  protected async endOrphan(healthPath: string, probeMs: number): Promise<void> {
    if (!this.userDataPath) return;
    const record = readOwnerRecord(this.ownerFile);
    if (!record || record.pid === process.pid || record.pid === this.child?.pid) return;
    const challenge = newOwnerChallenge();
    const answer = await getLoopbackJson(record.port, `${healthPath}?${OWNER_CHALLENGE_PARAM}=${challenge}`, probeMs, 'timeout').catch(() => null);
    if (!provesOwner(answer, record, challenge)) return;
    this.appendLog(`结束本用户数据目录遗留的服务进程 pid=${record.pid} (port ${record.port})`);
    try {
      this.killTree(record.pid);
    } catch {
      // ended meanwhile
    }
    const deadline = Date.now() + ORPHAN_EXIT_WAIT_MS;
    while (isRunning(record.pid) && Date.now() < deadline) {
      await new Promise<void>((resolve) => this.setTimer(resolve, ORPHAN_EXIT_POLL_MS));
    }
    if (isRunning(record.pid) && this.platform !== 'win32') {
      try {
        process.kill(-record.pid, 'SIGKILL');
      } catch {
        try {
          process.kill(record.pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    }
    removeOwnerRecord(this.ownerFile, record.pid);
  }

  /** Remembers the folders given (kept for restarts) and moves the log into the user data folder. */
  protected rememberFolders(appRoot?: string, userDataPath?: string): void {
    if (appRoot) this.appRoot = appRoot;
    if (userDataPath) this.userDataPath = userDataPath;
    if (this.userDataPath) this.log.path = path.join(this.userDataPath, this.logFile);
  }

  /** Runs a start with `starting` set; a failure is kept as the last error and logged after `failurePrefix`. */
  protected runStart<R>(failurePrefix: string, body: () => Promise<R>): Promise<R> {
    let run: Promise<R> | null = null;
    run = (async () => {
      this.starting = true;
      try {
        return await body();
      } catch (err) {
        const message = errorText(err);
        this.lastError = message;
        this.appendLog(`${failurePrefix}${message}`);
        throw new Error(message);
      } finally {
        this.starting = false;
        if (this.startRun === run) this.startRun = null;
      }
    })();
    this.startRun = run;
    return run;
  }

  /**
   * The outcome of the start on its way, or null when none is. A caller that polled the port
   * instead would wait its whole time for a start that had already failed.
   */
  protected joinStart<R>(): Promise<R> | null {
    return this.starting && this.startRun ? (this.startRun as Promise<R>) : null;
  }

  /** The child's environment before the supervisor's own variables: the allowed part of the host's, then the extra variables. */
  protected inheritedEnv(): Record<string, string> {
    return { ...childEnvFrom(this.options.baseEnv ?? process.env), ...this.options.extraEnv };
  }

  /** Interpreter arguments before the entry script (a TypeScript entry needs the tsx loader). */
  protected entryArgs(entry: string): string[] {
    if (this.tsxLoader === undefined) this.tsxLoader = resolveTsxLoader(this.appRoot);
    return entryPreArgs(entry, this.tsxLoader);
  }

  /** Ends stale processes of our own that hold any of the ports (Windows only). */
  protected async freeOwnPorts(
    ports: number[],
    answersAsOurs: (port: number) => Promise<boolean>,
    onEnded: (port: number, pid: number) => void,
  ): Promise<void> {
    const tools = this.options.windowsTools ?? createWindowsPortTools(undefined, this.timings.cleanupCommandMs);
    const shipped = findShippedNode(this.appRoot, this.platform, this.files).command;
    for (const port of ports) {
      await freePortOfOwnServices({
        port,
        tools,
        protectedPids: [process.pid, ...(this.child?.pid ? [this.child.pid] : [])],
        ownedPaths: [this.appRoot, ...(shipped ? [shipped] : [])],
        answersAsOurs: () => answersAsOurs(port),
        onEnded: (pid) => onEnded(port, pid),
      });
    }
  }

  /**
   * One start attempt: spawns the child as ours and resolves once it is ready. It fails at once when
   * the child cannot be spawned or exits before it ever answered; a failed attempt stops its child.
   */
  protected launchChild<H>(launch: ChildLaunch<H>): Promise<H> {
    const attempt: StartAttempt = { settled: false, failure: null };
    // A start still on its way when the host quit would leave a service that nobody stops.
    if (this.shuttingDown) return Promise.reject(new Error(SHUT_DOWN_MESSAGE));
    let child: ChildProcess;
    try {
      // The child's stdin is its link to this host: the handover comes on it, and its end tells the
      // child that the host has gone, however the host ended.
      child = this.spawnFn(launch.command, launch.args, {
        cwd: launch.cwd,
        env: { ...launch.env, [HOST_PIPE_ENV]: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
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
    const secret = newOwnerSecret();
    child.stdin?.on('error', () => undefined);
    child.stdin?.write(`${JSON.stringify({ ...launch.handover, owner_secret: secret } satisfies ServiceHandover)}\n`);
    if (child.pid && this.userDataPath) {
      try {
        writeOwnerRecord(this.ownerFile, { pid: child.pid, port: launch.port, secret });
      } catch (err) {
        this.appendLog(`[error] ${errorText(err)}`);
      }
    }
    launch.onSpawned?.();
    this.intentionalStop = false;

    let failEarly: (err: Error) => void = () => undefined;
    const early = new Promise<never>((_, reject) => {
      failEarly = (err) => {
        if (attempt.settled) return;
        attempt.settled = true;
        attempt.failure = err;
        reject(err);
      };
    });
    early.catch(() => undefined);

    const onOutput = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) this.appendLog(`[${stream}${launch.tag}] ${text}`);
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
      const line = `[exit${launch.tag}] code=${code === null ? 'null' : code} signal=${signal ?? ''}`;
      this.appendLog(line);
      if (child.pid && this.userDataPath) removeOwnerRecord(this.ownerFile, child.pid);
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

    const ready = launch.waitForReady(attempt).then((health) => {
      this.readyChildren.add(child);
      attempt.settled = true;
      return health;
    });
    return Promise.race([ready, early]).catch((err: unknown) => {
      attempt.settled = true;
      if (this.child === child) this.stop();
      throw err instanceof Error ? err : new Error(String(err));
    });
  }

  /**
   * After the crash delay, unless stopped or shutting down meanwhile, runs `restart`; when it fails
   * and nothing took the child's place, logs it after `failurePrefix` and calls `onFailed`.
   */
  protected scheduleRestart(restart: () => Promise<unknown>, failurePrefix: string, onFailed: () => void): void {
    this.setTimer(() => {
      if (this.intentionalStop || this.shuttingDown) return;
      restart().catch((err: unknown) => {
        this.lastError = errorText(err);
        this.appendLog(`${failurePrefix}${this.lastError}`);
        if (this.shuttingDown || this.intentionalStop || this.child) return;
        onFailed();
      });
    }, this.timings.crashRestartDelayMs);
  }

  protected forgetChild(): void {
    this.child = null;
    this.owned = false;
  }

  protected killTree(pid: number): void {
    (this.options.killTree ?? ((p: number) => killProcessTree(p, this.platform)))(pid);
  }
}
