// Process entry of the host.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type StartHostOptions } from './app.ts';
import { defaultUserDataDir } from './userData.ts';

export async function runHostProcess(extra: Partial<StartHostOptions> = {}): Promise<void> {
  let exiting = false;
  try {
    const host = await startHost({
      userDataDir: defaultUserDataDir(),
      argv: process.argv,
      devServerUrl: process.env.TESSARINE_DEV_SERVER || undefined,
      ...extra,
      onQuit: () => {
        exiting = true;
        process.exit(0);
      },
    });
    const stop = () => {
      if (!exiting) void host.quit();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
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
