/*
 * Checks that what the packaging helpers produce agrees with the code that uses it. The feed
 * manifest goes through the updater's own parser, and the installer's registry lines are compared
 * with the commands the host would run. Package selection works on a small hand-written lock, and
 * the installer is checked as script text, without being built.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest } from '../../src/main/updater/manifest.ts';
import { WINDOWS_LAUNCHER } from '../../src/main/app.ts';
import { URL_SCHEME } from '../../src/common/origins.ts';
import { windowsSchemeCommands } from '../../src/main/shell/schemeRegistration.ts';
import { isShippedPackageFile } from './packageWindows.ts';
import { LAUNCHER_NAME, latestYml, packageNameOf, productionClosure, type PackageLock } from './layout.ts';
import { nsisString, nsisScript } from './nsisScript.ts';

/**
 * 64 bytes is the length of a SHA-512 digest, so the text has the real shape: 88 Base64 characters
 * ending in "==".
 */
const SHA512 = Buffer.alloc(64, 7).toString('base64');

describe('latest.yml', () => {
  it.each([
    { version: '1.1.6', fileName: 'Tessarine-Setup-1.1.6.exe' },
    // A version that a YAML reader could take for a number stays text.
    { version: '1.10', fileName: 'Tessarine-Setup-1.10.exe' },
    { version: '2.0.0-beta.1', fileName: "Tessarine Setup 'beta'.exe" },
  ])('reads back through the updater as $version / $fileName', ({ version, fileName }) => {
    // The third file name holds single quotes, which latestYml doubles inside its quoted text and
    // the parser must undo. The date comes back with .000 because toISOString writes milliseconds.
    const text = latestYml({ version, fileName, sha512: SHA512, size: 123456, releaseDate: new Date('2026-12-31T08:00:00Z') });
    expect(parseUpdateManifest(text)).toEqual({
      version,
      releaseDate: '2026-12-31T08:00:00.000Z',
      file: { url: fileName, sha512: SHA512, size: 123456 },
    });
  });
});

describe('production packages', () => {
  // Keys are folders as npm records them, so a nested node_modules in a key means a private copy
  // of that package.
  const lock: PackageLock = {
    packages: {
      '': {},
      'node_modules/fastify': { dependencies: { pino: '^9', avvio: '^9' } },
      'node_modules/avvio': {},
      // fastify needs pino 9; the hoisted pino 8 belongs to another package.
      'node_modules/pino': { version: '8.0.0' },
      'node_modules/fastify/node_modules/pino': { version: '9.0.0', dependencies: { 'sonic-boom': '^4' } },
      'node_modules/sonic-boom': {},
      'node_modules/playwright-core': { optionalDependencies: { fsevents: '*', 'win-helper': '*' } },
      'node_modules/fsevents': { os: ['darwin'], optional: true },
      'node_modules/win-helper': { os: ['win32'], cpu: ['x64'], optional: true },
      'node_modules/tsx': { dev: true, dependencies: { esbuild: '*' } },
      'node_modules/esbuild': { hasInstallScript: true },
    },
  };

  it('follows Node resolution from the imported packages, for Windows x64 only', () => {
    // The pino inside fastify is found first, so the hoisted one stays out. Its sonic-boom is
    // sought under pino, then under fastify, and found at the root. The optional fsevents is
    // skipped for its os, while win-helper passes both os and cpu. The result is sorted, so
    // visiting order does not matter.
    expect(productionClosure(lock, ['fastify', 'playwright-core'])).toEqual([
      'node_modules/avvio',
      'node_modules/fastify',
      'node_modules/fastify/node_modules/pino',
      'node_modules/playwright-core',
      'node_modules/sonic-boom',
      'node_modules/win-helper',
    ]);
  });

  it.each([
    { imported: ['left-pad'], message: /"left-pad".*not installed/ },
    { imported: ['tsx'], message: /"esbuild" builds native code/ },
  ])('refuses $imported', ({ imported, message }) => {
    // left-pad has no lock entry. tsx itself is accepted, as the dev flag is not consulted, and
    // the walk then stops at its dependency esbuild, which has an install script.
    expect(() => productionClosure(lock, imported)).toThrow(message);
  });

  it.each([
    ['fastify', 'fastify'],
    ['@fastify/error/lib', '@fastify/error'],
    ['yaml/util', 'yaml'],
    ['node:fs', null],
    ['./local.ts', null],
  ])('names the package of import %s', (specifier, name) => {
    // A scoped name keeps two segments, a plain one only the first. Null marks imports that need
    // no package folder.
    expect(packageNameOf(specifier)).toBe(name);
  });
});

