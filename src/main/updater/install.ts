// Running a downloaded installer. On Windows its Authenticode signature and publisher are checked
// first, and it is started by a detached PowerShell that waits for this process to end, runs the
// installer (with its own window, not silently) and starts the application again. Elsewhere nothing
// is run: what would run is recorded in the user-data folder and logged.
import { spawn as nodeSpawn, execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../common/values.ts';
import { productVersionOf } from './peResources.ts';

export interface ProcessRunner {
  /** Runs a program by full path with an argument array; resolves with its standard output. */
  run(file: string, args: string[], opts: { env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<string>;
  /** Starts a program that outlives this process. */
  spawnDetached(file: string, args: string[], opts: { env: NodeJS.ProcessEnv }): void;
}

export const nodeProcessRunner: ProcessRunner = {
  run: (file, args, opts) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { env: opts.env, timeout: opts.timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => {
        if (err) reject(err);
        else resolve(stdout);
      });
    }),
  spawnDetached: (file, args, opts) => {
    const child = nodeSpawn(file, args, { env: opts.env, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  },
};

/** Windows PowerShell by full path, so no program of the same name on PATH is taken. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Arguments that run a script given as text; paths reach it through environment variables only. */
export function powerShellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:TESSARINE_UPDATE_FILE',
  "$signer = ''",
  'if ($s.SignerCertificate) { $signer = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
  '[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; signer = [string]$signer }))',
].join('\n');

export const LAUNCH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Wait-Process -Id ([int]$env:TESSARINE_PARENT_PID) -ErrorAction SilentlyContinue',
  '$p = Start-Process -FilePath $env:TESSARINE_UPDATE_FILE -PassThru -Wait',
  '$r = @(ConvertFrom-Json $env:TESSARINE_RELAUNCH)',
  'if ($p.ExitCode -eq 0 -and $r.Count -gt 0) {',
  '  $a = @($r | Select-Object -Skip 1 | ForEach-Object { \'"\' + ($_ -replace \'"\', \'\\"\') + \'"\' })',
  '  if ($a.Count -gt 0) { Start-Process -FilePath $r[0] -ArgumentList $a } else { Start-Process -FilePath $r[0] }',
  '}',
].join('\n');

export interface InstallerDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ProcessRunner;
  /** Expected signer (certificate's simple name) of the installer; a build setting. */
  publisher: string;
  /** The command that starts the application again: program and arguments. */
  relaunchCommand: string[];
  parentPid: number;
  userDataDir: string;
  log(...parts: unknown[]): void;
  signatureTimeoutMs: number;
}

export interface Installer {
  /** Rejects with the user's message when the installer may not run or is not of `version`. */
  verify(file: string, version: string): Promise<void>;
  /** Hands the installer over to run once this process has ended. */
  launch(file: string, version: string): Promise<void>;
}

export const INSTALL_PLAN_FILE = 'update-install-plan.json';

export function createInstaller(deps: InstallerDeps): Installer {
  if (deps.platform !== 'win32') {
    return {
      async verify() {
        // Nothing is run on this system, so there is nothing to vouch for.
      },
      async launch(file, version) {
        const plan = { version, installer: file, relaunch: deps.relaunchCommand, recordedAt: new Date().toISOString() };
        await mkdir(deps.userDataDir, { recursive: true });
        await writeFile(path.join(deps.userDataDir, INSTALL_PLAN_FILE), `${JSON.stringify(plan, null, 2)}\n`, 'utf8');
        deps.log('[updater] installing is only done on Windows; would run:', file);
      },
    };
  }
  const ps = windowsPowerShellPath(deps.env);
  return {
    async verify(file, version) {
      // A validly signed installer of another version (an older one served as newer) is refused.
      const own = await productVersionOf(file).catch(() => null);
      if (own !== version) {
        deps.log('[updater] installer version refused:', String(own), 'announced', version);
        throw new Error('更新包版本与更新信息不符');
      }
      if (!deps.publisher.trim()) throw new Error('更新包签名校验失败');
      let out: string;
      try {
        out = await deps.runner.run(ps, powerShellArgs(SIGNATURE_SCRIPT), {
          env: { ...deps.env, TESSARINE_UPDATE_FILE: file },
          timeoutMs: deps.signatureTimeoutMs,
        });
      } catch (err) {
        deps.log('[updater] signature check failed to run:', errorText(err));
        throw new Error('更新包签名校验失败');
      }
      let result: { status?: unknown; signer?: unknown } = {};
      try {
        result = JSON.parse(out.trim()) as typeof result;
      } catch {
        result = {};
      }
      if (result.status !== 'Valid' || result.signer !== deps.publisher) {
        deps.log('[updater] installer signature refused:', String(result.status ?? ''), String(result.signer ?? ''));
        throw new Error('更新包签名校验失败');
      }
    },
    async launch(file) {
      deps.runner.spawnDetached(ps, powerShellArgs(LAUNCH_SCRIPT), {
        env: {
          ...deps.env,
          TESSARINE_UPDATE_FILE: file,
          TESSARINE_PARENT_PID: String(deps.parentPid),
          TESSARINE_RELAUNCH: JSON.stringify(deps.relaunchCommand),
        },
      });
      deps.log('[updater] installer handed over:', file);
    },
  };
}
