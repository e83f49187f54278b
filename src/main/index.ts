// Process entry of the host.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type HostHandle, type StartHostOptions } from './app.ts';
import { errorText } from '../common/values.ts';
import { defaultUserDataDir } from './userData.ts';

/** Ctrl-C, a terminate request, a closing terminal or console window, and Ctrl-Break on Windows. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', ...(process.platform === 'win32' ? (['SIGBREAK'] as const) : [])];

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
  // After the terminal has gone, writing a log line fails; that must not end the host while it
  // is still ending the browser.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  try {
    host = await startHost({
      userDataDir: defaultUserDataDir(),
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
    console.error(errorText(error));
    process.exit(1);
  }
}

/** Whether this module is the script Node was started with; a file URL escapes blanks and non-ASCII letters of the path. */
function startedAsEntry(moduleUrl: string, script: string | undefined): boolean {
  if (!script) return false;
  return pathToFileURL(path.resolve(script)).href === moduleUrl || moduleUrl.endsWith(script.replace(/\\/g, '/'));
}

const invokedDirectly = startedAsEntry(import.meta.url, process.argv[1]);
if (invokedDirectly) void runHostProcess();
