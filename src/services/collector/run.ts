// Entry script of the collector service: reads the environment and the handover the host set,
// listens on loopback, and ends when its host goes away.
import { errorText } from '../../common/values.ts';
import { linkToHost } from '../hostLink.ts';
import { buildCollectorApp } from './app.ts';
import { readCollectorConfig } from './config.ts';
import { createCollectorDeps } from './state.ts';

let closing = false;
let closeApp: () => Promise<unknown> = async () => undefined;
function shutdown(): void {
  if (closing) return;
  closing = true;
  closeApp().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
}

async function main(): Promise<void> {
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  // The secrets come on stdin, not in the environment that other programs of the user can read.
  const handover = await linkToHost(process.env, process.stdin, shutdown);
  const config = readCollectorConfig(process.env, handover);
  const deps = createCollectorDeps(config);
  const app = await buildCollectorApp(deps);
  closeApp = () => app.close();
  if (closing) return;
  await app.listen({ host: config.host, port: config.port });
  deps.log(`collector listening on http://${config.host}:${config.port}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`collector failed to start: ${errorText(err)}\n`);
  process.exit(1);
});
