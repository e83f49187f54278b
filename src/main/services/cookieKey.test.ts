import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StringProtectResult } from '../../common/bridgeApi.ts';
import { COOKIE_KEY_FILE, loadCollectorCookieKey } from './cookieKey.ts';

// A reversible stand-in for the system's protection, so the test can see what reaches the disk.
function protector(available = true) {
  const calls = { encrypt: 0, decrypt: 0 };
  return {
    calls,
    async encryptString(text: string): Promise<StringProtectResult> {
      calls.encrypt++;
      return available ? { ok: true, data: `sealed:${Buffer.from(text).toString('hex')}` } : { ok: false, error: 'encryption unavailable' };
    },
    async decryptString(data: string): Promise<StringProtectResult> {
      calls.decrypt++;
      if (!available || !data.startsWith('sealed:')) return { ok: false, error: 'cannot open' };
      return { ok: true, data: Buffer.from(data.slice(7), 'hex').toString() };
    },
  };
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tess-cookie-key-'));

describe('collector cookie key', () => {
  it('is made once, kept only in its protected form, and the same on every later start', async () => {
    const dir = tempDir();
    const p = protector();
    const logs: string[] = [];
    const first = await loadCollectorCookieKey({ userDataDir: dir, protector: p, log: (...a) => logs.push(a.join(' ')) });
    expect(Buffer.from(first, 'base64')).toHaveLength(32);
    const onDisk = fs.readFileSync(path.join(dir, COOKIE_KEY_FILE), 'utf8');
    expect(onDisk).not.toContain(first);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, COOKIE_KEY_FILE)).mode & 0o077).toBe(0);

    const [again, racing] = await Promise.all([
      loadCollectorCookieKey({ userDataDir: dir, protector: p, log: () => undefined }),
      loadCollectorCookieKey({ userDataDir: dir, protector: p, log: () => undefined }),
    ]);
    expect([again, racing]).toEqual([first, first]);
    expect(p.calls.encrypt).toBe(1);
    expect(logs).toEqual([]);
  });

  it('gives no key without protection, and never replaces a stored key it cannot open', async () => {
    const none = tempDir();
    await expect(loadCollectorCookieKey({ userDataDir: none, protector: protector(false), log: () => undefined })).resolves.toBe('');
    expect(fs.existsSync(path.join(none, COOKIE_KEY_FILE))).toBe(false);

    const dir = tempDir();
    fs.writeFileSync(path.join(dir, COOKIE_KEY_FILE), 'sealed-by-another-user');
    const logs: string[] = [];
    await expect(loadCollectorCookieKey({ userDataDir: dir, protector: protector(), log: (...a) => logs.push(a.join(' ')) })).resolves.toBe('');
    expect(fs.readFileSync(path.join(dir, COOKIE_KEY_FILE), 'utf8')).toBe('sealed-by-another-user');
    expect(logs.join('\n')).toContain('cookie key cannot be opened');
  });
});
