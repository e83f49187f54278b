// TESSARINE_BENCH_PROFILE=/tmp/name has a benchmark write the page's CPU profile of its measured
// run to /tmp/name<suffix>.cpuprofile (build the page unminified to read function names).
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

export async function profiled<T>(page: Page, suffix: string, run: () => Promise<T>): Promise<T> {
  const to = process.env.TESSARINE_BENCH_PROFILE;
  if (!to) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile(`${to}${suffix}.cpuprofile`, JSON.stringify(profile));
  await cdp.detach();
  return result;
}
