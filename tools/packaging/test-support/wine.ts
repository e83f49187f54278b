// Debian's wine64 for the installer tests: a fresh prefix that reports Windows 10 (Node's
// node.exe needs that to serve HTTP), programs run in it, and its registry read back. Wine makes
// windows only with a display, so the prefix gets an Xvfb display of its own when none is set:
// the launcher's window and message boxes exist there as on Windows.
import { closeSync, existsSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ensureTools, locateTool, run, TOOLS, type RunResult } from '../toolchain.ts';

const wineCommand = (): string | null => locateTool(TOOLS.wine);

export interface WinePrefix {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** The current user's profile folder, as a Linux path. */
  userProfile: string;
  run(program: string, args: string[], extraEnv?: NodeJS.ProcessEnv): Promise<RunResult>;
  /** Output goes to `logFile`: Node under wine cannot write to a pipe from this side. */
  start(program: string, args: string[], logFile: string, extraEnv?: NodeJS.ProcessEnv): ChildProcess;
  /** Values of one registry key, or null when the key is absent. */
  regValues(key: string): Promise<Record<string, string> | null>;
  /** Ends every process of this prefix. */
  shutdown(): Promise<void>;
}

/** The Windows name of a Linux path (wine maps the root folder to Z:). */
export function windowsPath(linuxPath: string): string {
  return `Z:${path.resolve(linuxPath).replace(/\//g, '\\')}`;
}

const XVFB = { command: 'Xvfb', debianPackage: 'xvfb' };

/** A virtual display on a free number (Xvfb picks it and writes it to the given descriptor). */
async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(XVFB.command, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
  });
  return { display, stop: () => void xvfb.kill('SIGTERM') };
}

export async function createWinePrefix(dir: string, log: (line: string) => void): Promise<WinePrefix> {
  if (!wineCommand()) await ensureTools([TOOLS.wine], log);
  if (!process.env.DISPLAY) await ensureTools([XVFB], log);
  const screen = process.env.DISPLAY ? null : await startDisplay();
  const wine = wineCommand();
  if (!wine) throw new Error('wine64 is not installed');
  const server = [path.join(path.dirname(wine), 'wineserver64'), path.join(path.dirname(wine), 'wineserver')].find((f) => existsSync(f)) ?? 'wineserver';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: dir,
    WINEDEBUG: '-all',
    ...(screen ? { DISPLAY: screen.display } : {}),
    // No desktop entries on this machine, no Mono or Gecko downloads.
    WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d',
  };
  // Output goes through a file and the end is the program's exit: the desktop process that wine
  // starts for the first window of a session would hold a pipe open as long as the session lasts.
  let outputs = 0;
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'tessarine-wine-output-'));
  const exec = async (program: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<RunResult> => {
    const outFile = path.join(outputDir, `${(outputs += 1)}.txt`);
    const fd = openSync(outFile, 'w');
    try {
      const child = spawn(wine, [program, ...args], { env: { ...env, ...extraEnv }, stdio: ['ignore', fd, fd] });
      const code = await new Promise<number>((resolve, reject) => {
        child.on('error', reject);
        child.on('exit', (exitCode) => resolve(exitCode ?? -1));
      });
      return { code, stdout: await readFile(outFile, 'utf8'), stderr: '' };
    } finally {
      closeSync(fd);
      await rm(outFile, { force: true });
    }
  };
  await exec('wineboot', ['-i']);
  await exec('winecfg', ['-v', 'win10']);
  await run(server, ['-w'], { env, allowFailure: true });
  return {
    dir,
    env,
    userProfile: path.join(dir, 'drive_c', 'users', os.userInfo().username),
    run: exec,
    start(program, args, logFile, extraEnv = {}) {
      const fd = openSync(logFile, 'a');
      try {
        return spawn(wine, [program, ...args], { env: { ...env, ...extraEnv }, stdio: ['ignore', fd, fd] });
      } finally {
        closeSync(fd);
      }
    },
    async regValues(key) {
      const result = await exec('reg', ['query', key]);
      if (result.code !== 0) return null;
      const values: Record<string, string> = {};
      for (const line of result.stdout.split(/\r?\n/)) {
        const m = /^\s{4}(\S.*?)\s{4}(REG_\w+)\s{4}(.*)$/.exec(line);
        if (m) values[m[1]] = m[3].trim();
      }
      return values;
    },
    async shutdown() {
      await run(server, ['-k'], { env, allowFailure: true });
      screen?.stop();
      await rm(outputDir, { recursive: true, force: true });
    },
  };
}
