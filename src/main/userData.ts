// The platform's user-data folder of the application.
import os from 'node:os';
import path from 'node:path';

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TESSARINE_USER_DATA) return path.resolve(env.TESSARINE_USER_DATA);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Tessarine');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Tessarine');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Tessarine');
}
