// A host in a process of its own, started as a user starts it (`npm start`): the end-to-end
// tests end it with signals. Options arrive as JSON in the first argument; once the page has
// loaded and written what the test asked for, "ready" goes to stdout.
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { runHostProcess } from '../../src/main/index.ts';

interface HostProcessOptions {
  userDataDir: string;
  headless: boolean;
  collectorPort: number;
  appSignPort: number;
  /** Web Storage entries the page writes once it has loaded. */
  localStorage?: Record<string, string>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as HostProcessOptions;
const host = await runHostProcess({
  userDataDir: options.userDataDir,
  argv: ['node', 'tessarine'],
  browser: { headless: options.headless },
  registerScheme: false,
  services: { collectorPorts: [options.collectorPort], appSignPort: options.appSignPort },
  log: (...parts) => console.error(...parts),
});
const page = host?.page();
if (page) {
  await page.waitForURL((url) => url.origin === PAGE_ORIGIN, { waitUntil: 'load' });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, options.localStorage ?? {});
  // "close-window" on stdin closes the window as its close button does.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('close-window')) void page.close();
  });
  process.stdout.write('ready\n');
}
