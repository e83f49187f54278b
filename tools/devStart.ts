// `npm start`: runs the host from its sources against the built page.
// TESSARINE_ACCOUNT_API names the account server to use (e.g. a local stand-in);
// TESSARINE_DEV_SERVER names a running Vite dev server to load instead of the built page;
// TESSARINE_BROWSER names the browser; TESSARINE_USER_DATA the user-data folder.
import { runHostProcess } from '../src/main/index.ts';
import { startStandInAccountServer } from './account-server/devStandIn.ts';

export interface DevStartOptions {
  accountApiBase?: string;
}

export async function devStart(options: DevStartOptions = {}): Promise<void> {
  // With no account server named, the local stand-in serves (it makes a first account on first start).
  const accountApiBase = options.accountApiBase || process.env.TESSARINE_ACCOUNT_API?.trim() || (await startStandInAccountServer());
  await runHostProcess({
    remoteConfig: accountApiBase ? { apiBase: accountApiBase } : undefined,
    extraConnectSources: [],
  });
}

void devStart();
