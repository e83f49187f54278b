// The list pages as the operator meets them, in the application's own shell: the real host and its
// window over the built page (layout, router, stores), a profile that already holds the stored
// comments and leads, started afresh. Each figure runs from the operator's action (a start, a
// navigation, a click or a keystroke) up to the frame in which its result is on screen, with the
// longest main-thread task and the longest gap between frames meanwhile.
// TESSARINE_PAGES_BENCH_SIZES=100000 runs one size only.
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../src/common/origins.ts';
import { startAccountServer } from '../tools/account-server/index.ts';
import { REPO_ROOT, TEST_OUTPUT, launchHost, newUserDataDir, type HostUnderTest } from '../test/e2e/harness.ts';
import { buildDriverPage, callDriver, logInThroughPage } from '../test/e2e/leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'benchpages', password: 'Bench#2025pass' };
const CAPTCHA = '8642';
const LEADS = 20_000;
const RUNS = 5;
/** Up to the shown result of an interaction: 50 ms at 100,000 comments, 100 ms at 1,000,000. */
const TARGET: Record<number, number> = { 100_000: 50, 1_000_000: 100 };

interface Shown {
  ms: number;
  longestTask: number;
  longestGap: number;
}

/** What the page does for the operator, and how the shown result is known. */
type Action =
  | { kind: 'hash'; hash: string }
  | { kind: 'click'; test: string }
  | { kind: 'type'; test: string; text: string };

// In-page code as text: a function handed to page.evaluate would carry the helpers that the
// TypeScript loader adds to named functions, which the page does not have.
const SHOWN_IN_PAGE = `([a, t, want]) => new Promise((resolve, reject) => {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  let last = started;
  let longestGap = 0;
  const give = setTimeout(() => reject(new Error(t + ' never showed ' + want)), 60000);
  const frame = (now) => {
    longestGap = Math.max(longestGap, now - last);
    last = now;
    const el = document.querySelector('[data-test="' + t + '"]');
    if (el && (el.textContent || '').replace(/\\s+/g, ' ').trim() === want) {
      const ms = performance.now() - started;
      clearTimeout(give);
      // A task that ended in this frame is reported a moment later.
      setTimeout(() => { observer.disconnect(); resolve({ ms, longestTask, longestGap }); }, 50);
      return;
    }
    requestAnimationFrame(frame);
  };
  const target = a.kind === 'hash' ? null : document.querySelector('[data-test="' + a.test + '"]');
  if (a.kind === 'hash') window.location.hash = a.hash;
  else if (!target) return reject(new Error('no ' + a.test));
  else if (a.kind === 'click') target.click();
  else {
    target.value = a.text;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  requestAnimationFrame(frame);
})`;

/**
 * Runs the action in the page and resolves in the first frame in which the element `test` shows
 * `text` (a true result, not a stale one), with the longest task and frame gap meanwhile.
 */
