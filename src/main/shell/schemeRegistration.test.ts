/*
 * Tests how a launch command is derived and then turned into registry commands on Windows or a
 * desktop entry on Linux. The builders are pure and compared by their exact output.
 * registerUrlScheme gets its platform, environment, file check and program runner passed in, so
 * recording stubs stand in for the system and nothing is registered on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { RunProgram } from './processRunner.ts';
import { linuxDesktopEntry, quoteDesktopExecArg, registerUrlScheme, schemeLaunchCommand, windowsSchemeCommands } from './schemeRegistration.ts';

describe('schemeLaunchCommand', () => {
  // The relative entry is resolved against the working directory, so the expected value is
  // computed the same way. In the packaged row argv is ignored and entryScript is used. A null
  // result makes registerUrlScheme return without doing anything.
  it.each([
    [
      'development launcher: runtime, loader flags and the normalised entry',
      { execPath: '/usr/bin/node', argv: ['/usr/bin/node', 'tools/../tools/devStart.ts'], execArgv: ['--import', 'tsx'], isDevelopmentBuild: true },
      { command: '/usr/bin/node', args: ['--import', 'tsx', path.resolve('tools/devStart.ts')] },
    ],
    ['development launcher without its argument: nothing is registered', { execPath: '/usr/bin/node', argv: ['/usr/bin/node'], execArgv: [], isDevelopmentBuild: true }, null],
    [
      'packaged: the application entry',
      { execPath: 'C:\\App\\node.exe', argv: ['C:\\App\\node.exe', 'whatever'], execArgv: [], isDevelopmentBuild: false, entryScript: 'C:\\App\\main\\index.js' },
      { command: 'C:\\App\\node.exe', args: ['C:\\App\\main\\index.js'] },
    ],
  ])('%s', (_label, input, expected) => {
    expect(schemeLaunchCommand(input)).toEqual(expected);
  });
});

describe('Windows registry commands', () => {
  it('writes three per-user keys as argument arrays with the URL as the last quoted argument', () => {
    const commands = windowsSchemeCommands('quorvane-tessarine', { command: 'C:\\Program Files\\Tessarine\\node.exe', args: ['C:\\Program Files\\Tessarine\\main.js'] });
    // Windows treats the key as a URL scheme only if it has a 'URL Protocol' value, which may be
    // empty. /f overwrites without a prompt, so registering again does not wait for an answer.
    expect(commands).toEqual([
      ['add', 'HKCU\\Software\\Classes\\quorvane-tessarine', '/ve', '/d', 'URL:quorvane-tessarine', '/f'],
      ['add', 'HKCU\\Software\\Classes\\quorvane-tessarine', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\quorvane-tessarine\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Program Files\\Tessarine\\node.exe" "C:\\Program Files\\Tessarine\\main.js" "%1"',
        '/f',
      ],
    ]);
  });

  it('refuses a path holding a quote rather than writing a broken command', () => {
    // Arguments are wrapped in quotes without escaping, so an inner quote would end the path
    // early. The throw comes while the list is built, before any command could run.
    expect(() => windowsSchemeCommands('s', { command: 'C:\\a"b\\node.exe', args: [] })).toThrow(/quote/);
  });

  it('runs reg.exe by full path, never a shell', async () => {
    const calls: [string, readonly string[]][] = [];
    const run: RunProgram = async (command, args) => {
      calls.push([command, args]);
      // Exit code 0 matters: any other code makes registerUrlScheme throw after the first command.
      return { code: 0, stdout: '', stderr: '' };
    };
    // SystemRoot differs from the C:\Windows fallback, which shows that the path is taken from the
    // environment passed in.
    await registerUrlScheme('quorvane-tessarine', { command: 'C:\\n.exe', args: [] }, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run, exists: () => false });
    expect(calls.map((c) => c[0])).toEqual(['D:\\Win\\System32\\reg.exe', 'D:\\Win\\System32\\reg.exe', 'D:\\Win\\System32\\reg.exe']);
  });
});

describe('Linux desktop entry', () => {
  // Percent signs are doubled first and do not call for quotes by themselves, so '/x/100%' becomes
  // '/x/100%%'. A space, dollar or quote does: '/x/$HOME/"q"' is wrapped, with a backslash before
  // the dollar and each inner quote.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/devStart.ts', '"/home/a b/devStart.ts"'],
    ['/x/$HOME/"q"', '"/x/\\$HOME/\\"q\\""'],
    ['/x/100%', '/x/100%%'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteDesktopExecArg(arg)).toBe(quoted);
  });

  it('handles the scheme with %u and registers it with xdg-mime', async () => {
    const entry = linuxDesktopEntry('quorvane-tessarine', { command: '/usr/bin/node', args: ['/home/a b/main.ts'] });
    // %u is appended after the arguments are quoted; otherwise its percent sign would be doubled
    // and the URL never filled in.
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/main.ts" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvane-tessarine;\n');
    const written: [string, string][] = [];
    const calls: [string, readonly string[]][] = [];
    await registerUrlScheme('quorvane-tessarine', { command: '/usr/bin/node', args: [] }, {
      platform: 'linux',
      env: { PATH: '/usr/bin', XDG_DATA_HOME: '/home/u/.local/share' },
      // Matches the one candidate findOnPath builds from PATH here: the folder, a slash and the
      // name, with no extension on Linux.
      exists: (p) => p === '/usr/bin/xdg-mime',
      run: async (command, args) => {
        calls.push([command, args]);
        return { code: 0, stdout: '', stderr: '' };
      },
      // Replaces the default writer, which would create the applications folder on disk.
      writeFile: async (file, text) => void written.push([file, text]),
    });
    expect(written.map((w) => w[0])).toEqual(['/home/u/.local/share/applications/tessarine-url-handler.desktop']);
    // xdg-mime is given the bare file name, not the path written above.
    expect(calls).toEqual([['/usr/bin/xdg-mime', ['default', 'tessarine-url-handler.desktop', 'x-scheme-handler/quorvane-tessarine']]]);
  });

  it('does nothing where xdg-mime is missing', async () => {
    const written: string[] = [];
    await registerUrlScheme('s', { command: '/n', args: [] }, {
      platform: 'linux', env: { PATH: '/usr/bin' }, exists: () => false,
      run: async () => ({ code: 0, stdout: '', stderr: '' }), writeFile: async (f) => void written.push(f),
    });
    // The lookup of xdg-mime comes before the write, so no desktop entry is left behind without a
    // registration.
    expect(written).toEqual([]);
  });
});
