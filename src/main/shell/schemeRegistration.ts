// Registers the deep-link URL scheme for the current user: registry keys under HKCU on Windows
// (reg.exe with an argument array), a desktop entry with xdg-mime on Linux.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, type RunProgram } from './processRunner.ts';

export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface LaunchCommandInput {
  execPath: string;
  argv: readonly string[];
  /** Loader flags of the runtime (tsx in a development build), needed to start the script again. */
  execArgv: readonly string[];
  isDevelopmentBuild: boolean;
  /** The host's entry script in a packaged build. */
  entryScript?: string;
}

/**
 * The command the system runs for a deep link, before the URL itself. Under the development
 * launcher (the runtime started with our entry as its first argument) it is the runtime with the
 * normalised path of that argument, and only when that argument is present; otherwise the
 * application's own entry.
 */
export function schemeLaunchCommand(input: LaunchCommandInput): LaunchCommand | null {
  if (input.isDevelopmentBuild) {
    const first = input.argv[1];
    if (!first) return null;
    return { command: input.execPath, args: [...input.execArgv, path.normalize(path.resolve(first))] };
  }
  return { command: input.execPath, args: input.entryScript ? [input.entryScript] : [] };
}

function quoteWindows(arg: string): string {
  if (arg.includes('"')) throw new Error(`cannot register a path holding a quote: ${arg}`);
  return `"${arg}"`;
}

/** reg.exe argument arrays for the per-user scheme keys. */
export function windowsSchemeCommands(scheme: string, launch: LaunchCommand): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = [launch.command, ...launch.args].map(quoteWindows).join(' ') + ' "%1"';
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

export function regExePath(env: NodeJS.ProcessEnv): string {
  return `${env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows'}\\System32\\reg.exe`;
}

/** Quoting of an Exec argument per the desktop-entry format. */
export function quoteDesktopExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export const DESKTOP_FILE_NAME = 'tessarine-url-handler.desktop';

export function linuxDesktopEntry(scheme: string, launch: LaunchCommand): string {
  const exec = [launch.command, ...launch.args].map(quoteDesktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tessarine',
    `Exec=${exec} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface SchemeRegistrationDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  exists(path: string): boolean;
  writeFile?: (file: string, text: string) => Promise<void>;
}

export async function registerUrlScheme(scheme: string, launch: LaunchCommand | null, deps: SchemeRegistrationDeps): Promise<void> {
  if (!launch) return;
  if (deps.platform === 'win32') {
    const reg = regExePath(deps.env);
    for (const args of windowsSchemeCommands(scheme, launch)) {
      const res = await deps.run(reg, args, { timeoutMs: 10000 });
      if (res.code !== 0) throw new Error(res.stderr.trim() || `reg.exe exit code ${res.code}`);
    }
    return;
  }
  if (deps.platform !== 'linux') return;
  const xdgMime = findOnPath('xdg-mime', deps.env, deps.exists, deps.platform);
  if (!xdgMime) return;
  const dataHome = deps.env.XDG_DATA_HOME || path.join(deps.env.HOME || os.homedir(), '.local', 'share');
  const file = path.join(dataHome, 'applications', DESKTOP_FILE_NAME);
  const write = deps.writeFile ?? (async (f: string, text: string) => {
    await mkdir(path.dirname(f), { recursive: true });
    await writeFile(f, text, 'utf8');
  });
  await write(file, linuxDesktopEntry(scheme, launch));
  const res = await deps.run(xdgMime, ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${scheme}`], { timeoutMs: 10000 });
  if (res.code !== 0) throw new Error(res.stderr.trim() || `xdg-mime exit code ${res.code}`);
}
