// Entry script of the app-sign gateway: listens on APP_SIGN_HOST:APP_SIGN_PORT.
import { createGatewayServer } from './gateway.ts';

const host = '127.0.0.1';
const port = Number.parseInt(process.env.APP_SIGN_PORT ?? '', 10);
const server = createGatewayServer();

server.on('error', (err) => {
  process.stderr.write(`app-sign gateway failed: ${err.message}\n`);
  process.exit(1);
});
// Bound to loopback whatever the environment says.
server.listen(Number.isInteger(port) && port >= 0 ? port : 8001, '127.0.0.1', () => {
  process.stdout.write(`app-sign gateway listening on ${host}:${port}\n`);
});

const shutdown = () => {
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
