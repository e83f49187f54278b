// Entry script of the app-sign gateway: listens on the loopback address, port APP_SIGN_PORT.
// The supervisor finds this entry by its name "run_app_sign", in the source tree and in the packaged layout.
import { APP_SIGN_DEFAULT_PORT, LOOPBACK_HOST } from '../../common/loopback.ts';
import { createGatewayServer } from './gateway.ts';

const requested = Number.parseInt(process.env.APP_SIGN_PORT ?? '', 10);
const port = Number.isInteger(requested) && requested >= 0 ? requested : APP_SIGN_DEFAULT_PORT;
const server = createGatewayServer();

server.on('error', (err) => {
  process.stderr.write(`app-sign gateway failed: ${err.message}\n`);
  process.exit(1);
});
// Bound to loopback whatever the environment says.
server.listen(port, LOOPBACK_HOST, () => {
  process.stdout.write(`app-sign gateway listening on ${LOOPBACK_HOST}:${port}\n`);
});

const shutdown = () => {
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
