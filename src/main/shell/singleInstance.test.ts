/*
 * Exercises the lock over real sockets and temporary folders, with both "instances" usually living
 * in this one process. The tests that request a lock start from a fresh folder, so their addresses
 * do not collide. Locks still open at the end of a test go into a shared list, which the hook
 * after each test empties. The remaining cases check only how the key and the address are derived.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, readLockKey, requestSingleInstanceLock, type SingleInstanceLock } from './singleInstance.ts';

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  // Emptying the list here keeps the next test from releasing the same lock twice. Only the
  // acquired variant has release, hence the check.
  for (const lock of held.splice(0)) if (lock.acquired) await lock.release();
});

async function tempDir() {
  return mkdtemp(path.join(os.tmpdir(), 'tess-lock-'));
}

describe('single-instance lock', () => {
  it('a second instance hands its command line to the first and does not get the lock', async () => {
    const dir = await tempDir();
    const received: string[][] = [];
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: ['a'], onSecondInstance: (argv) => received.push(argv) });
    held.push(first);
    expect(first.acquired).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions: 0o140600
    // becomes 0o600.
    expect((await stat(first.address)).mode & 0o777).toBe(0o600);
    const argv = ['node', 'main', 'quorvane-tessarine://x?auth_code="; rm -rf / #'];
    const second = await requestSingleInstanceLock({ userDataDir: dir, argv, onSecondInstance: () => undefined });
    expect(second.acquired).toBe(false);
    // No wait is needed: the server calls the callback in the same turn in which it answers, and
    // the second request resolves only after reading that answer.
    expect(received).toEqual([argv]);
  });

  it('a socket left by a crashed instance does not block start-up', async () => {
    const dir = await tempDir();
    const address = lockAddress(dir);
    // An instance that is killed leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    // The child prints from its listen callback, so the socket file exists before the kill.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    await expect(stat(address)).resolves.toBeTruthy();
    // The first listen fails with EADDRINUSE, the handover is refused, the file is unlinked and
    // the second attempt binds.
    const lock = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => undefined });
    held.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('ignores a peer that sends garbage and keeps serving', async () => {
    const dir = await tempDir();
    const received: string[][] = [];
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: (argv) => received.push(argv) });
    held.push(first);
    await new Promise<void>((resolve) => {
      const s = net.connect(first.address, () => s.end('{"argv": [1, 2]}\n'));
      // Unread data would hold back the end of the stream, and close would not arrive.
      s.resume();
      s.on('close', () => resolve());
    });
    const second = await requestSingleInstanceLock({ userDataDir: dir, argv: ['ok'], onSecondInstance: () => undefined });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([['ok']]);
  });

  it('after release the next instance gets the lock', async () => {
    const dir = await tempDir();
    const first = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => undefined });
    if (first.acquired) await first.release();
    const next = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => undefined });
    held.push(next);
    expect(next.acquired).toBe(true);
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  });

  it('names the pipe from a key kept in the user folder, which racing instances agree on', async () => {
    const dir = path.join(await tempDir(), 'fresh');
    // One call wins the hard link; a loser's link fails because the file exists, and it reads the
    // winner's key instead.
    const keys = await Promise.all([readLockKey(dir), readLockKey(dir), readLockKey(dir)]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    expect(await readLockKey(dir)).toBe(keys[0]);
    // Someone who knows only the folder cannot compute the name.
    expect(lockAddress(dir, 'win32', keys[0])).not.toBe(lockAddress(dir, 'win32'));
    await rm(path.dirname(dir), { recursive: true, force: true }).catch(() => undefined);
  });

  // The long folder gives 3 + 120 + 15 = 138 characters, over the limit of 100, so its socket
  // moves to the temp folder.
  it.each([
    ['a short folder', '/home/u/.config/Tessarine', 'linux', /^\/home\/u\/\.config\/Tessarine\/tessarine\.sock$/],
    ['a very long folder', `/x/${'d'.repeat(120)}`, 'linux', /tessarine-[0-9a-f]{16}\.sock$/],
    ['Windows', 'C:\\Users\\u\\AppData\\Roaming\\Tessarine', 'win32', /^\\\\\.\\pipe\\tessarine-[0-9a-f]{16}$/],
  ] as const)('address for %s', (_label, dir, platform, pattern) => {
    expect(lockAddress(dir, platform)).toMatch(pattern);
  });
});
