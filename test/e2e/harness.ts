// Starts the real host in the test process with its own user-data folder, free ports and the
// addresses of stand-ins, and hands the test the playwright page of the main window.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHost, type HostHandle, type StartHostOptions } from '../../src/main/app.ts';
import { LAUNCHER_ENV } from '../../src/main/index.ts';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import type { HostServiceOptions } from '../../src/main/hostContext.ts';
import { resolveTsxLoader } from '../../src/main/services/nodeRuntime.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TEST_OUTPUT = path.join(REPO_ROOT, 'test-output');
export const SCREENSHOT_DIR = path.join(TEST_OUTPUT, 'screenshots');

/** A port that was free a moment ago (listen on 0, read it, close). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A fresh user-data folder under test-output/e2e. */
export async function newUserDataDir(name: string): Promise<string> {
  const base = path.join(TEST_OUTPUT, 'e2e');
  await mkdir(base, { recursive: true });
  return mkdtemp(path.join(base, `${name.replace(/[^a-z0-9_-]+/gi, '-').slice(0, 40)}-`));
}

/** Headed under a display (Xvfb in CI), headless when there is none. */
export function defaultHeadless(): boolean {
  if (process.env.TESSARINE_E2E_HEADLESS === '1') return true;
  if (process.env.TESSARINE_E2E_HEADLESS === '0') return false;
  return process.platform === 'linux' && !process.env.DISPLAY;
}

export interface LaunchOptions {
  /** Names the user-data folder and the screenshots. */
  name: string;
  /** Reuse a folder (a second instance, or a restart that keeps the profile). */
  userDataDir?: string;
  /** Account-server address, e.g. a stand-in on a free port. */
  accountApiBase?: string;
  /** Origins the page may connect to besides its own, the collector and the account server. */
  extraConnectSources?: string[];
  /** Local services: free ports are chosen unless given. */
  services?: HostServiceOptions;
  argv?: string[];
  /** Wait for the page's first finished load (default true). */
  waitForPage?: boolean;
  /** Anything else of startHost. */
  host?: Partial<StartHostOptions>;
}

export interface HostUnderTest {
  host: HostHandle;
  /** The main window's page (throws when there is no window). */
  page: Page;
  userDataDir: string;
  /** Lines the host wrote to its developer console. */
  logs: string[];
  /** Saves a PNG of the main window under test-output/screenshots and returns its path. */
  screenshot(label: string): Promise<string>;
  /** Starts a second instance on the same user-data folder with this command line. */
  secondInstance(argv: string[]): Promise<HostHandle>;
  close(): Promise<void>;
}

function format(parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' ');
}

