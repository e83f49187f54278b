// `npm run package:win [-- --out DIR]`: the Windows installer and its feed manifest, in release/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PackagingError } from './layout.ts';
import { packageWindows } from './packageWindows.ts';

/**
 * The project root, two folders above this script, whatever the current directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function outDirFrom(argv: string[]): string {
  // A given folder is resolved against the current directory, the default against the project
  // root.
  const at = argv.indexOf('--out');
  if (at >= 0) {
    const value = argv[at + 1];
    if (!value) throw new PackagingError('--out needs a folder');
    return path.resolve(value);
  }
  return path.join(root, 'release');
}

// The arguments are read inside the try as well, so a missing --out value is reported like any
// other failure.
try {
  const started = Date.now();
  const result = await packageWindows({ root, outDir: outDirFrom(process.argv.slice(2)), env: process.env, log: (line) => console.log(`[package] ${line}`) });
  console.log(`[package] ${result.signed ? 'signed' : 'UNSIGNED development'} installer ${result.installer} (${result.size} bytes)`);
  console.log(result.manifest ? `[package] feed manifest ${result.manifest}` : '[package] no feed manifest: a development build is not released');
  console.log(`[package] seconds: ${Object.entries(result.timings).map(([k, v]) => `${k} ${v}`).join(', ')}; total ${Math.round((Date.now() - started) / 1000)}`);
} catch (err) {
  // A PackagingError explains itself, so only its message is printed; other errors show their
  // stack.
  console.error(`[package] ${err instanceof PackagingError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  // Setting the code instead of exiting at once lets pending output finish.
  process.exitCode = 1;
}
