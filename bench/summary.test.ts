import { describe, expect, it } from 'vitest';
import { figureRows, summaryTable } from './summary.ts';

// Lines as the benchmarks print them.
const DIG = [
  'dig stream: 2500 comments (103 NDJSON lines) per dig, zero latency, median of 5 runs',
  '  whole dig        62.8 ms',
  '  first batch      4.1 ms   (target ≤ 3.9 ms: NOT met)',
  '  longest main-thread task 31 ms (target ≤ 100 ms); tasks over 50 ms: 0',
  '  tasks over 50 ms         107',
];
const SERVICES = [
  'ticket sign 50.2 µs, verify 160.6 µs (one of each per collector request, no cache)',
  'collector start to healthy: 742 ms (limit: attempt deadline 25000 ms; readiness poll 50 ms)',
];
const PAGES = [
  'baseline, filterComments over 100,000 comments before the fast paths: 141 ms',
  '',
  'At 100,000 comments, 20,000 leads, 10,000 works (main-thread time of each interaction up to its shown result)',
  '  comments, filter: group: median 26.5 ms, max 32.7 ms, long tasks over 50 ms none (target < 50 ms: ok)',
  '  start-up hydration 265 ms; warm-up behind it 80 ms in 4 slices, longest 9.1 ms',
  'At 1,000,000 comments — main-thread ms (target < 100 ms)',
  '  comments, page: median 16.0 ms, max 30.1 ms',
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
      { area: 'dig stream', figure: 'dig stream, tasks over 50 ms', value: '107', target: '' },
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

  it('reads figures under a heading, which may name the target of those that name none', () => {
    expect(figureRows('pages.bench.ts', PAGES).map((r) => [r.figure, r.value, r.target])).toEqual([
      ['baseline, filterComments over 100,000 comments before the fast paths', '141 ms', ''],
      ['At 100,000 comments, 20,000 leads, 10,000 works, comments, filter', 'group: median 26.5 ms, max 32.7 ms, long tasks over 50 ms none', 'target < 50 ms: ok'],
      ['At 100,000 comments, 20,000 leads, 10,000 works, start-up hydration', '265 ms; warm-up behind it 80 ms in 4 slices, longest 9.1 ms', ''],
      ['At 1,000,000 comments, comments, page', 'median 16.0 ms, max 30.1 ms', 'target < 100 ms'],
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
