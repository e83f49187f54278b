// Builds the Windows release on Linux: the page, the host and both services compiled to
// JavaScript, their production packages, Node's Windows runtime and the launcher, put into an NSIS
// installer. A release build is signed (and time-stamped) by the maker's certificate and described
// by the feed's latest.yml; a build without a certificate is a development build and gets no
// manifest, since every installed client refuses an installer the maker did not sign.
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
import { productIcon } from './icon.ts';
import { launcherManifest, launcherResourceScript } from './launcherResources.ts';
import { nsisScript } from './nsisScript.ts';
import { certificateCommonName, createSigner, isTimestamped, signatureReport, signerName, signingCertificate, type Signer } from './signing.ts';
import { TOOLS, ensureTools, run } from './toolchain.ts';
import { placeWindowsNode } from './windowsNode.ts';

export const MANIFEST_FILE = 'latest.yml';

export interface PackageOptions {
  /** The repository root. */
  root: string;
  /** Where the installer and latest.yml go (release/ by default). */
  outDir: string;
  env: NodeJS.ProcessEnv;
  /** The signer every installed client expects (UPDATE_PUBLISHER). */
  publisher?: string;
  log(line: string): void;
  now?: () => Date;
}

export interface PackageResult {
  version: string;
  installer: string;
  /** The feed manifest; null for a development build. */
  manifest: string | null;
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

const NOT_RUN = /\.(?:[cm]?ts|tsx|md|markdown|map|tsbuildinfo)$/i;
const LEGAL_NOTICE = /^(?:licen[cs]e|notice|copying|authors)(?:[.-]|$)/i;

/** Whether a file of a production package is shipped: what runs, and its licence texts. */
export function isShippedPackageFile(relPath: string): boolean {
  const name = path.basename(relPath);
  return !NOT_RUN.test(name) || LEGAL_NOTICE.test(name);
}

async function copyPackages(root: string, stageDir: string, imported: Set<string>): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as PackageLock;
  const keys = productionClosure(lock, imported);
  for (const key of keys) {
    await cp(path.join(root, key), path.join(stageDir, installedPackagePath(key)), {
      recursive: true,
      // Nested packages are copied as their own entries; command links, sources and documents are not shipped.
      filter: (src) => {
        const rel = path.relative(path.join(root, key), src);
        return !rel.split(path.sep).some((part) => part === 'node_modules' || part === '.bin') && isShippedPackageFile(rel);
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
  /** The product's icon (.ico); drawn anew when not given. */
  iconFile?: string;
}

async function writeIcon(workDir: string): Promise<string> {
  const file = path.join(workDir, 'tessarine.ico');
  await writeFile(file, productIcon());
  return file;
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
      iconFile: input.iconFile ?? (await writeIcon(input.workDir)),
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

export interface FeedManifestInput {
  installer: string;
  version: string;
  publisher: string;
  /** Whether the build was given a certificate; without one it is a development build. */
  signed: boolean;
  now?: () => Date;
  log(line: string): void;
}

/**
 * Writes latest.yml beside the installer, only for one signed by `publisher` with a time stamp:
 * the manifest is what makes every installed client take the installer. Returns its path, or
 * null for a development build.
 */
export async function writeFeedManifest(input: FeedManifestInput): Promise<string | null> {
  const manifest = path.join(path.dirname(input.installer), MANIFEST_FILE);
  await rm(manifest, { force: true });
  if (!input.signed) {
    input.log(`development build: no ${MANIFEST_FILE} is written, since installed clients refuse an unsigned installer`);
    return null;
  }
  const report = await signatureReport(input.installer);
  const signer = signerName(report);
  if (signer !== input.publisher) {
    throw new PackagingError(`${path.basename(input.installer)} is signed by "${signer || 'nobody'}", not by "${input.publisher}": no ${MANIFEST_FILE} is written`);
  }
  if (!isTimestamped(report)) throw new PackagingError(`${path.basename(input.installer)} carries no time stamp: no ${MANIFEST_FILE} is written`);
  const bytes = await readFile(input.installer);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  await writeFile(
    manifest,
    latestYml({ version: input.version, fileName: path.basename(input.installer), sha512, size: bytes.length, releaseDate: (input.now ?? (() => new Date()))() }),
    'utf8',
  );
  return manifest;
}

export async function packageWindows(opts: PackageOptions): Promise<PackageResult> {
  const { root, log } = opts;
  const timings: Record<string, number> = {};
  const version = await releaseVersion(root);
  const cert = signingCertificate(opts.env);
  await ensureTools([TOOLS.makensis, TOOLS.mingw, TOOLS.windres, TOOLS.tar, ...(cert ? [TOOLS.osslsigncode, TOOLS.openssl] : [])], log);

  const publisher = opts.publisher ?? UPDATE_PUBLISHER;
  const workDir = await mkdtemp(path.join(tmpdir(), 'tessarine-package-'));
  const stageDir = path.join(workDir, 'stage');
  try {
    if (cert) {
      // Checked before anything is built: a release the clients refuse must not be made at all.
      const name = await certificateCommonName(cert, workDir);
      if (name !== publisher) {
        throw new PackagingError(`the signing certificate is issued to "${name}", but installed clients accept only installers signed by "${publisher}" (UPDATE_PUBLISHER): no release is built`);
      }
    }
    const signer = cert ? await createSigner(cert, workDir) : null;
    if (!signer) log('no signing certificate given: this is a DEVELOPMENT build, unsigned and without latest.yml (set TESSARINE_SIGN_CERT, TESSARINE_SIGN_PASSWORD and TESSARINE_TIMESTAMP_URL for a release)');
    const iconFile = await writeIcon(workDir);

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
      const rc = path.join(workDir, 'launcher.rc');
      const res = path.join(workDir, 'launcher.res');
      await writeFile(path.join(workDir, 'launcher.manifest'), launcherManifest(), 'utf8');
      await writeFile(rc, launcherResourceScript({ version, publisher, iconFile, manifestFile: path.join(workDir, 'launcher.manifest') }), 'utf8');
      await run(TOOLS.windres.command, ['-c', '65001', '-i', rc, '-O', 'coff', '-o', res]);
      await run(TOOLS.mingw.command, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-o', launcher, path.join(root, 'tools', 'packaging', 'launcher.c'), res]);
      if (signer) await signer.sign(launcher);
    });

    const outDir = path.resolve(opts.outDir);
    const installer = path.join(outDir, installerFileName(version));
    await rm(path.join(outDir, MANIFEST_FILE), { force: true });
    await timed(timings, 'installer', log, () => buildInstaller({ stageDir, version, outFile: installer, workDir, signer, iconFile }));

    const bytes = await readFile(installer);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const manifest = await writeFeedManifest({ installer, version, publisher, signed: !!signer, now: opts.now, log });
    return { version, installer, manifest, signed: !!signer, sha512, size: bytes.length, timings };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
