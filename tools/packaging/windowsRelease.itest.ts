// The Windows release as a user, a release engineer and the updater meet it: `npm run package:win`
// signed with a throw-away certificate that names the maker and time-stamped by a local RFC 3161
// authority, its feed checked by the updater itself, and the installer run under wine.
// TESSARINE_RELEASE_DIR names a release folder to test instead of building one (it is kept), with
// TESSARINE_RELEASE_CA the root its certificate chains to (default: the system's roots).
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, UPDATE_PUBLISHER } from '../../src/common/appConfig.ts';
import { freePorts } from '../../src/main/services/test-support/services.ts';
import { BROWSER_NOT_FOUND_MESSAGE } from '../../src/main/shell/browser.ts';
import { STARTUP_LOG_FILE } from '../../src/main/startupFailure.ts';
import { createInstaller } from '../../src/main/updater/install.ts';
import { parseUpdateManifest } from '../../src/main/updater/manifest.ts';
import { readPeFileResources, RESOURCE_TYPES, versionInfoOf } from '../../src/main/updater/peResources.ts';
import { startFeedServer, type FeedServer } from '../../src/main/updater/test-support/feedServer.ts';
import { createUpdater } from '../../src/main/updater/updater.ts';
import { productIcon } from './icon.ts';
import { INSTALLED, LAUNCHER_NAME, PRODUCT_KEY, UNINSTALLER_NAME, installerFileName, latestYml } from './layout.ts';
import { DOWNGRADE_OPTION, INSTALLER_EXIT_CODES } from './nsisScript.ts';
import { MANIFEST_FILE, buildInstaller, writeFeedManifest } from './packageWindows.ts';
import { SIGN_CERT_ENV, SIGN_PASSWORD_ENV, TIMESTAMP_URL_ENV, isTimestamped, signerName } from './signing.ts';
import { authenticodeStandIn } from './test-support/authenticode.ts';
import { makeTestCertificate, type TestCertificate } from './test-support/testCertificate.ts';
import { startTimestampAuthority, type TimestampAuthority } from './test-support/timestampAuthority.ts';
import { createWinePrefix, windowsPath, type WinePrefix } from './test-support/wine.ts';
import { TOOLS, run } from './toolchain.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT_KEY}`;
const SCHEME_COMMAND_KEY = 'HKCU\\Software\\Classes\\quorvane-tessarine\\shell\\open\\command';
const GIVEN_RELEASE = process.env.TESSARINE_RELEASE_DIR ? path.resolve(process.env.TESSARINE_RELEASE_DIR) : '';
const log = (line: string) => console.log(`[release test] ${line}`);

/**
 * Filled once by the beforeAll below and then shared by the suites of this file. Hooks and test
 * bodies may read them, but code that runs while tests are collected, such as an it.each table,
 * would see only these initial values.
 */
let work = '';
let cert: TestCertificate;
let tsa: TimestampAuthority;
/** The root the release's signatures chain to. */
let trustedRoot = '';
let releaseDir = '';
let installerPath = '';
let installerBytes: Buffer;
let manifestText = '';
/**
 * Filled only when the package is built here, so checks on it are guarded by GIVEN_RELEASE.
 */
let packageOutput = '';

/**
 * Polls every 250 ms and returns the first truthy value. A probe that throws counts as "not yet",
 * so a refused connection is simply tried again. The deadline is looked at after a probe, so at
 * least one probe runs, and a slow one can end somewhat past the limit. A falsy result such as 0
 * can't be waited for.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Gives null for an error status, but rejects when the connection is refused or takes over two
 * seconds. Inside waitFor both mean another try; called directly in a test, a rejection fails that
 * test.
 */
async function healthOn(url: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
  return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
}

/** The PE subsystem field: 2 is a Windows (GUI) program, 3 a console program. */
function peSubsystem(bytes: Buffer): number {
  // The number at 0x3c is the offset of the PE signature. The signature takes 4 bytes and the COFF
  // header 20, so the optional header starts at pe + 24, and its subsystem field lies 68 bytes
  // further in both 32-bit and 64-bit programs. With pe = 128 the field is read at 220.
  const pe = bytes.readUInt32LE(0x3c);
  expect(bytes.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  return bytes.readUInt16LE(pe + 24 + 68);
}

/**
 * A bad signature is a result here and not an exception, hence allowFailure. `ok` needs both a
 * zero exit code and the success line in the report. The signer and the stamp are read from the
 * same report, and the one trusted root serves the signing chain and the time-stamp chain. `extra`
 * lets a caller add options such as another verification time.
 */
async function verifySignature(file: string, extra: string[] = []) {
  const result = await run('osslsigncode', ['verify', '-CAfile', trustedRoot, '-TSA-CAfile', trustedRoot, ...extra, '-in', file], { allowFailure: true });
  const report = `${result.stdout}\n${result.stderr}`;
  return { ok: result.code === 0 && report.includes('Signature verification: ok'), signer: signerName(report), timestamped: isTimestamped(report) };
}

/** The images of an .ico file, as they are kept in a program's icon resources. */
function iconImages(ico: Buffer): Buffer[] {
  // An .ico file has a 6-byte header with the image count at offset 4, then one 16-byte entry per
  // image, holding the image's size at +8 and its file offset at +12. For image 1 the entry starts
  // at 22, so the size is read at 30 and the offset at 34. The slices share the memory of `ico`.
  const count = ico.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => ico.subarray(ico.readUInt32LE(6 + 16 * i + 12), ico.readUInt32LE(6 + 16 * i + 12) + ico.readUInt32LE(6 + 16 * i + 8)));
}

