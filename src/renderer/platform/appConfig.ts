// The page's built-in configuration: product name, local version and the account-server address.
// The host may hand the page an override of the address (development stand-in, tests).
import { resolvePageAppConfig } from '../../common/appConfig';

export interface AppConfig {
  name: string;
  version: string;
  softwareCode: string;
  author: string;
  apiBase: string;
}

function build(): AppConfig {
  const remote = resolvePageAppConfig(typeof window === 'undefined' ? undefined : window);
  return Object.freeze({
    name: 'Tessarine',
    version: '1.1.6',
    softwareCode: remote.softwareCode || 'tessarine',
    author: 'Quorvane',
    apiBase: remote.apiBase,
  });
}

export const APP_CONFIG: AppConfig = build();
