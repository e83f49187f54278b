import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformConnector } from '../platform/connector';
import { createStateStore, type StateStore } from '../state';
import { CookiePool } from './cookiePool';

describe('cookie pool', () => {
  it('a list and an add that arrive together on a fresh pool keep the added cookie', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-pool-'));
    const real = createStateStore(dir);
    let reads = 0;
    let releaseFirstRead!: () => void;
    const firstReadHeld = new Promise<void>((r) => (releaseFirstRead = r));
    let wrote!: () => void;
    const firstWrite = new Promise<void>((r) => (wrote = r));
    // The first read finds no file yet (a fresh pool) but answers only when released.
    const state: StateStore = {
      filePath: (name) => real.filePath(name),
      async readJson(name, fallback) {
        reads += 1;
        if (reads > 1) return real.readJson(name, fallback);
        await firstReadHeld;
        return fallback;
      },
      async writeJson(name, value) {
        await real.writeJson(name, value);
        wrote();
      },
    };
    let verified!: () => void;
    const verification = new Promise<void>((r) => (verified = r));
    const platform = {
      verifyWebCookie: async () => {
        verified();
        return { nickname: '主号', avatarUrl: '' };
      },
    } as unknown as PlatformConnector;
    const pool = new CookiePool({ state, platform, now: () => 0, sleep: async () => undefined, checkTimeoutMs: 1000, refreshTimeoutMs: 1000 });

    const listing = pool.list();
    const adding = pool.add('sessionid=abc', '');
    await verification;
    await new Promise((r) => setImmediate(r));
    // Had the add read the file on its own, let it finish first: the held read then answers last.
    if (reads > 1) await firstWrite;
    releaseFirstRead();
    await listing;
    await expect(adding).resolves.toMatchObject({ ok: true });

    expect((await pool.list()).total).toBe(1);
    const reopened = new CookiePool({ state: real, platform, now: () => 0, sleep: async () => undefined, checkTimeoutMs: 1000, refreshTimeoutMs: 1000 });
    expect((await reopened.list()).total).toBe(1);
  });
});
