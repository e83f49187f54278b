/*
 * Checks the protector through its injected dependencies, so no real keyring or PowerShell is
 * touched. On the Linux path the AES-GCM encryption is real and only secret-tool is faked, by a
 * map that outlives a single protector and so plays the part of the keyring between runs. On the
 * Windows path the fake program reverses bytes, which makes the exact input, arguments and
 * environment of each call checkable. Failures are expected as results with ok false, not as
 * rejections.
 */
import { describe, expect, it } from 'vitest';
import type { RunProgram } from './shell/processRunner.ts';
import { createStringProtector } from './stringProtection.ts';

/** secret-tool over an in-memory keyring. */
function fakeSecretTool(opts: { storeFails?: boolean } = {}) {
  const keyring = new Map<string, string>();
  const calls: string[][] = [];
  const run: RunProgram = async (command, args, options) => {
    calls.push([command, ...args]);
    // Dropping the options and then the verb leaves just the attributes, so lookup and store
    // arrive at the same map key although store also passes a label.
    const attrs = args.filter((a) => !a.startsWith('--')).slice(1).join(' ');
    if (args[0] === 'lookup') {
      const v = keyring.get(attrs);
      return v ? { code: 0, stdout: v, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    }
    // Lookup is answered before this point, so the failure hits only the attempt to save a new
    // key.
    if (opts.storeFails) return { code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' };
    keyring.set(attrs, options?.input ?? '');
    return { code: 0, stdout: '', stderr: '' };
  };
  return { run, calls, keyring };
}

const linux = (run: RunProgram, found = true) => ({
  platform: 'linux' as const,
  env: { PATH: '/usr/bin' },
  run,
  exists: (p: string) => found && p === '/usr/bin/secret-tool',
});

describe('string protection', () => {
  it('round-trips text through the keyring key, with one key kept for later runs', async () => {
    const tool = fakeSecretTool();
    const first = createStringProtector(linux(tool.run));
    const sealed = await first.encryptString('密码 p@ss');
    expect(sealed.ok).toBe(true);
    const data = (sealed as { data: string }).data;
    // Decoded first, since base64 would hide the plain text even if it had not been encrypted.
    expect(Buffer.from(data, 'base64').toString('utf8')).not.toContain('p@ss');
    // A new protector starts with no cached key, so it can open the text only by finding the
    // stored one.
    const later = createStringProtector(linux(tool.run));
    expect(await later.decryptString(data)).toEqual({ ok: true, data: '密码 p@ss' });
    expect(tool.keyring.size).toBe(1);
    // A missing value is sealed as empty text and comes back as such, not as an error.
    expect(await later.encryptString(undefined).then((r) => (r.ok ? later.decryptString(r.data) : r))).toEqual({ ok: true, data: '' });
  });

  it.each([
    ['a text it did not produce', Buffer.from('not sealed at all, long enough to pass').toString('base64')],
    ['a tampered text', null],
  ])('decrypting %s answers ok false with the message', async (_label, given) => {
    const tool = fakeSecretTool();
    const protector = createStringProtector(linux(tool.run));
    let input = given;
    // Null marks the row whose input must be sealed at run time with this protector's key.
    if (input === null) {
      const sealed = Buffer.from(((await protector.encryptString('secret')) as { data: string }).data, 'base64');
      // Flips one bit in the last ciphertext byte; version, nonce and tag stay intact, so the tag
      // check has to catch it.
      sealed[sealed.length - 1] ^= 1;
      input = sealed.toString('base64');
    }
    const result = await protector.decryptString(input);
    expect(result.ok).toBe(false);
    // The first row fails on its leading byte, 0x6e instead of 1, and the second in the cipher;
    // both give the same wording.
    expect((result as { error: string }).error).toMatch(/authenticate/);
  });

  it.each([
    ['without secret-tool', linux(fakeSecretTool().run, false)],
    ['when the keyring refuses to store', linux(fakeSecretTool({ storeFails: true }).run)],
    ['on macOS', { platform: 'darwin' as const, env: {}, run: fakeSecretTool().run, exists: () => true }],
  ])('reports "encryption unavailable" %s', async (_label, deps) => {
    const protector = createStringProtector(deps);
    expect(await protector.encryptString('x')).toEqual({ ok: false, error: 'encryption unavailable' });
    // This input decodes to a single byte, too short to be sealed text, yet the unavailable error
    // wins because the key is fetched before the length is checked.
    expect(await protector.decryptString('eA==')).toEqual({ ok: false, error: 'encryption unavailable' });
  });

  it('on Windows runs DPAPI through PowerShell by full path with the data on standard input', async () => {
    const calls: { command: string; args: readonly string[]; input?: string; env?: Record<string, string> }[] = [];
    const run: RunProgram = async (command, args, options) => {
      calls.push({ command, args, input: options?.input, env: options?.env });
      // stand-in for DPAPI: reverses the bytes
      const out = Buffer.from(options?.input ?? '', 'base64').reverse().toString('base64');
      return { code: 0, stdout: out, stderr: '' };
    };
    const protector = createStringProtector({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run, exists: () => false });
    const sealed = await protector.encryptString('hunter2');
    // The fake turns the bytes of "hunter2" into "2retnuh", which shows that the output is passed
    // on unchanged.
    expect(sealed).toEqual({ ok: true, data: Buffer.from('2retnuh').toString('base64') });
    expect(await protector.decryptString((sealed as { data: string }).data)).toEqual({ ok: true, data: 'hunter2' });
    expect(calls[0].command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].input).toBe(Buffer.from('hunter2').toString('base64'));
    expect(calls.map((c) => c.env)).toEqual([{ TESSARINE_DPAPI_MODE: 'protect' }, { TESSARINE_DPAPI_MODE: 'unprotect' }]);
    // The last argument is the encoded command, which PowerShell takes as base64 over UTF-16LE.
    const script = Buffer.from(calls[0].args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain("GetBytes('tessarine.string-protection.v1')");
    expect(script).toContain('CurrentUser');
    // Command lines can be seen by other processes, so the data must not appear among the
    // arguments.
    expect(calls[0].args.join(' ')).not.toContain(Buffer.from('hunter2').toString('base64'));
  });

  it('on Windows a DPAPI failure answers its message', async () => {
    const run: RunProgram = async () => ({ code: 1, stdout: '', stderr: 'Key not valid for use in specified state.\r\n' });
    const protector = createStringProtector({ platform: 'win32', env: {}, run, exists: () => false });
    expect(await protector.decryptString('AAAA')).toEqual({ ok: false, error: 'Key not valid for use in specified state.' });
  });
});
