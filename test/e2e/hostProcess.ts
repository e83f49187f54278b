// A host in a process of its own, started as a user starts it (`npm start`): the end-to-end
// tests end it with signals. Options arrive as JSON in the first argument; once the page has
// loaded and written what the test asked for, "ready" goes to stdout. A JSON line on stdin
// (`{"id":1,"expression":"..."}`) is evaluated in the page and answered on stdout as
// `reply {"id":1,"value":...}` (or `"error"`), so a test can drive a host it will kill.
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { runHostProcess } from '../../src/main/index.ts';

interface HostProcessOptions {
  userDataDir: string;
  headless: boolean;
  collectorPort: number;
  appSignPort: number;
  /** Web Storage entries the page writes once it has loaded. */
  localStorage?: Record<string, string>;
  /** Account-server address (a stand-in). */
  accountApiBase?: string;
  /** Logs in through the login page with 记住密码 ticked; "ready" waits for the main view. */
  logIn?: { account: string; password: string; captcha: string };
  /** Built page folder to serve instead of dist/renderer (e.g. the driver page). */
  pageDir?: string;
  /** Extra environment of the local services (e.g. the simulated platform's scenario). */
  serviceEnv?: Record<string, string>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as HostProcessOptions;
const host = await runHostProcess({
  userDataDir: options.userDataDir,
  argv: ['node', 'tessarine'],
  browser: { headless: options.headless },
  registerScheme: false,
  remoteConfig: options.accountApiBase ? { apiBase: options.accountApiBase } : undefined,
  pageDir: options.pageDir,
  services: { collectorPorts: [options.collectorPort], appSignPort: options.appSignPort, env: options.serviceEnv },
  log: (...parts) => console.error(...parts),
});
const page = host?.page();
if (page) {
  await page.waitForURL((url) => url.origin === PAGE_ORIGIN, { waitUntil: 'load' });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, options.localStorage ?? {});
  if (options.logIn) {
    const { account, password, captcha } = options.logIn;
    await page.waitForSelector('form[data-panel=login] .auth-captcha-image');
    await page.fill('input[name=account]', account);
    await page.fill('input[name=password]', password);
    await page.fill('form[data-panel=login] input[name=captcha]', captcha);
    await page.check('input[name=remember]');
    await page.click('form[data-panel=login] button[type=submit]');
    await page.waitForURL((url) => url.hash.startsWith('#/app/'));
  }
  // "close-window" on stdin closes the window as its close button does.
  process.stdin.setEncoding('utf8');
  let pending = '';
  process.stdin.on('data', (text: string) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('close-window')) void page.close();
      else if (line.startsWith('{')) void answer(JSON.parse(line) as { id: number; expression: string });
    }
  });
  const answer = async ({ id, expression }: { id: number; expression: string }) => {
    try {
      process.stdout.write(`reply ${JSON.stringify({ id, value: await page.evaluate(expression) })}\n`);
    } catch (err) {
      process.stdout.write(`reply ${JSON.stringify({ id, error: err instanceof Error ? err.message : String(err) })}\n`);
    }
  };
  process.stdout.write('ready\n');
}
