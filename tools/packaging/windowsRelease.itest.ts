// The Windows release as a user and the updater meet it: `npm run package:win` signed with a
// throw-away certificate, its feed checked by the updater itself, and the installer run under wine.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, UPDATE_PUBLISHER } from '../../src/common/appConfig.ts';
import { freePorts } from '../../src/main/services/test-support/services.ts';
import { createInstaller } from '../../src/main/updater/install.ts';
import { parseUpdateManifest } from '../../src/main/updater/manifest.ts';
import { startFeedServer, type FeedServer } from '../../src/main/updater/test-support/feedServer.ts';
import { createUpdater } from '../../src/main/updater/updater.ts';
import { INSTALLED, LAUNCHER_NAME, PRODUCT_KEY, UNINSTALLER_NAME, installerFileName } from './layout.ts';
import { buildInstaller } from './packageWindows.ts';
import { authenticodeStandIn, signerName } from './test-support/authenticode.ts';
import { makeTestCertificate, type TestCertificate } from './test-support/testCertificate.ts';
import { createWinePrefix, windowsPath, type WinePrefix } from './test-support/wine.ts';
import { run } from './toolchain.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT_KEY}`;
const log = (line: string) => console.log(`[release test] ${line}`);

let work = '';
let cert: TestCertificate;
let installerPath = '';
let installerBytes: Buffer;
let manifestText = '';
let packageOutput = '';

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function healthOn(url: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
  return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
}

/** The PE subsystem field: 2 is a Windows (GUI) program, 3 a console program. */
function peSubsystem(bytes: Buffer): number {
  const pe = bytes.readUInt32LE(0x3c);
  expect(bytes.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  return bytes.readUInt16LE(pe + 24 + 68);
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tessarine-release-test-'));
  cert = await makeTestCertificate(work);
  const started = Date.now();
  const result = await run('npm', ['run', 'package:win', '--', '--out', path.join(work, 'release')], {
    cwd: ROOT,
    env: { ...process.env, TESSARINE_SIGN_CERT: cert.pfx, TESSARINE_SIGN_PASSWORD: cert.password },
  });
  packageOutput = `${result.stdout}\n${result.stderr}`;
  log(`npm run package:win took ${Math.round((Date.now() - started) / 1000)} s`);
  installerPath = path.join(work, 'release', installerFileName(APP_VERSION));
  installerBytes = await readFile(installerPath);
  manifestText = await readFile(path.join(work, 'release', 'latest.yml'), 'utf8');
}, 600_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the release folder', () => {
  it('holds the signed installer and its manifest under the names the feed uses', async () => {
    expect((await readdir(path.join(work, 'release'))).sort()).toEqual(['Tessarine-Setup-1.1.6.exe', 'latest.yml'].sort());
    expect(packageOutput).toContain('signed installer');
    expect(packageOutput).not.toContain(cert.password);

    const manifest = parseUpdateManifest(manifestText);
    expect(manifest.version).toBe(APP_VERSION);
    expect(manifest.file).toEqual({ url: path.basename(installerPath), sha512: expect.any(String), size: installerBytes.length });
    expect(Number.isNaN(Date.parse(manifest.releaseDate))).toBe(false);

    const verified = await run('osslsigncode', ['verify', '-CAfile', cert.caFile, '-in', installerPath], { allowFailure: true });
    expect(verified.stdout).toContain('Signature verification: ok');
    expect(signerName(verified.stdout)).toBe(cert.publisher);
    // A per-user installer: it asks for no elevation.
    expect(installerBytes.includes(Buffer.from('level="asInvoker"'))).toBe(true);
  });

  describe('served from a loopback feed to the updater', () => {
    let feed: FeedServer;
    beforeAll(async () => {
      feed = await startFeedServer();
    });
    afterAll(async () => feed?.close());

    function updaterFor(publisher: string, downloadDir: string) {
      return createUpdater({
        isPackaged: () => true,
        currentVersion: '1.1.5',
        fallbackFeedUrl: '',
        policy: { allowedHosts: [], allowLoopbackHttp: true },
        fetch: (url, init) => fetch(url, init),
        downloadDir,
        installer: createInstaller({
          platform: 'win32',
          env: { SystemRoot: 'C:\\Windows' },
          runner: authenticodeStandIn(cert.caFile),
          publisher,
          relaunchCommand: [],
          parentPid: process.pid,
          userDataDir: work,
          log: () => undefined,
          signatureTimeoutMs: 30000,
        }),
        // The install step is not reached here: its timer never fires.
        timers: { setTimeout: () => null, clearTimeout: () => undefined },
        installDelayMs: 1200,
        requestTimeoutMs: 20000,
        downloadIdleTimeoutMs: 20000,
        push: () => undefined,
        quit: () => undefined,
        log: () => undefined,
      });
    }

    it.each([
      { name: 'the produced installer is found, downloaded and accepted', flip: false, publisher: null, error: null },
      { name: 'a flipped byte fails the sha512 check', flip: true, publisher: null, error: '更新包校验失败（SHA512 不一致）' },
      { name: 'a signer other than the expected publisher is refused', flip: false, publisher: UPDATE_PUBLISHER, error: '更新包签名校验失败' },
    ])('$name', async ({ flip, publisher, error }) => {
      const body = Buffer.from(installerBytes);
      if (flip) body[Math.floor(body.length / 2)] ^= 0x01;
      const name = path.basename(installerPath);
      feed.set('/feed/latest.yml', { body: manifestText });
      feed.set(`/feed/${name}`, { body });
      const downloadDir = await mkdtemp(path.join(work, 'updates-'));
      const updater = updaterFor(publisher ?? cert.publisher, downloadDir);

      const result = await updater.checkAndDownloadUpdate({ downloadUrl: `${feed.feedUrl}${name}?from=about` });

      if (!error) {
        expect(result).toEqual({ ok: true, feedUrl: feed.feedUrl });
        expect(updater.getStatus()).toMatchObject({ state: 'downloaded', version: APP_VERSION, canInstall: true });
        expect((await readFile(path.join(downloadDir, name))).equals(installerBytes)).toBe(true);
      } else {
        expect(result).toMatchObject({ ok: false, error, fallbackBrowser: true });
        expect(updater.getStatus()).toMatchObject({ state: 'error', message: error, canInstall: false });
        // Nothing that failed a check is left to be run later.
        expect(await readdir(downloadDir).catch(() => [])).toEqual([]);
      }
    });
  });
});