function shown(page: Page, action: Action, test: string, text: string): Promise<Shown> {
  return page.evaluate(`(${SHOWN_IN_PAGE})(${JSON.stringify([action, test, text])})`) as Promise<Shown>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const n = (v: number) => v.toLocaleString('en-US');

function printShown(what: string, runs: Shown[], target: number): void {
  const ms = runs.map((r) => r.ms);
  const max = Math.max(...ms);
  const task = Math.max(...runs.map((r) => r.longestTask));
  const gap = Math.max(...runs.map((r) => r.longestGap));
  console.log(
    `  ${what}: median ${median(ms).toFixed(0)} ms, max ${max.toFixed(0)} ms (target ≤ ${target} ms: ${verdict(max <= target)}); ` +
      `longest task ${task.toFixed(0)} ms, longest frame gap ${gap.toFixed(0)} ms (target ≤ ${target} ms: ${verdict(Math.max(task, gap) <= target)})`,
  );
}

interface Launch {
  app: HostUnderTest;
  /** From the start of the host up to the frame that first drew the login form. */
  loginFormMs: number;
}

async function start(name: string, userDataDir: string, pageDir: string, apiBase: string): Promise<Launch> {
  const startedAt = Date.now();
  const app = await launchHost({ name, userDataDir, accountApiBase: apiBase, host: { pageDir, browser: { headless: true } } });
  await app.page.waitForSelector('input[name="account"]', { state: 'visible' });
  // The login form is the page's first content: its first paint is when the operator saw it (a
  // watch from here would see it only once the page has a turn for it).
  const paintedAt = (await app.page.evaluate(
    'performance.timeOrigin + (performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? performance.now())',
  )) as number;
  return { app, loginFormMs: paintedAt - startedAt };
}

async function atSize(stored: number, pageDir: string, apiBase: string, emptyLoginMs: number): Promise<void> {
  const target = TARGET[stored] ?? 100;
  const dir = await newUserDataDir(`pages-bench-${stored}`);
  // The first run of the profile stores the lists; the measured run is a later start over them.
  let launch = await start(`pages-bench-${stored}-seed`, dir, pageDir, apiBase);
  try {
    await logInThroughPage(launch.app.page, ACCOUNT, CAPTCHA);
    await callDriver(launch.app.page, 'seedStore', stored, LEADS);
  } finally {
    await launch.app.close();
  }
  launch = await start(`pages-bench-${stored}`, dir, pageDir, apiBase);
  const { app } = launch;
  try {
    const page = app.page;
    console.log(`${n(stored)} stored comments + ${n(LEADS)} leads, the application's own window, up to the result on screen:`);
    const loginTarget = emptyLoginMs * 1.25;
    console.log(`  login form after the start: ${(launch.loginFormMs / 1000).toFixed(2)} s (target ≤ ${(loginTarget / 1000).toFixed(2)} s, within 25 % of the ${(emptyLoginMs / 1000).toFixed(2)} s of an empty profile: ${verdict(launch.loginFormMs <= loginTarget)})`);
    const loggedIn = performance.now();
    await logInThroughPage(page, ACCOUNT, CAPTCHA);
    console.log(`  first page after 立即登录: ${((performance.now() - loggedIn) / 1000).toFixed(2)} s`);

    const all = `共 ${stored} 条评论`;
    const leads = `共 ${LEADS} 条`;
    const first = await shown(page, { kind: 'hash', hash: '#/app/comments' }, 'result-line', all);
    printShown('评论管理, first open after login (true count shown)', [first], target);
    const opens: Shown[] = [];
    const leadOpens: Shown[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      leadOpens.push(await shown(page, { kind: 'hash', hash: '#/app/leads' }, 'total', leads));
      opens.push(await shown(page, { kind: 'hash', hash: '#/app/comments' }, 'result-line', all));
    }
    printShown('线索管理, open', leadOpens, target);
    printShown('评论管理, open again', opens, target);
    const pageCount = (await page.textContent('[data-test="page-info"]'))?.match(/\/ (\d+)/)?.[1] ?? '1';
    const paging: Shown[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      paging.push(await shown(page, { kind: 'click', test: 'next' }, 'page-info', `第 2 / ${pageCount} 页`));
      await shown(page, { kind: 'click', test: 'prev' }, 'page-info', `第 1 / ${pageCount} 页`);
    }
    printShown('评论管理, next page', paging, target);
    await page.click('[data-test="toggle-advanced"]');
    const filtering: Shown[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A word no stored comment holds, then none: each result is known exactly.
      await shown(page, { kind: 'type', test: 'adv-comment', text: '无此词' }, 'result-line', '共 0 条评论');
      filtering.push(await shown(page, { kind: 'type', test: 'adv-comment', text: '' }, 'result-line', all));
    }
    printShown('评论管理, 评论含 cleared (every comment again)', filtering, target);

  } finally {
    await app.close();
  }
}

export default async function pagesBench(): Promise<void> {
  const pageDir = await buildDriverPage(path.join(REPO_ROOT, 'dist', 'pages-bench-page'));
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'pages-bench-'));
  const account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
  try {
    // The floor of the start: an empty profile, started twice (the first pays for the browser's own first start).
    const emptyDir = await newUserDataDir('pages-bench-empty');
    let empty = await start('pages-bench-empty', emptyDir, pageDir, account.apiBase);
    await empty.app.close();
    empty = await start('pages-bench-empty', emptyDir, pageDir, account.apiBase);
    await empty.app.close();
    console.log(`empty profile: login form ${(empty.loginFormMs / 1000).toFixed(2)} s after the start`);
    const sizes = (process.env.TESSARINE_PAGES_BENCH_SIZES ?? '100000,1000000').split(',').map(Number).filter((v) => v > 0);
    for (const stored of sizes) await atSize(stored, pageDir, account.apiBase, empty.loginFormMs);
  } finally {
    await account.close();
  }
}
