// Process entry of the host.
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

const invokedDirectly = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (invokedDirectly) void runHostProcess();
