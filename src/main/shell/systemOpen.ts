// Opening a URL in the system browser and revealing a file, through the `open` library and
// argument arrays, never shell strings.
import open from 'open';
import path from 'node:path';
import type { RunProgram } from './processRunner.ts';

export async function openUrlInSystemBrowser(url: string): Promise<void> {
  const child = await open(url, { wait: false });
  child.unref();
}

export async function revealFileInFileManager(file: string, deps: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; run: RunProgram }): Promise<void> {
  if (deps.platform === 'win32') {
    const explorer = `${deps.env.SystemRoot || deps.env.SYSTEMROOT || 'C:\\Windows'}\\explorer.exe`;
    // explorer.exe answers 1 even when it worked, so only a failure to start counts.
    await deps.run(explorer, [`/select,${file}`]);
    return;
  }
  if (deps.platform === 'darwin') {
    await deps.run('/usr/bin/open', ['-R', file]);
    return;
  }
  // File managers on Linux have no common "select this file"; open its folder.
  const child = await open(path.dirname(file), { wait: false });
  child.unref();
}
