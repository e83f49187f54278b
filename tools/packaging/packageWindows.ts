// Builds the Windows release on Linux: the page, the host and both services compiled to
// JavaScript, their production packages, Node's Windows runtime and the launcher, put into an NSIS
// installer, signed when a certificate is given, and described by the feed's latest.yml.
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { APP_VERSION, UPDATE_PUBLISHER } from '../../src/common/appConfig.ts';
import {
  INSTALLED,
  LAUNCHER_NAME,
  PackagingError,
  installedPackagePath,
  installerFileName,
  isReleaseVersion,
  latestYml,
  packageNameOf,
  productionClosure,
  type PackageLock,
} from './layout.ts';
import { nsisScript } from './nsisScript.ts';
import { createSigner, signingCertificate, type Signer } from './signing.ts';
import { TOOLS, ensureTools, run } from './toolchain.ts';
import { placeWindowsNode } from './windowsNode.ts';

export const MANIFEST_FILE = 'latest.yml';

export interface PackageOptions {
  /** The repository root. */
  root: string;
  /** Where the installer and latest.yml go (release/ by default). */
  outDir: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  now?: () => Date;
}

export interface PackageResult {
  version: string;
  installer: string;
  manifest: string;
  signed: boolean;
  sha512: string;
  size: number;
  /** Seconds per step. */
  timings: Record<string, number>;
}

const ENTRIES = [
  { source: 'src/main/index.ts', target: INSTALLED.hostEntry },
  { source: 'src/services/collector/run.ts', target: INSTALLED.collectorEntry },
  { source: 'src/services/app-sign/run_app_sign.ts', target: INSTALLED.appSignEntry },
];

/** The build's version: the one the updater compares against, which package.json must repeat. */
export async function releaseVersion(root: string): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version?: string };
  if (pkg.version !== APP_VERSION) {
    throw new PackagingError(`package.json version ${String(pkg.version)} differs from APP_VERSION ${APP_VERSION} in src/common/appConfig.ts`);
  }
  if (!isReleaseVersion(APP_VERSION)) throw new PackagingError(`APP_VERSION ${APP_VERSION} is not a release version`);
  return APP_VERSION;
}

/** Bundles the three entry scripts; every package import stays an import of the shipped packages. */
async function compileEntries(root: string, stageDir: string): Promise<Set<string>> {
  const imported = new Set<string>();
  for (const entry of ENTRIES) {
    const result = await build({
      entryPoints: [path.join(root, entry.source)],
      outfile: path.join(stageDir, entry.target),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      metafile: true,
      logLevel: 'warning',
      legalComments: 'none',
    });
    for (const name of externalPackages(result.metafile)) imported.add(name);
  }
  return imported;
}

function externalPackages(meta: Metafile): string[] {
  const names = new Set<string>();
  for (const input of Object.values(meta.inputs)) {
    for (const imp of input.imports) {
      if (!imp.external) continue;
      const name = packageNameOf(imp.path);
      if (name) names.add(name);
    }
  }
  return [...names];
}

async function copyPackages(root: string, stageDir: string, imported: Set<string>): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as PackageLock;
  const keys = productionClosure(lock, imported);
  for (const key of keys) {
    await cp(path.join(root, key), path.join(stageDir, installedPackagePath(key)), {
      recursive: true,
      // Nested packages are copied as their own entries; command links are not shipped.
      filter: (src) => {
        const rel = path.relative(path.join(root, key), src);
        return !rel.split(path.sep).some((part) => part === 'node_modules' || part === '.bin');
      },
    });
  }
  return keys;
}

async function folderSizeKb(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return bytes / 1024;
}

export interface InstallerInput {
  stageDir: string;
  version: string;
  outFile: string;
  workDir: string;
  signer: Signer | null;
}

/** Runs makensis over a staged folder and signs the result. */
export async function buildInstaller(input: InstallerInput): Promise<void> {
  await ensureTools([TOOLS.makensis], () => undefined);
  const script = path.join(input.workDir, 'installer.nsi');
  await writeFile(
    script,
    nsisScript({
      version: input.version,
      publisher: UPDATE_PUBLISHER,
      stageDir: input.stageDir,
      outFile: input.outFile,
      installedSizeKb: await folderSizeKb(input.stageDir),
      signCommand: input.signer?.shellCommand,
    }),
    'utf8',
  );
  await mkdir(path.dirname(input.outFile), { recursive: true });
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script]);
  if (input.signer) await input.signer.sign(input.outFile);
}

async function timed<T>(timings: Record<string, number>, step: string, log: (line: string) => void, work: () => Promise<T>): Promise<T> {
  log(`${step}…`);
  const started = Date.now();
  const result = await work();
  timings[step] = Math.round((Date.now() - started) / 100) / 10;
  return result;
}

export async function packageWindows(opts: PackageOptions): Promise<PackageResult> {
  const { root, log } = opts;
  const timings: Record<string, number> = {};
  const version = await releaseVersion(root);
  const cert = signingCertificate(opts.env);
  await ensureTools([TOOLS.makensis, TOOLS.mingw, TOOLS.tar, ...(cert ? [TOOLS.osslsigncode] : [])], log);

  const workDir = await mkdtemp(path.join(tmpdir(), 'tessarine-package-'));
  const stageDir = path.join(workDir, 'stage');
  try {
    const signer = cert ? await createSigner(cert, workDir) : null;
    if (!signer) log('no signing certificate given: building UNSIGNED (set TESSARINE_SIGN_CERT and TESSARINE_SIGN_PASSWORD to sign)');

    await timed(timings, 'page', log, async () => {
      await run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root });
      await cp(path.join(root, 'dist', 'renderer'), path.join(stageDir, INSTALLED.pageDir), { recursive: true });
    });
    const imported = await timed(timings, 'compile', log, () => compileEntries(root, stageDir));
    const packages = await timed(timings, 'packages', log, () => copyPackages(root, stageDir, imported));
    log(`shipping ${packages.length} packages for ${[...imported].sort().join(', ')}`);
    await writeFile(
      path.join(stageDir, 'package.json'),
      `${JSON.stringify({ name: 'tessarine', version, private: true, type: 'module' }, null, 2)}\n`,
      'utf8',
    );
    await timed(timings, 'runtime', log, () =>
      placeWindowsNode(path.join(stageDir, INSTALLED.nodeExe), path.join(root, 'node_modules', '.cache', 'tessarine-packaging'), workDir, log),
    );
    await timed(timings, 'launcher', log, async () => {
      const launcher = path.join(stageDir, LAUNCHER_NAME);
      await run(TOOLS.mingw.command, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-o', launcher, path.join(root, 'tools', 'packaging', 'launcher.c')]);
      if (signer) await signer.sign(launcher);
    });

    const outDir = path.resolve(opts.outDir);
    const installer = path.join(outDir, installerFileName(version));
    await timed(timings, 'installer', log, () => buildInstaller({ stageDir, version, outFile: installer, workDir, signer }));

    const bytes = await readFile(installer);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const manifest = path.join(outDir, MANIFEST_FILE);
    await writeFile(
      manifest,
      latestYml({ version, fileName: path.basename(installer), sha512, size: bytes.length, releaseDate: (opts.now ?? (() => new Date()))() }),
      'utf8',
    );
    return { version, installer, manifest, signed: !!signer, sha512, size: bytes.length, timings };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
