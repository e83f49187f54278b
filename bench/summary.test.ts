import { describe, expect, it } from 'vitest';
import { figureRows, summaryTable } from './summary.ts';

// Lines as the benchmarks print them.
const DIG = [
  'dig stream: 2500 comments (103 NDJSON lines) per dig, zero latency, median of 5 runs',
  '  whole dig        62.8 ms',
  '  first batch      4.1 ms   (target ≤ 3.9 ms: NOT met)',
  '  longest main-thread task 31 ms (target ≤ 100 ms); tasks over 50 ms: 0',
];
const SERVICES = [
  'ticket sign 50.2 µs, verify 160.6 µs (one of each per collector request, no cache)',
  'collector start to healthy: 742 ms (limit: attempt deadline 25000 ms; readiness poll 50 ms)',
];
const PAGES = [
  'Comments and leads pages (the baseline: filterComments over 100,000 comments took 141 ms)',
  '',
  '100,000 comments, 20,000 leads, 10,000 works — main-thread ms (target < 50 ms)',
  '  page      interaction                      median      max  long tasks > 50 ms',
  '  comments  open page                          12.3     20.1  none  ok',
  '  start-up hydration 265 ms; warm-up behind it 80 ms in 4 slices, longest 9.1 ms (target < 50 ms)',
];
const STORAGE = [
  '50-row lead merge (mergeLeadRows: read, dedup by comment and user id, write), median:',
  '     100000 stored: 1.2 ms',
  '  100,000 / 1,000 ratio: 2.4x (target < 30 ms and < 5x)',
];

describe('benchmark summary', () => {
  it('keeps every figure with its section and its target, and no section heading as a figure', () => {
    expect(figureRows('digStream.bench.ts', DIG)).toEqual([
      { area: 'dig stream', figure: 'dig stream, whole dig', value: '62.8 ms', target: '' },
      { area: 'dig stream', figure: 'dig stream, first batch', value: '4.1 ms', target: 'target ≤ 3.9 ms: NOT met' },
      { area: 'dig stream', figure: 'dig stream, longest main-thread task', value: '31 ms; tasks over 50 ms: 0', target: 'target ≤ 100 ms' },
    ]);
    expect(figureRows('services.bench.ts', SERVICES)).toEqual([
      { area: 'services', figure: 'ticket sign', value: '50.2 µs, verify 160.6 µs (one of each per collector request, no cache)', target: '' },
      { area: 'services', figure: 'collector start to healthy', value: '742 ms', target: 'limit: attempt deadline 25000 ms; readiness poll 50 ms' },
    ]);
    expect(figureRows('storage.bench.ts', STORAGE).map((r) => [r.figure, r.value, r.target])).toEqual([
      ['50-row lead merge, 100000 stored', '1.2 ms', ''],
      ['50-row lead merge, 100,000 / 1,000 ratio', '2.4x', 'target < 30 ms and < 5x'],
    ]);
  });

  it('reads a table of figures under a heading that names their target', () => {
    expect(figureRows('pages.bench.ts', PAGES).map((r) => [r.figure, r.value, r.target])).toEqual([
      ['100,000 comments, 20,000 leads, 10,000 works, columns', 'page | interaction | median | max | long tasks > 50 ms', ''],
      ['100,000 comments, 20,000 leads, 10,000 works, comments open page', '12.3 20.1 none ok', 'target < 50 ms'],
      ['100,000 comments, 20,000 leads, 10,000 works, start-up hydration', '265 ms; warm-up behind it 80 ms in 4 slices, longest 9.1 ms', 'target < 50 ms'],
    ]);
  });

  it('names the areas that no benchmark measured, unless only some files were asked for', () => {
    const rows = figureRows('digStream.bench.ts', DIG);
    const table = summaryTable(rows, ['digStream.bench.ts'], true).split('\n');
    expect(table.filter((l) => l.includes('(no benchmark yet)')).map((l) => l.split('|')[1].trim())).toEqual(['storage', 'mining', 'monitoring', 'pages', 'services']);
    expect(table[2]).toMatch(/^\| dig stream \| dig stream, whole dig +\| 62\.8 ms +\| +\|$/);
    expect(summaryTable(rows, ['digStream.bench.ts'], false)).not.toContain('no benchmark yet');
  });
});
