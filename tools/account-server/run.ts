// Runs the account-server stand-in on its own: tsx tools/account-server/run.ts [--port N] [--data DIR]
import { resolve } from 'node:path';
import { startAccountServer } from './server.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const server = await startAccountServer({
  port: Number(arg('port') ?? 0),
  dataDir: resolve(arg('data') ?? '.data/account-server'),
});
console.log(`[account-server] ${server.apiBase}`);
const stop = () => { void server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