describe('shipped package files', () => {
  it.each([
    ['lib/index.js', true],
    ['package.json', true],
    ['lib/index.d.ts', false],
    ['src/server.ts', false],
    ['types/index.d.mts', false],
    ['README.md', false],
    ['docs/Guide.md', false],
    ['lib/index.js.map', false],
    ['LICENSE.md', true],
    ['LICENSE', true],
  ])('%s is shipped: %s', (file, shipped) => {
    // Licence texts stay even as .md, while other Markdown, type declarations, TypeScript sources
    // and source maps are left out.
    expect(isShippedPackageFile(file)).toBe(shipped);
  });
});

describe('the installer script', () => {
  it('keeps quotes and variables in strings from being read as script', () => {
    // Dollar signs are doubled before quotes are escaped; the other order would double the dollar
    // sign that each escaped quote starts with.
    expect(nsisString('C:\\a "b" $INSTDIR')).toBe('"C:\\a $\\"b$\\" $$INSTDIR"');
    // Unrefused, the second line would stand in the script as a command of its own.
    expect(() => nsisString('a\nDelete x')).toThrow();
  });

  it('installs the launcher under the name the host registers for deep links', () => {
    // The name is defined in two modules, so changing one alone fails here.
    expect(LAUNCHER_NAME).toBe(WINDOWS_LAUNCHER);
  });

  it('registers the login links as the host registers them, with the installed launcher', () => {
    const script = nsisScript({ version: '1.1.6', publisher: 'P', stageDir: '/s', outFile: '/o.exe', installedSizeKb: 10 });
    // $INSTDIR is passed as plain text, so both sides carry the same unexpanded path.
    const host = windowsSchemeCommands(URL_SCHEME, { command: `$INSTDIR\\${LAUNCHER_NAME}`, args: [] });
    // Escaped quotes are turned back into plain ones, since the host's values are not escaped for
    // NSIS.
    const written = script
      .split('\n')
      .filter((l) => l.trim().startsWith('WriteRegStr HKCU "Software\\Classes\\'))
      .map((l) => l.trim().replace(/\$\\"/g, '"'));
    // The script names the root key separately, so HKCU\ is cut from the host's key. An empty
    // value name means the key's default value.
    for (const args of host) {
      const regKey = args[1].replace(/^HKCU\\/, '');
      // reg.exe: add KEY /ve /d VALUE /f, or add KEY /v NAME /d VALUE /f.
      const [valueName, value] = args[2] === '/ve' ? ['', args[4]] : [args[3], args[5]];
      // The list holds whole lines, so key, name and value must all match exactly.
      expect(written).toContain(`WriteRegStr HKCU "${regKey}" "${valueName}" "${value}"`);
    }
    expect(script).toContain(`DeleteRegKey HKCU "Software\\Classes\\${URL_SCHEME}"`);
  });

  it('removes on upgrade and uninstall only the folders and files the program installs', () => {
    const script = nsisScript({ version: '1.1.6', publisher: 'P', stageDir: '/s', outFile: '/o.exe', installedSizeKb: 10 });
    const lines = script.split('\n').map((l) => l.trim());
    const recursive = lines.filter((l) => l.startsWith('RMDir /r'));
    // Without this, the loop below would pass on an empty list.
    expect(recursive.length).toBeGreaterThan(0);
    // Exactly one plain name may follow $INSTDIR, so removing the folder itself or a deeper path
    // fails.
    for (const line of recursive) expect(line).toMatch(/^RMDir \/r "\$INSTDIR\\[\w-]+"$/);
    // The space after Delete keeps registry deletions out. Wildcards do not match, so each file
    // must be named.
    for (const line of lines.filter((l) => l.startsWith('Delete '))) expect(line).toMatch(/^Delete "\$(INSTDIR|SMPROGRAMS|DESKTOP)\\[\w.-]+"$/);
    // The folder itself goes only when nothing of the user's is left in it.
    expect(lines).toContain('RMDir "$INSTDIR"');
  });
});