export async function launchHost(options: LaunchOptions): Promise<HostUnderTest> {
  const userDataDir = options.userDataDir ?? (await newUserDataDir(options.name));
  const logs: string[] = [];
  const log = (...parts: unknown[]) => logs.push(format(parts));
  const services: HostServiceOptions = {
    collectorPorts: [await freePort()],
    appSignPort: await freePort(),
    ...options.services,
  };
  const common: StartHostOptions = {
    userDataDir,
    argv: ['node', 'tessarine', ...(options.argv ?? [])],
    browser: { headless: defaultHeadless() },
    registerScheme: false,
    remoteConfig: options.accountApiBase ? { apiBase: options.accountApiBase } : undefined,
    extraConnectSources: options.extraConnectSources,
    services,
    log,
    ...options.host,
  };
  common.browser = { headless: defaultHeadless(), ...options.host?.browser };
  const host = await startHost(common);
  if (options.waitForPage !== false) {
    await host.page()?.waitForURL((url) => url.origin === PAGE_ORIGIN, { waitUntil: 'load' });
  }
  const secondaries: HostHandle[] = [];
  const pageLines: string[] = [];
  const watched = new WeakSet<Page>();
  const watchPage = () => {
    const page = host.page();
    if (!page || watched.has(page)) return;
    watched.add(page);
    const keep = (line: string) => {
      pageLines.push(`${new Date().toISOString()} ${line}`);
      if (pageLines.length > PAGE_LINES_KEPT) pageLines.shift();
    };
    page.on('console', (m) => keep(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => keep(`[pageerror] ${e.message}`));
  };
  watchPage();
  const app: HostUnderTest = {
    host,
    get page(): Page {
      const page = host.page();
      if (!page) throw new Error('the host has no main window');
      return page;
    },
    userDataDir,
    logs,
    async screenshot(label) {
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${options.name}-${label}.png`.replace(/[^a-z0-9_.-]+/gi, '-'));
      const page = host.page();
      if (!page) throw new Error('the host has no main window');
      await page.screenshot({ path: file });
      return file;
    },
    async secondInstance(argv) {
      const second = await startHost({ ...common, argv: ['node', 'tessarine', ...argv], log: (...p) => logs.push(`[second] ${format(p)}`) });
      secondaries.push(second);
      return second;
    },
    async close() {
      live.delete(report);
      await Promise.all(secondaries.map((s) => s.quit()));
      await host.quit();
    },
  };
  const report = async (): Promise<string> => {
    watchPage();
    let shot = '';
    try {
      shot = await app.screenshot(`failure-${Date.now()}`);
    } catch (err) {
      shot = `(no screenshot: ${err instanceof Error ? err.message : String(err)})`;
    }
    const tail = async (file: string) => (await readFile(path.join(userDataDir, file), 'utf8').catch(() => '')).split('\n').slice(-REPORT_LINES).join('\n');
    return [
      `== ${options.name}: ${userDataDir}`,
      `screenshot: ${shot}`,
      `-- page console (last ${PAGE_LINES_KEPT})`, ...pageLines,
      `-- host log (last ${REPORT_LINES})`, ...logs.slice(-REPORT_LINES),
      '-- collector-service.log', await tail('collector-service.log'),
      '-- app-sign-service.log', await tail('app-sign-service.log'),
    ].join('\n');
  };
  live.add(report);
  return app;
}

const PAGE_LINES_KEPT = 80;
const REPORT_LINES = 60;
/** What each host that is still open can tell about itself when a test fails. */
const live = new Set<() => Promise<string>>();

/** Prints, for every host still open in this file, a screenshot path and its recent logs. */
export async function reportOpenHosts(): Promise<void> {
  for (const report of live) console.log(await report());
}

export interface HostProcess {
  /** The host's process id; it leads its own process group, as a terminal's foreground job does. */
  pid: number;
  /** What the host wrote to stderr (its developer console). */
  output(): string;
  /** Sends the signal to every process of the group, as Ctrl-C in a terminal does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Sends the signal to the host and every process under it at once (the browser leads a group
   * of its own), as a system shutdown does. */
  signalEveryProcess(signal: NodeJS.Signals): Promise<void>;
  /** Closes the main window as its close button does. */
  closeWindow(): void;
  /** Evaluates a JavaScript expression in the host's page and resolves with its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Ends the host's standard input. */
  endInput(): void;
  /** Resolves with the exit code and signal once the host process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the host in a process of its own on the given profile; resolves once its page has
 * loaded and written the given Web Storage entries.
 */
/** The process and every process under it (Linux: read from /proc). */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name in parentheses may hold blanks; the parent id follows the state after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

export async function spawnHostProcess(options: {
  userDataDir: string;
  localStorage?: Record<string, string>;
  accountApiBase?: string;
  logIn?: { account: string; password: string; captcha: string };
  pageDir?: string;
  serviceEnv?: Record<string, string>;
  /** Started as the Windows launcher starts it. */
  underLauncher?: boolean;
}): Promise<HostProcess> {
  const loader = resolveTsxLoader(REPO_ROOT);
  if (!loader) throw new Error('tsx is not installed');
  const args = JSON.stringify({
    userDataDir: options.userDataDir,
    headless: defaultHeadless(),
    collectorPort: await freePort(),
    appSignPort: await freePort(),
    localStorage: options.localStorage ?? {},
    accountApiBase: options.accountApiBase,
    logIn: options.logIn,
    pageDir: options.pageDir,
    serviceEnv: options.serviceEnv,
  });
  const child = spawn(process.execPath, ['--import', loader, path.join(REPO_ROOT, 'test', 'e2e', 'hostProcess.ts'), args], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.underLauncher ? { ...process.env, [LAUNCHER_ENV]: '1' } : process.env,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  // A write after the host was killed fails; its caller learns of it from the reply it never gets.
  child.stdin.on('error', () => undefined);
  let nextId = 0;
  const replies = new Map<number, { resolve: (value: any) => void; reject: (err: Error) => void }>();
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    const lines = stdout.split('\n');
    stdout = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('reply ')) continue;
      const { id, value, error } = JSON.parse(line.slice('reply '.length)) as { id: number; value?: unknown; error?: string };
      const waiting = replies.get(id);
      replies.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(value);
    }
  });
  void exited.then(() => {
    for (const waiting of replies.values()) waiting.reject(new Error('the host process ended'));
    replies.clear();
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes('ready\n')) resolve();
    });
    void exited.then(({ code, signal }) => reject(new Error(`the host process ended before its page was ready (code ${code}, signal ${signal}):\n${stderr}`)));
  });
  const pid = child.pid!;
  return {
    pid,
    output: () => stderr,
    signalGroup: (signal) => process.kill(-pid, signal),
    async signalEveryProcess(signal) {
      for (const each of await processTree(pid)) {
        try {
          process.kill(each, signal);
        } catch {
          // ended meanwhile
        }
      }
    },
    closeWindow: () => child.stdin.write('close-window\n'),
    evaluate(expression) {
      const id = (nextId += 1);
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ id, expression })}\n`);
      });
    },
    endInput: () => child.stdin.end(),
    exited,
  };
}
