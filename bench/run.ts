// Runs every benchmark file (bench/*.bench.ts) in turn; each prints its own figures as it goes, and
// at the end one table gathers them all, each figure beside the target its benchmark names.
// Benchmarks never fail a build on a time: a file that throws is reported and the rest still run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { figureRows, summaryTable, type FigureRow } from './summary.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: FigureRow[] = [];
const ran: string[] = [];
let failed = 0;
const print = console.log.bind(console);
for (const file of files) {
  print(`\n=== ${file} ===`);
  const lines: string[] = [];
  // The benchmarks print with console.log; their lines are kept for the table and still shown live.
  console.log = (...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    lines.push(...text.split('\n'));
    print(text);
  };
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.default === 'function') await mod.default();
    ran.push(file);
    rows.push(...figureRows(file, lines));
  } catch (err) {
    failed += 1;
    console.error(`benchmark ${file} failed:`, err);
    rows.push(...figureRows(file, lines), { area: '', figure: file, value: 'failed', target: String(err instanceof Error ? err.message : err).split('\n')[0] });
  } finally {
    console.log = print;
  }
}

print(`\n=== summary ===\n${summaryTable(rows, ran, only.length === 0)}`);
process.exitCode = failed > 0 ? 1 : 0;
