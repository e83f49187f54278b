// Entry script of the collector service: reads the environment the host set, listens on loopback.
import { errorText } from '../../common/values.ts';
import { buildCollectorApp } from './app.ts';
import { COOKIE_KEY_ENV, readCollectorConfig } from './config.ts';
import { createCollectorDeps } from './state.ts';

async function main(): Promise<void> {
  const config = readCollectorConfig(process.env);
  // The key stays in the service's memory only, not in the environment of anything it starts.
  delete process.env[COOKIE_KEY_ENV];
  const deps = createCollectorDeps(config);
  const app = await buildCollectorApp(deps);
  await app.listen({ host: config.host, port: config.port });
  deps.log(`collector listening on http://${config.host}:${config.port}`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((err: unknown) => {
  process.stderr.write(`collector failed to start: ${errorText(err)}\n`);
  process.exit(1);
});
