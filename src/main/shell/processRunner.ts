// Runs a program with an argument array (never through a shell), optional standard input,
// extra environment and a time limit.
import { spawn } from 'node:child_process';

export interface RunOptions {
  input?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  windowsHide?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: options.windowsHide ?? true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        child.kill();
        finish(() => reject(new Error(`${command} timed out after ${options.timeoutMs} ms`)));
      }, options.timeoutMs);
    }
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => finish(() => reject(err)));
    child.on('close', (code) => finish(() => resolve({ code, stdout, stderr })));
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

/** Full path of a program found on PATH, or null. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = `${dir.replace(/[\\/]+$/, '')}${platform === 'win32' ? '\\' : '/'}${name}${ext}`;
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** Windows PowerShell by its full path, so a program of that name elsewhere on PATH is never run. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** A PowerShell script as -EncodedCommand expects it: UTF-16LE in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
