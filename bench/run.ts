// Runs every benchmark file (bench/*.bench.ts) in turn; each prints its own figures.
// Benchmarks never fail a build on a time: a file that throws is reported and the rest still run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.default === 'function') await mod.default();
  } catch (err) {
    failed += 1;
    console.error(`benchmark ${file} failed:`, err);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