/**
 * An undefined value in `extra` removes the variable altogether. This is how a build gets no
 * time-stamp server even when the shell that runs the tests has one set.
 */
function packageEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete env[key];
  return env;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'tessarine-release-test-'));
  // The certificate and the authority are made for a given release too, because the manifest tests
  // below sign installers of their own with them. The certificate comes first, since the authority
  // is started with it.
  cert = await makeTestCertificate(path.join(work, 'cert'), UPDATE_PUBLISHER);
  tsa = await startTimestampAuthority(path.join(work, 'tsa'), cert);
  if (GIVEN_RELEASE) {
    releaseDir = GIVEN_RELEASE;
    trustedRoot = process.env.TESSARINE_RELEASE_CA ? path.resolve(process.env.TESSARINE_RELEASE_CA) : '/etc/ssl/certs/ca-certificates.crt';
    log(`testing the given release folder ${releaseDir}`);
  } else {
    releaseDir = path.join(work, 'release');
    trustedRoot = cert.caFile;
    const started = Date.now();
    // `run` rejects on a non-zero exit, so a failed build stops the setup here with the last lines
    // of its output, before anything tries to read the installer.
    const result = await run('npm', ['run', 'package:win', '--', '--out', releaseDir], {
      cwd: ROOT,
      env: packageEnv({ [SIGN_CERT_ENV]: cert.pfx, [SIGN_PASSWORD_ENV]: cert.password, [TIMESTAMP_URL_ENV]: tsa.url }),
    });
    packageOutput = `${result.stdout}\n${result.stderr}`;
    log(`npm run package:win took ${Math.round((Date.now() - started) / 1000)} s`);
  }
  // The name is derived from this source tree's version, so a given release folder must hold that
  // same version or the read below fails.
  installerPath = path.join(releaseDir, installerFileName(APP_VERSION));
  installerBytes = await readFile(installerPath);
  manifestText = await readFile(path.join(releaseDir, MANIFEST_FILE), 'utf8');
}, 600_000);

