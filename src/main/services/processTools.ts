// Ending service processes with their trees, and freeing a service port on Windows.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export type RunCommand = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const runCommandHidden: RunCommand = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

/**
 * Ends a process and its children by force without waiting: taskkill /T /F on Windows; elsewhere the
 * terminate signal to its process group (children are started as group leaders), else to it alone.
 * Throws only when the ending could not even be issued.
 */
export function killProcessTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') {
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    killer.on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    process.kill(pid, 'SIGTERM');
  }
}

/** Process ids listening on a TCP port, from `netstat -ano` output. */
export function parseListeningPids(netstatOutput: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of netstatOutput.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    // Proto  Local Address  Foreign Address  State  PID
    if (cols.length < 5 || !/^TCP/i.test(cols[0]) || cols[3].toUpperCase() !== 'LISTENING') continue;
    const local = cols[1];
    if (local.slice(local.lastIndexOf(':') + 1) !== String(port)) continue;
    const pid = Number(cols[4]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

export interface WindowsPortTools {
  listListeningPids(port: number): Promise<number[]>;
  executablePath(pid: number): Promise<string | null>;
  /** Ends the tree by force and waits for taskkill. */
  killTree(pid: number): Promise<void>;
}

export function createWindowsPortTools(run: RunCommand = runCommandHidden, timeoutMs = 8000): WindowsPortTools {
  return {
    async listListeningPids(port) {
      return parseListeningPids(await run('netstat', ['-ano', '-p', 'TCP'], timeoutMs), port);
    },
    async executablePath(pid) {
      const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${Number(pid)}).Path`], timeoutMs);
      const text = out.trim();
      return text || null;
    },
    async killTree(pid) {
      await run('taskkill', ['/PID', String(Number(pid)), '/T', '/F'], timeoutMs);
    },
  };
}

export interface PortCleanupInput {
  port: number;
  tools: WindowsPortTools;
  /** Never ended: the host itself and the supervisor's current child. */
  protectedPids: number[];
  /** A process whose executable lies in one of these folders (or is this file) belongs to us. */
  ownedPaths: string[];
  /** True when the port's health answer names this application's service. */
  answersAsOurs(): Promise<boolean>;
  onEnded(pid: number): void;
}

function isUnder(file: string, root: string): boolean {
  const a = path.win32.normalize(file).toLowerCase();
  const b = path.win32.normalize(root).toLowerCase().replace(/\\+$/, '');
  return a === b || a.startsWith(`${b}\\`);
}

/**
 * Frees a port of processes that are this application's own services: only listeners, never the
 * protected ids, and only when the health answer or the executable's place says they are ours.
 * Failures are swallowed; the start goes on either way.
 */
export async function freePortOfOwnServices(input: PortCleanupInput): Promise<void> {
  let pids: number[];
  try {
    pids = (await input.tools.listListeningPids(input.port)).filter((pid) => !input.protectedPids.includes(pid));
  } catch {
    return;
  }
  if (pids.length === 0) return;
  let oursByHealth = false;
  try {
    oursByHealth = await input.answersAsOurs();
  } catch {
    oursByHealth = false;
  }
  for (const pid of pids) {
    let ours = oursByHealth;
    if (!ours) {
      const exe = await input.tools.executablePath(pid).catch(() => null);
      ours = Boolean(exe && input.ownedPaths.some((p) => p && isUnder(exe, p)));
    }
    if (!ours) continue;
    try {
      await input.tools.killTree(pid);
    } catch {
      // taskkill failed or timed out; the port selection will see what is left
    }
    input.onEnded(pid);
  }
}
