// Process entry of the host.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type HostHandle, type StartHostOptions } from './app.ts';
import { reportStartupFailure, START_FAILURE_EXIT_CODE } from './startupFailure.ts';
import { defaultUserDataDir } from './userData.ts';

/** Ctrl-C, a terminate request, a closing terminal or console window, and Ctrl-Break on Windows. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', ...(process.platform === 'win32' ? (['SIGBREAK'] as const) : [])];

/** Set by the Windows launcher for the host it starts. */
export const LAUNCHER_ENV = 'TESSARINE_LAUNCHER';

export async function runHostProcess(extra: Partial<StartHostOptions> = {}): Promise<HostHandle | null> {
  let exiting = false;
  let host: HostHandle | null = null;
  let quitRequested = false;
  // Ctrl-C, a closing terminal and a terminate request end the host the same way: it closes the
  // browser and waits for it. A repeated signal does not cut that short; one that comes during
  // start-up is answered once the host is up.
  const stop = () => {
    quitRequested = true;
    if (host && !exiting) void host.quit();
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, stop);
  // Under the Windows launcher the end of standard input asks the host to quit: the launcher
  // closes it when an installer asks the running application to close.
  if (process.env[LAUNCHER_ENV] === '1') {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
  // After the terminal has gone, writing a log line fails; that must not end the host while it
  // is still ending the browser.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const userDataDir = extra.userDataDir ?? defaultUserDataDir();
  try {
    host = await startHost({
      userDataDir,
      argv: process.argv,
      devServerUrl: process.env.TESSARINE_DEV_SERVER || undefined,
      ...extra,
      onQuit: () => {
        exiting = true;
        process.exit(0);
      },
    });
    if (quitRequested) stop();
    return host;
  } catch (error) {
    await reportStartupFailure(error, { userDataDir, env: process.env });
    process.exit(START_FAILURE_EXIT_CODE);
  }
}

/** Whether this module is the script Node was started with; a file URL escapes blanks and non-ASCII letters of the path. */
function startedAsEntry(moduleUrl: string, script: string | undefined): boolean {
  if (!script) return false;
  return pathToFileURL(path.resolve(script)).href === moduleUrl || moduleUrl.endsWith(script.replace(/\\/g, '/'));
}

const invokedDirectly = startedAsEntry(import.meta.url, process.argv[1]);
if (invokedDirectly) void runHostProcess();
