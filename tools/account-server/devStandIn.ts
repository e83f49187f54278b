// The stand-in as `npm start` runs it: data in .data/account-server of the working copy.
import { fileURLToPath } from 'node:url';
import { startAccountServer } from './server.ts';

export async function startStandInAccountServer(): Promise<string> {
  const dataDir = fileURLToPath(new URL('../../.data/account-server', import.meta.url));
  const server = await startAccountServer({ dataDir });
  console.log(`[account-server] stand-in at ${server.apiBase} (log: ${server.logPath})`);
  return server.apiBase;
}
