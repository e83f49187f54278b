// The Debian programs that packaging runs: found on PATH, installed with apt-get when missing and
// running as root, otherwise named in a clear message.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { PackagingError } from './layout.ts';

export interface Tool {
  command: string;
  debianPackage: string;
  /** Where the package puts the program when not on PATH (Debian's wine64 lives in /usr/lib/wine). */
  alsoAt?: readonly string[];
}

export const TOOLS = Object.freeze({
  makensis: { command: 'makensis', debianPackage: 'nsis' },
  mingw: { command: 'x86_64-w64-mingw32-gcc', debianPackage: 'gcc-mingw-w64-x86-64' },
  windres: { command: 'x86_64-w64-mingw32-windres', debianPackage: 'binutils-mingw-w64-x86-64' },
  openssl: { command: 'openssl', debianPackage: 'openssl' },
  osslsigncode: { command: 'osslsigncode', debianPackage: 'osslsigncode' },
  tar: { command: 'tar', debianPackage: 'tar' },
  wine: { command: 'wine64', debianPackage: 'wine64', alsoAt: ['/usr/lib/wine/wine64'] },
} satisfies Record<string, Tool>);

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, command))) return path.join(dir, command);
  }
  return null;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array (no shell); rejects with its output when it fails. */
export function run(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; allowFailure?: boolean; quiet?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (err) => reject(new PackagingError(`${command} could not be started: ${err.message}`)));
    child.on('close', (code) => {
      const result = { code: code ?? -1, stdout, stderr };
      if (result.code !== 0 && !opts.allowFailure) {
        const tail = `${stdout}\n${stderr}`.trim().split('\n').slice(-25).join('\n');
        reject(new PackagingError(`${path.basename(command)} ${args.slice(0, 2).join(' ')} failed (exit ${result.code}):\n${tail}`));
        return;
      }
      resolve(result);
    });
  });
}

/** Makes sure every tool is on PATH, installing Debian's packages for the missing ones when root. */

/** The program of `tool`: on PATH, or where its package puts it. */
export function locateTool(tool: Tool, env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath(tool.command, env) ?? tool.alsoAt?.find(isExecutable) ?? null;
}

export async function ensureTools(tools: readonly Tool[], log: (line: string) => void): Promise<void> {
  const missing = tools.filter((t) => !locateTool(t));
  if (!missing.length) return;
  const packages = [...new Set(missing.map((t) => t.debianPackage))];
  const names = missing.map((t) => t.command).join(', ');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !findOnPath('apt-get')) {
    throw new PackagingError(`missing ${names}: install Debian's ${packages.join(' ')} (apt-get install ${packages.join(' ')}) and run again`);
  }
  log(`installing ${packages.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await run('apt-get', ['update', '-qq'], { env });
  await run('apt-get', ['install', '-y', '-qq', ...packages], { env });
  const still = missing.filter((t) => !locateTool(t));
  if (still.length) throw new PackagingError(`still missing after apt-get: ${still.map((t) => t.command).join(', ')}`);
}