afterAll(async () => {
  // The setup may have failed before the authority was started; the optional call keeps the
  // cleanup from adding a second error and lets the work folder still be removed.
  await tsa?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the release folder', () => {
  it('holds the installer signed by the maker and its manifest under the names the feed uses', async () => {
    // Both lists are sorted because readdir promises no order. The comparison is exact, so a stray
    // extra file in the release folder fails the test as well.
    expect((await readdir(releaseDir)).sort()).toEqual([installerFileName(APP_VERSION), MANIFEST_FILE].sort());
    if (!GIVEN_RELEASE) {
      expect(packageOutput).toContain('signed installer');
      // The password reaches the build through its environment; neither output stream may repeat
      // it.
      expect(packageOutput).not.toContain(cert.password);
    }

    const manifest = parseUpdateManifest(manifestText);
    expect(manifest.version).toBe(APP_VERSION);
    // Only the size is compared with the real bytes here. That the sha512 is the right one shows
    // in the updater tests below, where a download with a wrong digest is refused.
    expect(manifest.file).toEqual({ url: path.basename(installerPath), sha512: expect.any(String), size: installerBytes.length });
    expect(Number.isNaN(Date.parse(manifest.releaseDate))).toBe(false);

    expect(await verifySignature(installerPath)).toEqual({ ok: true, signer: UPDATE_PUBLISHER, timestamped: true });
    // A per-user installer: it asks for no elevation.
    expect(installerBytes.includes(Buffer.from('level="asInvoker"'))).toBe(true);
  });

  // Only a release built here was stamped by this file's own authority, so only then does its
  // count of stamps say anything about the build.
  it.skipIf(!!GIVEN_RELEASE)('time-stamps every signature, so that they stay valid after the certificate has expired', async () => {
    // The launcher, the uninstaller and the installer.
    expect(tsa.stamps()).toBeGreaterThanOrEqual(3);
    // Unix seconds, 432000 (five days) from now. The throw-away certificate has to run out before
    // that moment, or the unstamped copy below would still verify.
    const afterExpiry = String(Math.floor(Date.now() / 1000) + 5 * 24 * 3600);
    expect((await verifySignature(installerPath, ['-time', afterExpiry])).ok).toBe(true);

    // The same installer signed without a stamp is no longer valid then.
    const bare = path.join(work, 'unstamped.exe');
    // The copy is made from the release's own installer, so the two files compared differ in their
    // signing and not in the program they carry.
    await run('osslsigncode', ['remove-signature', '-in', installerPath, '-out', path.join(work, 'unsigned.exe')]);
    // osslsigncode reads the password from this file, which keeps it out of the argument list.
    await writeFile(path.join(work, 'pw'), cert.password, { mode: 0o600 });
    await run('osslsigncode', ['sign', '-pkcs12', cert.pfx, '-readpass', path.join(work, 'pw'), '-h', 'sha256', '-in', path.join(work, 'unsigned.exe'), '-out', bare]);
    // The control for the next line: the unstamped signature is good today, so its later refusal
    // comes from the date and not from a failed signing.
    expect((await verifySignature(bare)).ok).toBe(true);
    expect((await verifySignature(bare, ['-time', afterExpiry])).ok).toBe(false);
  });

  describe('a build that installed clients would refuse', () => {
    it.each([
      { name: 'signed by a certificate that does not name the maker', publisher: 'Someone Else Ltd.', timestamp: true, message: UPDATE_PUBLISHER },
      { name: 'signed without a time-stamp server', publisher: UPDATE_PUBLISHER, timestamp: false, message: TIMESTAMP_URL_ENV },
    ])('fails when $name, and writes no manifest', async ({ publisher, timestamp, message }) => {
      // Each case has one fault only: the wrong name comes with a working time-stamp server, and
      // the missing server comes with the maker's own certificate.
      const other = publisher === UPDATE_PUBLISHER ? cert : await makeTestCertificate(path.join(work, 'other-cert'), publisher);
      // Each case has an output folder of its own, so a manifest found there could only come from
      // that very build.
      const out = path.join(work, `refused-${timestamp ? 'subject' : 'stamp'}`);
      const result = await run('npm', ['run', 'package:win', '--', '--out', out], {
        cwd: ROOT,
        allowFailure: true,
        env: packageEnv({ [SIGN_CERT_ENV]: other.pfx, [SIGN_PASSWORD_ENV]: other.password, [TIMESTAMP_URL_ENV]: timestamp ? tsa.url : undefined }),
      });
      expect(result.code).not.toBe(0);
      expect(`${result.stdout}\n${result.stderr}`).toContain(message);
      expect(existsSync(path.join(out, MANIFEST_FILE))).toBe(false);
    }, 120_000);

    it('gets a manifest only when its installer is signed by the maker with a time stamp', async () => {
      const stage = path.join(work, 'manifest-stage');
      // One tiny script is enough of a stage: four installers are built from it, and only their
      // signatures differ in what matters here.
      await mkdir(path.join(stage, 'app', 'main'), { recursive: true });
      await writeFile(path.join(stage, 'app', 'main', 'index.js'), '// stand-in\n');
      const other = await makeTestCertificate(path.join(work, 'manifest-cert'), 'Someone Else Ltd.');
      await writeFile(path.join(work, 'pw-other'), other.password, { mode: 0o600 });
      await writeFile(path.join(work, 'pw-maker'), cert.password, { mode: 0o600 });
      // `signWith` is what really happens to the file, while `signed` is what the caller tells
      // writeFeedManifest. `error` is a part of the expected message, or null when the call must
      // succeed. The unsigned development build is no error, yet it gets no manifest either.
      const cases = [
        { name: 'unsigned (a development build)', signWith: null, signed: false, manifest: false, error: null },
        { name: 'signed by someone else', signWith: { c: other, pw: 'pw-other', ts: true }, signed: true, manifest: false, error: 'Someone Else Ltd.' },
        { name: 'signed by the maker without a stamp', signWith: { c: cert, pw: 'pw-maker', ts: false }, signed: true, manifest: false, error: 'time stamp' },
        { name: 'signed by the maker with a stamp', signWith: { c: cert, pw: 'pw-maker', ts: true }, signed: true, manifest: true, error: null },
      ];
      for (const [i, c] of cases.entries()) {
        const dir = path.join(work, `manifest-${i}`);
        const installer = path.join(dir, installerFileName('1.1.6'));
        await mkdir(path.join(work, `manifest-work-${i}`), { recursive: true });
        // Built without a signer, so that the case alone decides which signature the file gets
        // afterwards.
        await buildInstaller({ stageDir: stage, version: '1.1.6', outFile: installer, workDir: path.join(work, `manifest-work-${i}`), signer: null });
        if (c.signWith) {
          await run('osslsigncode', ['sign', '-pkcs12', c.signWith.c.pfx, '-readpass', path.join(work, c.signWith.pw), '-h', 'sha256',
            ...(c.signWith.ts ? ['-ts', tsa.url] : []), '-in', installer, '-out', `${installer}.signed`]);
          // osslsigncode wrote its result to a second file; moving it back puts the signed program
          // under the release name that the next call is given.
          await run('mv', ['-f', `${installer}.signed`, installer]);
        }
        // A manifest left from an earlier build must not survive a refused one.
        await writeFile(path.join(dir, MANIFEST_FILE), 'version: 9.9.9\n');
        const lines: string[] = [];
        // Not awaited yet, so that one call serves both outcomes: a refusal is matched against the
        // expected error, and a success is awaited.
        const written = writeFeedManifest({ installer, version: '1.1.6', publisher: UPDATE_PUBLISHER, signed: c.signed, log: (l) => lines.push(l) });
        if (c.error) await expect(written, c.name).rejects.toThrow(c.error);
        else await written;
        expect(existsSync(path.join(dir, MANIFEST_FILE)), c.name).toBe(c.manifest);
        if (!c.signed) expect(lines.join('\n')).toContain('development build');
      }
    }, 120_000);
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
          runner: authenticodeStandIn(trustedRoot),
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
      { name: 'the produced installer is found, downloaded and accepted', flip: false, claims: null, publisher: null, error: null },
      { name: 'a flipped byte fails the sha512 check', flip: true, claims: null, publisher: null, error: '更新包校验失败（SHA512 不一致）' },
      { name: 'a signer other than the expected publisher is refused', flip: false, claims: null, publisher: 'Someone Else Ltd.', error: '更新包签名校验失败' },
      { name: 'a validly signed installer of another version than the feed claims is refused', flip: false, claims: '1.1.8', publisher: null, error: '更新包版本与更新信息不符' },
    ])('$name', async ({ flip, claims, publisher, error }) => {
      // A copy, because the other cases and the final comparison need the installer's bytes
      // unchanged.
      const body = Buffer.from(installerBytes);
      // Turns over one bit in the middle. The length stays the same, so the size in the manifest
      // still fits and only the digest can tell.
      if (flip) body[Math.floor(body.length / 2)] ^= 0x01;
      const name = path.basename(installerPath);
      // A false version claim is paired with the true digest and size, so the download passes
      // those checks and is refused only when the version inside the installer is compared with
      // the claim.
      const manifest = claims
        ? latestYml({ version: claims, fileName: name, sha512: parseUpdateManifest(manifestText).file!.sha512, size: installerBytes.length, releaseDate: new Date() })
        : manifestText;
      feed.set('/feed/latest.yml', { body: manifest });
      feed.set(`/feed/${name}`, { body });
      const downloadDir = await mkdtemp(path.join(work, 'updates-'));
      const updater = updaterFor(publisher ?? UPDATE_PUBLISHER, downloadDir);

      // The link names the installer and carries a query. The updater has to cut both off to find
      // the folder that holds latest.yml, which is what the expected feedUrl confirms.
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

// These tests share one wine prefix and build on each other, so their order matters. The first
// installs the release, those after it work on that installation, the downgrade test puts the
// release back, the uninstaller test removes it, and the last installs into another folder. A test
// moved or run alone may find no program to work on.
describe.sequential('the installer under wine', () => {
  let prefix: WinePrefix;
  let installDir = '';
  /** The install folder as Windows names it (processes started from there are found by it). */
  let installDirWin = '';
  let userData = '';
  let started = 0;
  let messageBoxReader = '';

  beforeAll(async () => {
    started = Date.now();
    prefix = await createWinePrefix(path.join(work, 'wineprefix'), log);
    installDir = path.join(prefix.userProfile, 'AppData', 'Local', 'Programs', PRODUCT_KEY);
    // The same folder as installDir, seen from inside wine. It is written out with C: because
    // windowsPath would give a Z: path, while the registry entries are expected to name the C:
    // one.
    installDirWin = `C:\\users\\${path.basename(prefix.userProfile)}\\AppData\\Local\\Programs\\${PRODUCT_KEY}`;
    userData = path.join(prefix.userProfile, 'AppData', 'Roaming', PRODUCT_KEY);
    messageBoxReader = path.join(work, 'message-box-reader.exe');
    // The box exists only inside wine, so a small Windows program has to read it. -municode gives
    // that program a wide-character entry point.
    await run(TOOLS.mingw.command, ['-municode', '-O2', '-o', messageBoxReader, path.join(ROOT, 'tools', 'packaging', 'test-support', 'messageBoxReader.c')]);
    log(`fresh wine prefix ready after ${Math.round((Date.now() - started) / 1000)} s`);
  }, 300_000);

  afterAll(async () => {
    // Runs before the outer afterAll, which deletes the work folder: the prefix lies in there, and
    // its processes must have ended by then.
    await prefix?.shutdown();
    log(`wine part took ${Math.round((Date.now() - started) / 1000)} s`);
  });

  /** Waits for the message box titled "Tessarine", gives its text and presses its button. */
  async function readMessageBox(seconds: number): Promise<string | null> {
    // The text comes back through a file and not through the program's output. Any exit code but 0
    // gives null, so a box that could not be read shows up in the caller as a failed comparison.
    const out = path.join(work, `message-box-${Date.now()}.txt`);
    const result = await prefix.run(messageBoxReader, ['Tessarine', windowsPath(out), String(seconds)]);
    return result.code === 0 ? readFile(out, 'utf8') : null;
  }

  /** A stand-in host entry (the launcher runs whatever is installed there). */
  async function standInHost(source: string): Promise<void> {
    await writeFile(path.join(installDir, INSTALLED.hostEntry), source);
  }

  // Builds a small unsigned installer through the same buildInstaller as the release. The asset
  // has the version in its name, so a file left behind by an upgrade can be seen; the host entry
  // keeps its name, so its contents tell which version is installed. Folders are named by version
  // as well, which keeps several stubs apart.
  async function stubInstaller(version: string): Promise<string> {
    const stage = path.join(work, `stage-${version}`);
    await mkdir(path.join(stage, 'dist', 'renderer', 'assets'), { recursive: true });
    await mkdir(path.join(stage, 'app', 'main'), { recursive: true });
    await writeFile(path.join(stage, 'dist', 'renderer', 'assets', `index-${version}.js`), `// ${version}\n`);
    await writeFile(path.join(stage, 'app', 'main', 'index.js'), `// ${version}\n`);
    const installer = path.join(work, `stub-${version}`, installerFileName(version));
    await mkdir(path.join(work, `stub-work-${version}`), { recursive: true });
    await buildInstaller({ stageDir: stage, version, outFile: installer, workDir: path.join(work, `stub-work-${version}`), signer: null });
    return installer;
  }

  it('installs silently over an older version, replacing its files and its uninstall entry, and registers the login links', async () => {
    // An older release with a file the new one no longer has.
    const oldInstaller = await stubInstaller('1.1.5');
    expect((await prefix.run(oldInstaller, ['/S'])).code).toBe(0);
    // Shows that the old release is really in place; without this the checks further down that its
    // files are gone could pass for nothing.
    expect(existsSync(path.join(installDir, 'dist', 'renderer', 'assets', 'index-1.1.5.js'))).toBe(true);
    expect((await prefix.regValues(UNINSTALL_KEY))?.DisplayVersion).toBe('1.1.5');
    // Planted before the upgrade and looked for after it, then once more after the uninstaller has
    // run.
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'keep.txt'), 'user data');

    expect((await prefix.run(installerPath, ['/S'])).code).toBe(0);

    for (const file of [LAUNCHER_NAME, UNINSTALLER_NAME, 'package.json', INSTALLED.hostEntry, INSTALLED.nodeExe, INSTALLED.collectorEntry,
      INSTALLED.appSignEntry, `${INSTALLED.pageDir}/index.html`, 'node_modules/fastify/package.json', 'node_modules/playwright-core/package.json']) {
      expect(existsSync(path.join(installDir, file)), file).toBe(true);
    }
    expect(existsSync(path.join(installDir, 'dist', 'renderer', 'assets', 'index-1.1.5.js'))).toBe(false);
    // Both releases have this file under the same name, so only its contents show that it was
    // replaced.
    expect((await readFile(path.join(installDir, INSTALLED.hostEntry), 'utf8')).includes('// 1.1.5')).toBe(false);
    // Production packages only, and only what runs: no TypeScript, no documents but licences.
    const packages = await readdir(path.join(installDir, 'node_modules'));
    for (const devOnly of ['tsx', 'esbuild', 'typescript', 'vite', 'vitest', 'vue', 'pinia']) expect(packages).not.toContain(devOnly);
    const all = await readdir(installDir, { recursive: true });
    // Matches .ts, .mts and .cts, and so also declaration files such as index.d.ts.
    expect(all.filter((f) => /\.[cm]?ts$/.test(f))).toEqual([]);
    // LICENSE.md and licence.md may stay, in either spelling and any case; a README.md fails the
    // test.
    expect(all.filter((f) => f.endsWith('.md') && !/^licen[cs]e/i.test(path.basename(f)))).toEqual([]);
    expect(existsSync(path.join(userData, 'keep.txt'))).toBe(true);

    for (const link of [path.join('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarine.lnk'), path.join('Desktop', 'Tessarine.lnk')]) {
      expect(existsSync(path.join(prefix.userProfile, link)), link).toBe(true);
    }
    const entry = await prefix.regValues(UNINSTALL_KEY);
    expect(entry).toMatchObject({ DisplayName: 'Tessarine', DisplayVersion: APP_VERSION, Publisher: UPDATE_PUBLISHER });
    // The user name depends on the machine, so the pattern leaves it open. The quotes are
    // required, since a path with a blank would otherwise be split when the command is run.
    expect(entry?.UninstallString).toMatch(/^"C:\\users\\[^"]+\\AppData\\Local\\Programs\\Tessarine\\Uninstall\.exe"$/);
    expect(entry?.QuietUninstallString).toBe(`${entry?.UninstallString} /S`);
    // Login links work before the first start: the scheme opens the installed launcher.
    expect((await prefix.regValues(SCHEME_COMMAND_KEY))?.['(Default)']).toBe(`"${installDirWin}\\${LAUNCHER_NAME}" "%1"`);
  }, 300_000);

  it('launcher, installer and uninstaller carry the product icon, its name and version, and the launcher its manifest', async () => {
    // The images are compared byte for byte with the product's own, so a default icon of the
    // installer tool would fail. The check goes one way: a program may carry fewer images than the
    // .ico file, but none that is foreign to it.
    const ours = iconImages(productIcon());
    for (const program of [path.join(installDir, LAUNCHER_NAME), installerPath, path.join(installDir, UNINSTALLER_NAME)]) {
      const resources = (await readPeFileResources(program)) ?? [];
      const info = versionInfoOf(resources);
      expect(info?.strings, program).toMatchObject({ ProductName: 'Tessarine', ProductVersion: APP_VERSION, CompanyName: UPDATE_PUBLISHER });
      // A Windows file version has four parts, so 1.1.6 is stored as 1.1.6.0.
      expect(info?.fileVersion).toBe(`${APP_VERSION}.0`);
      const icons = resources.filter((r) => r.type === RESOURCE_TYPES.icon).map((r) => r.data);
      // Needed before the loop, which would pass without checking anything if a program had no
      // icons.
      expect(icons.length, program).toBeGreaterThan(0);
      for (const icon of icons) expect(ours.some((image) => image.equals(icon)), program).toBe(true);
      expect(resources.some((r) => r.type === RESOURCE_TYPES.groupIcon)).toBe(true);
    }
    const launcher = (await readPeFileResources(path.join(installDir, LAUNCHER_NAME))) ?? [];
    expect(launcher.find((r) => r.type === RESOURCE_TYPES.manifest)?.data.toString('utf8')).toContain('level="asInvoker"');
  });

  it('the shipped node.exe runs the collector and the gateway on loopback, and an install over the running collector fails and changes nothing', async () => {
    const [collectorPort, gatewayPort] = await freePorts(2);
    // The layout writes its paths with forward slashes, so they are turned round here. Started by
    // its C: path, the process can be recognised as one that belongs to the install folder.
    const node = `${installDirWin}\\${INSTALLED.nodeExe.replace(/\//g, '\\')}`;
    const backend = `${installDirWin}\\${INSTALLED.backendDir.replace(/\//g, '\\')}`;
    const logFile = path.join(work, 'services.log');
    const collector = prefix.start(node, [`${backend}\\run.js`], logFile, {
      COLLECTOR_PORT: String(collectorPort),
      COLLECTOR_DATA_DIR: windowsPath(path.join(work, 'collector-data')),
    });
    const gateway = prefix.start(node, [`${backend}\\run_app_sign.js`], logFile, { APP_SIGN_PORT: String(gatewayPort) });
    try {
      // When the collector does not come up in time, the log of the services is added to the
      // error, as their output is kept in that file and shown nowhere else.
      const health = await waitFor('the collector health', () => healthOn(`http://127.0.0.1:${collectorPort}/api/health`), 90_000).catch((err: Error) => {
        throw new Error(`${err.message}\n${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`);
      });
      expect(health).toMatchObject({ status: 'ok', name: 'Tessarine采集服务' });
      const gatewayHealth = await waitFor('the gateway health', () => healthOn(`http://127.0.0.1:${gatewayPort}/health`), 90_000);
      expect(gatewayHealth).toBeTruthy();

      // Services without their host have no launcher to ask: the silent install waits, then fails.
      const marker = path.join(installDir, 'dist', 'renderer', 'marker.txt');
      // An install replaces the renderer folder, as the first test showed, so this extra file
      // survives only if the refused installer touched nothing there.
      await writeFile(marker, 'from before');
      expect((await prefix.run(installerPath, ['/S'])).code).toBe(INSTALLER_EXIT_CODES.stillRunning);
      expect(existsSync(marker)).toBe(true);
      // The refused install must not have stopped the service either.
      expect(await healthOn(`http://127.0.0.1:${collectorPort}/api/health`)).toMatchObject({ status: 'ok' });
      await rm(marker);
    } finally {
      collector.kill('SIGKILL');
      gateway.kill('SIGKILL');
      // Ends any node.exe that still runs in the prefix after the two kills. One left over would
      // make the installs in the next tests stop with the same "still running" code.
      await prefix.run('taskkill', ['/F', '/IM', 'node.exe']);
    }
  }, 240_000);

  it('the launcher and the uninstaller are signed, and the launcher is a windowed program that starts the host entry with its command line passed on', async () => {
    const launcher = path.join(installDir, LAUNCHER_NAME);
    expect(peSubsystem(await readFile(launcher))).toBe(2);
    for (const program of [launcher, path.join(installDir, UNINSTALLER_NAME)]) {
      expect(await verifySignature(program), program).toEqual({ ok: true, signer: UPDATE_PUBLISHER, timestamped: true });
    }

    // The host entry stands in for itself here: it records what it was started with.
    await standInHost("import { writeFileSync } from 'node:fs';\nwriteFileSync(process.env.ARGV_OUT, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() }));\n");
    const out = path.join(work, 'argv.json');
    // Windows hands a program one single command line, so each of these has to survive quoting: a
    // blank and an & in the link, a plain flag, and double quotes inside an argument. 'say "hi"'
    // must come back as one element with its quotes.
    const args = ['quorvane-tessarine://auth?code=a b&x=1', '--flag', 'say "hi"'];
    // The record is read right after the launcher ends, so this also depends on the launcher
    // staying until its host has finished.
    expect((await prefix.run(launcher, args, { ARGV_OUT: windowsPath(out) })).code).toBe(0);
    const seen = JSON.parse(await readFile(out, 'utf8')) as { argv: string[]; cwd: string };
    expect(seen.argv[0]).toMatch(/\\AppData\\Local\\Programs\\Tessarine\\app\\main\\index\.js$/i);
    expect(seen.argv.slice(1)).toEqual(args);
    expect(seen.cwd).toMatch(/\\AppData\\Local\\Programs\\Tessarine$/i);
  }, 120_000);

  it('a silent install asks the running application to close through its launcher, then replaces it', async () => {
    // Quits as the host does under the launcher: at the end of its input.
    const ended = path.join(work, 'host-ended.txt');
    const running = path.join(work, 'host-running.txt');
    await standInHost(
      "import { writeFileSync } from 'node:fs';\n" +
        "writeFileSync(process.env.RUNNING_OUT, process.env.TESSARINE_LAUNCHER ?? '');\n" +
        "process.stdin.on('end', () => { writeFileSync(process.env.ENDED_OUT, 'closed'); process.exit(0); });\n" +
        'process.stdin.resume();\nsetInterval(() => undefined, 1000);\n',
    );
    const launched = prefix.start(`${installDirWin}\\${LAUNCHER_NAME}`, [], path.join(work, 'launcher.log'), { RUNNING_OUT: windowsPath(running), ENDED_OUT: windowsPath(ended) });
    // Listens from the start, since the launcher ends while the installer runs and an exit event
    // that has already passed would not be seen.
    const launcherEnd = new Promise<number | null>((resolve) => launched.on('exit', (code) => resolve(code)));
    // Installing sooner would find no application to close, and the test would prove nothing.
    await waitFor('the application to run', async () => existsSync(running), 60_000);

    expect((await prefix.run(installerPath, ['/S'])).code).toBe(0);
    // The file is written only when the host's input ends, so a host that was simply killed would
    // leave none and the read would fail.
    expect(await readFile(ended, 'utf8')).toBe('closed');
    expect(await launcherEnd).toBe(0);
    // The stand-in was replaced by the real host entry.
    expect(await readFile(path.join(installDir, INSTALLED.hostEntry), 'utf8')).not.toContain('ENDED_OUT');
  }, 180_000);

  it('refuses to install over a newer version unless told to allow it', async () => {
    // Has to be higher than APP_VERSION for the refusal to come, just as the 1.1.5 of the other
    // stub has to be lower. Both numbers depend on the product's version.
    const newer = await stubInstaller('1.1.7');
    expect((await prefix.run(newer, ['/S'])).code).toBe(0);
    expect((await prefix.run(installerPath, ['/S'])).code).toBe(INSTALLER_EXIT_CODES.downgrade);
    expect((await prefix.regValues(UNINSTALL_KEY))?.DisplayVersion).toBe('1.1.7');
    // The exact text of the stub: the refused installer left the newer host entry alone.
    expect(await readFile(path.join(installDir, INSTALLED.hostEntry), 'utf8')).toBe('// 1.1.7\n');

    // Besides showing the option, this puts the full release back, which the next test needs: it
    // starts the installed node.exe, and the stub's stage has none.
    expect((await prefix.run(installerPath, ['/S', DOWNGRADE_OPTION])).code).toBe(0);
    expect((await prefix.regValues(UNINSTALL_KEY))?.DisplayVersion).toBe(APP_VERSION);
    expect(existsSync(path.join(installDir, INSTALLED.nodeExe))).toBe(true);
  }, 180_000);

  it('the uninstaller fails while a program of the folder runs, then removes the program, its shortcuts, its entry and its login links, and leaves the user data', async () => {
    // The script lies outside the install folder and only the node.exe that runs it belongs there,
    // so it is the program's own location that must hold the uninstaller back. It ignores SIGINT
    // and keeps itself alive with the interval.
    const script = path.join(work, 'stubborn.cjs');
    const up = path.join(work, 'stubborn-up.txt');
    await writeFile(script, "require('node:fs').writeFileSync(process.env.UP_OUT, 'up');\nprocess.on('SIGINT', () => undefined);\nsetInterval(() => undefined, 1000);\n");
    const stubborn = prefix.start(`${installDirWin}\\${INSTALLED.nodeExe.replace(/\//g, '\\')}`, [windowsPath(script)], path.join(work, 'stubborn.log'), { UP_OUT: windowsPath(up) });
    try {
      await waitFor('the program to run', async () => existsSync(up), 60_000);
      // "_?=" runs the uninstaller in place, so its own exit code is seen (it otherwise hands over to a copy of itself).
      expect((await prefix.run(path.join(installDir, UNINSTALLER_NAME), ['/S', `_?=${installDirWin}`])).code).toBe(INSTALLER_EXIT_CODES.stillRunning);
      expect(existsSync(path.join(installDir, INSTALLED.hostEntry))).toBe(true);
    } finally {
      stubborn.kill('SIGKILL');
      // The second uninstall below can only succeed once nothing from the folder runs any more.
      await prefix.run('taskkill', ['/F', '/IM', 'node.exe']);
    }

    expect((await prefix.run(path.join(installDir, UNINSTALLER_NAME), ['/S'])).code).toBe(0);
    // The uninstaller runs on from a copy of itself, so its end is seen in the folder it removes.
    await waitFor('the install folder to go', async () => !existsSync(installDir), 60_000);
    expect(existsSync(path.join(prefix.userProfile, 'Desktop', 'Tessarine.lnk'))).toBe(false);
    expect(existsSync(path.join(prefix.userProfile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarine.lnk'))).toBe(false);
    // regValues gives null when the query fails, which stands for a key that is gone.
    expect(await prefix.regValues(UNINSTALL_KEY)).toBeNull();
    expect(await prefix.regValues(SCHEME_COMMAND_KEY)).toBeNull();
    expect(existsSync(path.join(userData, 'keep.txt'))).toBe(true);
  }, 180_000);

  it('installs again into the folder recorded before, and a host started there without a browser says so in a message box, its log and its exit code', async () => {
    // A blank and Chinese letters in one path put the installer, the launcher and the host to the
    // test with names that are easily split or garbled.
    const folder = `C:\\users\\${path.basename(prefix.userProfile)}\\My Apps\\应用\\Tessarine`;
    // A silent install asks for no folder, so it has to take this recorded one. `dir` below is the
    // same place as seen from Linux.
    expect((await prefix.run('reg', ['add', 'HKCU\\Software\\Tessarine', '/v', 'InstallDir', '/d', folder, '/f'])).code).toBe(0);
    expect((await prefix.run(installerPath, ['/S'])).code).toBe(0);
    const dir = path.join(prefix.userProfile, 'My Apps', '应用', 'Tessarine');
    expect(existsSync(path.join(dir, INSTALLED.hostEntry))).toBe(true);
    // reg.exe prints in the console code page, which has no Chinese letters under wine.
    expect((await prefix.regValues(UNINSTALL_KEY))?.InstallLocation).toMatch(/\\My Apps\\[^\\]+\\Tessarine$/);

    // No browser runs under wine: the real host, started by the launcher from a path with a blank
    // and Chinese letters, fails its start and tells the user.
    const hostData = path.join(work, 'host-data');
    // The host's data goes to a folder of this test, so the startup log read below can only come
    // from this start.
    const launched = prefix.start(path.join(dir, LAUNCHER_NAME), [], path.join(work, 'launcher.log'), { TESSARINE_USER_DATA: windowsPath(hostData) });
    const launcherEnd = new Promise<number | null>((resolve) => launched.on('exit', (code) => resolve(code)));
    try {
      // The reader also presses the button, and the host can end only after that, so the
      // launcher's exit is awaited afterwards and not before.
      expect(await readMessageBox(90)).toBe(BROWSER_NOT_FOUND_MESSAGE);
      expect(await launcherEnd).not.toBe(0);
      expect(await readFile(path.join(hostData, STARTUP_LOG_FILE), 'utf8')).toContain(BROWSER_NOT_FOUND_MESSAGE);
    } finally {
      // Matters when no box came up or a check failed: the launcher would otherwise run on after
      // the test.
      launched.kill('SIGKILL');
    }
  }, 180_000);
});
