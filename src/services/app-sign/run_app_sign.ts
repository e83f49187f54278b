// Entry script of the app-sign gateway: listens on the loopback address, port APP_SIGN_PORT, and
// ends when its host goes away.
// The supervisor finds this entry by its name "run_app_sign", in the source tree and in the packaged layout.
import { APP_SIGN_DEFAULT_PORT, LOOPBACK_HOST } from '../../common/loopback.ts';
import { linkToHost } from '../hostLink.ts';
import { createGatewayServer } from './gateway.ts';

const requested = Number.parseInt(process.env.APP_SIGN_PORT ?? '', 10);
const port = Number.isInteger(requested) && requested >= 0 ? requested : APP_SIGN_DEFAULT_PORT;

let server: ReturnType<typeof createGatewayServer> | null = null;
const shutdown = () => {
  if (server) server.close(() => process.exit(0));
  else process.exit(0);
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

linkToHost(process.env, process.stdin, shutdown).then((handover) => {
  server = createGatewayServer(handover.owner_secret);
  server.on('error', (err) => {
    process.stderr.write(`app-sign gateway failed: ${err.message}\n`);
    process.exit(1);
  });
  // Bound to loopback whatever the environment says.
  server.listen(port, LOOPBACK_HOST, () => {
    process.stdout.write(`app-sign gateway listening on ${LOOPBACK_HOST}:${port}\n`);
  });
}, (err: unknown) => {
  process.stderr.write(`app-sign gateway failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
