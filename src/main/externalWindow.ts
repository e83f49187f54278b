// Brings another program's window (in practice Parrowind's) to the front by its title.
import type { OkResult } from '../common/bridgeApi.ts';
import { errorText } from '../common/values.ts';
import { encodePowerShell, windowsPowerShellPath, type RunProgram } from './shell/processRunner.ts';

export const ACTIVATE_TIMEOUT_MS = 5000;
const TITLE_RULE = /^[\u4e00-\u9fa5A-Za-z0-9 _-]{1,64}$/;

export function isValidWindowTitle(title: string): boolean {
  return TITLE_RULE.test(title);
}

// The title arrives in an environment variable and is never part of the script text.
const ACTIVATE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$shell = New-Object -ComObject WScript.Shell',
  '$ok = $shell.AppActivate($env:TESSARINE_WINDOW_TITLE)',
  "if (-not $ok) { $ok = $shell.AppActivate('Parrowind') }",
  "if ($ok) { 'True' } else { 'False' }",
].join('\n');

export interface ActivateCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function activateWindowCommand(title: string, env: NodeJS.ProcessEnv): ActivateCommand {
  return {
    command: windowsPowerShellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShell(ACTIVATE_SCRIPT)],
    env: { TESSARINE_WINDOW_TITLE: title },
  };
}

export interface ActivateDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
}

export async function activateExternalWindow(rawTitle: unknown, deps: ActivateDeps): Promise<OkResult> {
  const title = String(rawTitle ?? '').trim();
  if (!title) return { ok: false, error: 'empty title' };
  if (deps.platform !== 'win32') return { ok: false, error: 'unsupported' };
  if (!isValidWindowTitle(title)) return { ok: false, error: 'invalid title' };
  try {
    const cmd = activateWindowCommand(title, deps.env);
    const result = await deps.run(cmd.command, cmd.args, { env: cmd.env, timeoutMs: ACTIVATE_TIMEOUT_MS, windowsHide: true });
    if (result.code !== 0) return { ok: false, error: result.stderr.trim() || `exit code ${result.code}` };
    return /true/i.test(result.stdout.trim()) ? { ok: true } : { ok: false, error: 'window not found' };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
