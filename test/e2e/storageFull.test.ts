// A full disk in the running application: the real host, its collector over the simulated
// platform and the page in Chromium, with the user-data folder on a small tmpfs. The disk is filled,
// a group's works are mined, then the space is freed: the page says once in Chinese that nothing
// new is saved, and once writing works again every work is mined to its end by itself. Mounting
// needs root (CI has it); elsewhere the test is skipped.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { STORAGE_DISK_FULL_MESSAGE } from '../../src/renderer/platform/storage/writeHealth.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, type HostUnderTest } from './harness.ts';
import { buildDriverPage, callDriver, collectorAccess, logInThroughPage } from './leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'fulldisk', password: 'Full#2025disk' };
const CAPTCHA = '2468';
const GROUP = { id: 'grp_1741800000000', name: '满盘测试', keywordA: '多少钱|怎么买' };
const IDS = Array.from({ length: 8 }, (_, i) => String(7600000000000000000n + BigInt(i + 1)));
const SCENARIO = {
  seed: 47,
  latency_ms: 60,
  page_size: 10,
  growth: { interval_ms: 0 },
  works: IDS.map((id, i) => ({ aweme_id: id, title: `满盘第${i + 1}期`, comments: 30 + i * 4, replies: 4 })),
};

interface MiningState {
  statuses: Record<string, string>;
  queue: string[];
  workers: number;
  logs: string[];
}

/** A tmpfs of its own, or null where mounting is not permitted (not root). */
async function mountTmpfs(): Promise<string | null> {
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'storage-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the disk refuses more; returns its path. */
async function fillDisk(dir: string): Promise<string> {
  const file = path.join(dir, 'filler');
  const handle = await open(file, 'w');
  try {
    for (const size of [1 << 20, 4096]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return file;
}

const disk = await mountTmpfs();

describe.skipIf(!disk)('a full disk in the application', () => {
  let account: AccountServerHandle;
  let app: HostUnderTest;
  let start: () => Promise<void>;
  const consoleLines: string[] = [];
  const page = (): Page => app.page;
  const driver = <T>(fn: string, ...args: unknown[]) => callDriver<T>(page(), fn, ...args);
  const state = () => driver<MiningState>('miningState');
  const notice = () => page().locator('.storage-notice');

  beforeAll(async () => {
    const pageDir = await buildDriverPage(path.join(TEST_OUTPUT, 'storage-full-page'));
    const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'storage-full-account-'));
    const scenarioFile = path.join(dataDir, 'scenario.json');
    await writeFile(scenarioFile, JSON.stringify(SCENARIO));
    account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
    start = async () => {
      app = await launchHost({
        name: 'storage-full',
        userDataDir: path.join(disk!, 'profile'),
        accountApiBase: account.apiBase,
        services: { env: { COLLECTOR_SIM_SCENARIO: scenarioFile, COLLECTOR_SIM_CONTROL: '1', COLLECTOR_DIG_RETRY_MS: '5' } },
        host: { pageDir },
      });
      page().on('console', (msg) => consoleLines.push(msg.text()));
      await logInThroughPage(page(), ACCOUNT, CAPTCHA);
    };
    await start();
    await driver('saveGroup', GROUP);
    await driver('setDigThreads', 4);
    await driver('flushStorage');
  }, 180000);

  afterAll(async () => {
    await app?.close();
    await account?.close();
    if (disk) execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
  });

  it('says once that nothing new is saved, and mines every work in full once the space is freed', async () => {
    const filler = await fillDisk(disk!);
    const works = IDS.map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 0 }));
    expect(await driver('queueForMining', works, GROUP.id)).toEqual({ queued: 8, skipped: 0 });

    await notice().waitFor({ state: 'visible', timeout: 30000 });
    expect(await notice().textContent()).toContain(STORAGE_DISK_FULL_MESSAGE);
    // Every dig in flight ends at its first refused write; nothing new starts.
    await expect.poll(async () => (await state()).workers, { timeout: 30000 }).toBe(0);
    const stopped = await state();
    expect(Object.values(stopped.statuses).some((s) => s !== 'done')).toBe(true);
    const stoppedLine = '磁盘空间已满，新的数据无法保存，挖掘已暂停；清理磁盘空间后将自动继续。';
    expect(stopped.logs.filter((l) => l.includes('磁盘空间已满'))).toEqual([stoppedLine]);
    expect(stopped.logs.some((l) => /IO error|FILE_ERROR|connection is closing/i.test(l))).toBe(false);
    await app.screenshot('disk-full');

    await rm(filler);
    await expect.poll(async () => Object.values((await state()).statuses).every((s) => s === 'done'), { timeout: 30000 }).toBe(true);
    await notice().waitFor({ state: 'hidden' });
    const after = await state();
    const storageLines = await driver<string[]>('digLogLines', '磁盘');
    expect(storageLines).toEqual([stoppedLine, expect.stringMatching(/^磁盘已恢复写入，\d+ 条中断的作品已重新排到队列最前，继续挖掘$/)]);
    expect(after.queue).toEqual([]);

    // Every comment the platform holds is stored once for its work.
    const { url, headers } = await collectorAccess(page());
    const sim = await (await fetch(`${url}/api/sim/state`, { headers })).json();
    const stored = await driver<Record<string, string[]>>('storedCommentIds');
    for (const id of IDS) {
      const online = sim.works.find((w: { awemeId: string }) => w.awemeId === id).commentCount;
      const ids = stored[`work_${id}`] ?? [];
      expect(new Set(ids).size, `work ${id}`).toBe(ids.length);
      expect(ids.length, `work ${id}`).toBe(online);
    }
    // The browser's own error is reported once, not at every retry.
    expect(consoleLines.filter((l) => /connection is closing/i.test(l)).length).toBeLessThanOrEqual(1);

    // What was mined after the disk was freed is on disk: a restart finds it.
    await driver('flushStorage');
    await app.close();
    await start();
    const restarted = await state();
    expect(Object.values(restarted.statuses)).toEqual(Array(IDS.length).fill('done'));
    expect(Object.values(await driver<Record<string, string[]>>('storedCommentIds')).flat().length).toBe(
      Object.values(stored).flat().length,
    );
  });
});