describe.sequential('the installer under wine', () => {
  let prefix: WinePrefix;
  let installDir = '';
  let userData = '';
  let started = 0;

  beforeAll(async () => {
    started = Date.now();
    prefix = await createWinePrefix(path.join(work, 'wineprefix'), log);
    installDir = path.join(prefix.userProfile, 'AppData', 'Local', 'Programs', PRODUCT_KEY);
    userData = path.join(prefix.userProfile, 'AppData', 'Roaming', PRODUCT_KEY);
    log(`fresh wine prefix ready after ${Math.round((Date.now() - started) / 1000)} s`);
  }, 300_000);

  afterAll(async () => {
    await prefix?.shutdown();
    log(`wine part took ${Math.round((Date.now() - started) / 1000)} s`);
  });

  it('installs silently over an older version, replacing its files and its uninstall entry', async () => {
    // An older release with a file the new one no longer has.
    const oldStage = path.join(work, 'old-stage');
    await mkdir(path.join(oldStage, 'dist', 'renderer', 'assets'), { recursive: true });
    await mkdir(path.join(oldStage, 'app', 'main'), { recursive: true });
    await writeFile(path.join(oldStage, 'dist', 'renderer', 'assets', 'index-old.js'), '// 1.1.5\n');
    await writeFile(path.join(oldStage, 'app', 'main', 'index.js'), '// 1.1.5\n');
    const oldInstaller = path.join(work, 'old', installerFileName('1.1.5'));
    await mkdir(path.join(work, 'old-work'), { recursive: true });
    await buildInstaller({ stageDir: oldStage, version: '1.1.5', outFile: oldInstaller, workDir: path.join(work, 'old-work'), signer: null });

    expect((await prefix.run(oldInstaller, ['/S'])).code).toBe(0);
    expect(existsSync(path.join(installDir, 'dist', 'renderer', 'assets', 'index-old.js'))).toBe(true);
    expect((await prefix.regValues(UNINSTALL_KEY))?.DisplayVersion).toBe('1.1.5');
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'keep.txt'), 'user data');

    expect((await prefix.run(installerPath, ['/S'])).code).toBe(0);

    for (const file of [LAUNCHER_NAME, UNINSTALLER_NAME, 'package.json', INSTALLED.hostEntry, INSTALLED.nodeExe, INSTALLED.collectorEntry,
      INSTALLED.appSignEntry, `${INSTALLED.pageDir}/index.html`, 'node_modules/fastify/package.json', 'node_modules/playwright-core/package.json']) {
      expect(existsSync(path.join(installDir, file)), file).toBe(true);
    }
    expect(existsSync(path.join(installDir, 'dist', 'renderer', 'assets', 'index-old.js'))).toBe(false);
    expect((await readFile(path.join(installDir, INSTALLED.hostEntry), 'utf8')).includes('// 1.1.5')).toBe(false);
    // Production packages only, and no TypeScript anywhere: nothing needs a loader at run time.
    const packages = await readdir(path.join(installDir, 'node_modules'));
    for (const devOnly of ['tsx', 'esbuild', 'typescript', 'vite', 'vitest', 'vue', 'pinia']) expect(packages).not.toContain(devOnly);
    const ours = (await readdir(installDir, { recursive: true })).filter((f) => !f.startsWith('node_modules'));
    expect(ours.filter((f) => f.endsWith('.ts'))).toEqual([]);
    expect(existsSync(path.join(userData, 'keep.txt'))).toBe(true);

    for (const link of [path.join('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarine.lnk'), path.join('Desktop', 'Tessarine.lnk')]) {
      expect(existsSync(path.join(prefix.userProfile, link)), link).toBe(true);
    }
    const entry = await prefix.regValues(UNINSTALL_KEY);
    expect(entry).toMatchObject({ DisplayName: 'Tessarine', DisplayVersion: APP_VERSION, Publisher: UPDATE_PUBLISHER });
    expect(entry?.UninstallString).toMatch(/^"C:\\users\\[^"]+\\AppData\\Local\\Programs\\Tessarine\\Uninstall\.exe"$/);
    expect(entry?.QuietUninstallString).toBe(`${entry?.UninstallString} /S`);
  }, 300_000);

  it('the shipped node.exe runs the collector and the gateway from the installed files on loopback', async () => {
    const [collectorPort, gatewayPort] = await freePorts(2);
    const backend = path.join(installDir, INSTALLED.backendDir);
    const node = path.join(installDir, INSTALLED.nodeExe);
    const logFile = path.join(work, 'services.log');
    const collector = prefix.start(node, [windowsPath(path.join(backend, 'run.js'))], logFile, {
      COLLECTOR_PORT: String(collectorPort),
      COLLECTOR_DATA_DIR: windowsPath(path.join(work, 'collector-data')),
    });
    const gateway = prefix.start(node, [windowsPath(path.join(backend, 'run_app_sign.js'))], logFile, { APP_SIGN_PORT: String(gatewayPort) });
    try {
      const health = await waitFor('the collector health', () => healthOn(`http://127.0.0.1:${collectorPort}/api/health`), 90_000).catch((err: Error) => {
        throw new Error(`${err.message}\n${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`);
      });
      expect(health).toMatchObject({ status: 'ok', name: 'Tessarine采集服务' });
      const gatewayHealth = await waitFor('the gateway health', () => healthOn(`http://127.0.0.1:${gatewayPort}/health`), 90_000);
      expect(gatewayHealth).toBeTruthy();
    } finally {
      collector.kill('SIGKILL');
      gateway.kill('SIGKILL');
    }
  }, 240_000);

  it('the launcher and the uninstaller are signed, and the launcher is a windowed program that starts the host entry with its command line passed on', async () => {
    const launcher = path.join(installDir, LAUNCHER_NAME);
    expect(peSubsystem(await readFile(launcher))).toBe(2);
    for (const program of [launcher, path.join(installDir, UNINSTALLER_NAME)]) {
      const signature = await run('osslsigncode', ['verify', '-CAfile', cert.caFile, '-in', program], { allowFailure: true });
      expect(signature.stdout, program).toContain('Signature verification: ok');
      expect(signerName(signature.stdout)).toBe(cert.publisher);
    }

    // The host entry stands in for itself here: it records what it was started with.
    await writeFile(
      path.join(installDir, INSTALLED.hostEntry),
      "import { writeFileSync } from 'node:fs';\nwriteFileSync(process.env.ARGV_OUT, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() }));\n",
    );
    const out = path.join(work, 'argv.json');
    const args = ['quorvane-tessarine://auth?code=a b&x=1', '--flag', 'say "hi"'];
    await prefix.run(launcher, args, { ARGV_OUT: windowsPath(out) });
    const seen = await waitFor('the host entry to run', async () => (existsSync(out) ? (JSON.parse(await readFile(out, 'utf8')) as { argv: string[]; cwd: string }) : null), 60_000);
    expect(seen.argv[0]).toMatch(/\\AppData\\Local\\Programs\\Tessarine\\app\\main\\index\.js$/i);
    expect(seen.argv.slice(1)).toEqual(args);
    expect(seen.cwd).toMatch(/\\AppData\\Local\\Programs\\Tessarine$/i);
  }, 120_000);

  it('the uninstaller removes the program, its shortcuts and its entry, and leaves the user data', async () => {
    expect((await prefix.run(path.join(installDir, UNINSTALLER_NAME), ['/S'])).code).toBe(0);
    // The uninstaller runs on from a copy of itself, so its end is seen in the folder it removes.
    await waitFor('the install folder to go', async () => !existsSync(installDir), 60_000);
    expect(existsSync(path.join(prefix.userProfile, 'Desktop', 'Tessarine.lnk'))).toBe(false);
    expect(existsSync(path.join(prefix.userProfile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarine.lnk'))).toBe(false);
    expect(await prefix.regValues(UNINSTALL_KEY)).toBeNull();
    expect(existsSync(path.join(userData, 'keep.txt'))).toBe(true);
  }, 120_000);

  it('installs again into the folder recorded before, and the host starts from a path with a blank and Chinese letters', async () => {
    const folder = `C:\\users\\${path.basename(prefix.userProfile)}\\My Apps\\应用\\Tessarine`;
    expect((await prefix.run('reg', ['add', 'HKCU\\Software\\Tessarine', '/v', 'InstallDir', '/d', folder, '/f'])).code).toBe(0);
    expect((await prefix.run(installerPath, ['/S'])).code).toBe(0);
    const dir = path.join(prefix.userProfile, 'My Apps', '应用', 'Tessarine');
    expect(existsSync(path.join(dir, INSTALLED.hostEntry))).toBe(true);
    // reg.exe prints in the console code page, which has no Chinese letters under wine.
    expect((await prefix.regValues(UNINSTALL_KEY))?.InstallLocation).toMatch(/\\My Apps\\[^\\]+\\Tessarine$/);

    // No browser runs under wine, so the host gets as far as its single-instance lock in the
    // user-data folder: that proves the launcher started the real host entry from there.
    const hostData = path.join(work, 'host-data');
    // The host may live on after its browser failed, so its end is not waited for.
    const launched = prefix.start(path.join(dir, LAUNCHER_NAME), [], path.join(work, 'launcher.log'), { TESSARINE_USER_DATA: windowsPath(hostData) });
    try {
      await waitFor('the host to take its lock', async () => existsSync(hostData) && (await readdir(hostData)).length > 0, 60_000);
    } finally {
      launched.kill('SIGKILL');
    }
  }, 120_000);
});
