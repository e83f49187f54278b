import { describe, expect, it } from 'vitest';
import { activateExternalWindow, activateWindowCommand, isValidWindowTitle } from './externalWindow.ts';
import type { RunProgram, RunResult } from './shell/processRunner.ts';

describe('window title rule', () => {
  it.each([
    ['Parrowind', true],
    ['私信助手 v2_beta-1', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['say "hi"', false],
    ["it's", false],
    ['私信，助手', false], // full-width comma
    ['a;b', false],
    ['$(calc)', false],
    ['tab\there', false],
  ])('%s -> %s', (title, valid) => {
    expect(isValidWindowTitle(title)).toBe(valid);
  });
});

describe('activateExternalWindow', () => {
  function runner(result: RunResult | Error) {
    const calls: { command: string; args: readonly string[]; env?: Record<string, string>; timeoutMs?: number }[] = [];
    const run: RunProgram = async (command, args, options) => {
      calls.push({ command, args, env: options?.env, timeoutMs: options?.timeoutMs });
      if (result instanceof Error) throw result;
      return result;
    };
    return { run, calls };
  }
  const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });

  it.each([
    ['  ', 'win32', { ok: false, error: 'empty title' }],
    ['Parrowind', 'linux', { ok: false, error: 'unsupported' }],
    ['a'.repeat(65), 'win32', { ok: false, error: 'invalid title' }],
    ['私信"助手', 'win32', { ok: false, error: 'invalid title' }],
  ] as const)('%s on %s answers without running anything', async (title, platform, expected) => {
    const { run, calls } = runner(ok('True'));
    expect(await activateExternalWindow(title, { platform, env: {}, run })).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it.each([
    [ok('True\r\n'), { ok: true }],
    [ok('False'), { ok: false, error: 'window not found' }],
    [{ code: 1, stdout: '', stderr: 'Exception calling AppActivate' }, { ok: false, error: 'Exception calling AppActivate' }],
    [new Error('powershell.exe timed out after 5000 ms'), { ok: false, error: 'powershell.exe timed out after 5000 ms' }],
  ])('outcome %#', async (result, expected) => {
    const { run } = runner(result);
    expect(await activateExternalWindow(' Parrowind ', { platform: 'win32', env: {}, run })).toEqual(expected);
  });

  it('runs PowerShell by full path with an encoded fixed script and the title only in the environment', async () => {
    const { run, calls } = runner(ok('True'));
    await activateExternalWindow('私信 助手', { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run });
    const [call] = calls;
    expect(call.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(call.env).toEqual({ TESSARINE_WINDOW_TITLE: '私信 助手' });
    expect(call.timeoutMs).toBe(5000);
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('$env:TESSARINE_WINDOW_TITLE');
    expect(script).not.toContain('私信');
    // The same script for every title: nothing of the title reaches the command text.
    expect(activateWindowCommand('other', {}).args).toEqual(call.args);
  });
});
