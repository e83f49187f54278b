// A host in a process of its own, for the tests that kill it: the real supervisors start the real
// collector and gateway for the user-data folder and ports given, then "ready" goes to stdout and
// the host waits to be ended. Arguments: user-data folder, collector port, gateway port.
import path from 'node:path';
import { AppSignSupervisor } from '../appSignSupervisor.ts';
import { CollectorAuthManager } from '../collectorSession.ts';
import { CollectorSupervisor } from '../collectorSupervisor.ts';

const [userData, collectorPort, gatewayPort] = process.argv.slice(2);
const repo = path.resolve(import.meta.dirname, '../../../..');
const collector = new CollectorSupervisor({ ports: [Number(collectorPort)], nodePath: process.execPath });
collector.setAuthManager(new CollectorAuthManager({ apiBase: 'http://127.0.0.1:1/' }));
const gateway = new AppSignSupervisor({ port: Number(gatewayPort), nodePath: process.execPath, timings: { afterCleanupMs: 0 } });
await Promise.all([collector.start(repo, userData), gateway.start(repo, userData)]);
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
