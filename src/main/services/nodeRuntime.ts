// Finding the Node.js interpreter and the entry scripts of the local services.
// Order: a Node runtime shipped in the application's runtime folder, then `node` on the machine.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export const INTERPRETER_NAME = 'Node.js';
/** The Node.js version this project needs, named in the "not found" message. */
export const INTERPRETER_VERSION_HINT = '20.19';
export const RUNTIME_DIR = 'collector-runtime';

export interface FileProbe {
  exists(file: string): boolean;
  isExecutable(file: string): boolean;
}

export const realFileProbe: FileProbe = {
  exists: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  isExecutable: (file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The shipped runtime's two places: the embedded executable, then the distribution's bin folder. */
export function shippedNodePaths(appRoot: string, platform: NodeJS.Platform): { embedded: string; bundled: string } {
  const runtime = path.join(appRoot, RUNTIME_DIR, 'node');
  return platform === 'win32'
    ? { embedded: path.join(runtime, 'node.exe'), bundled: path.join(runtime, 'Scripts', 'node.exe') }
    : { embedded: path.join(runtime, 'node'), bundled: path.join(runtime, 'bin', 'node') };
}

export interface ShippedLookup {
  command: string | null;
  /** Set when the bundled runtime exists but may not be executed (Windows). */
  unusable?: string;
}

export function findShippedNode(appRoot: string, platform: NodeJS.Platform, probe: FileProbe = realFileProbe): ShippedLookup {
  const { embedded, bundled } = shippedNodePaths(appRoot, platform);
  if (probe.exists(embedded)) return { command: embedded };
  if (probe.exists(bundled)) {
    if (platform === 'win32' && !probe.isExecutable(bundled)) return { command: null, unusable: bundled };
    return { command: bundled };
  }
  return { command: null };
}

/** System commands in the order tried; an explicit override is the only one. */
export function systemNodeCommands(platform: NodeJS.Platform, override?: string): string[] {
  if (override) return [override];
  return platform === 'win32' ? ['node.exe', 'node'] : ['node'];
}

const ENTRY_EXTENSIONS = ['.mjs', '.js', '.ts'];

/** The entry script `base` in `dir`: a built .mjs/.js, else the TypeScript source. */
export function findEntryScript(dir: string, base: string, probe: FileProbe = realFileProbe): string | null {
  for (const ext of ENTRY_EXTENSIONS) {
    const file = path.join(dir, base + ext);
    if (probe.exists(file)) return file;
  }
  return null;
}

/** The tsx loader that lets Node 20 run a TypeScript entry, from the app folder's node_modules first. */
export function resolveTsxLoader(appRoot: string): string | null {
  for (const base of [path.join(appRoot, 'package.json'), import.meta.url]) {
    try {
      return pathToFileURL(createRequire(base).resolve('tsx')).href;
    } catch {
      // try the next place
    }
  }
  return null;
}

/** Interpreter arguments that go before the entry script: a TypeScript entry needs the loader. */
export function entryPreArgs(entry: string, tsxLoader: string | null): string[] {
  if (!entry.endsWith('.ts')) return [];
  if (!tsxLoader) throw new Error('缺少 TypeScript 运行支持 (tsx)');
  return ['--import', tsxLoader];
}
