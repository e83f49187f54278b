// @vitest-environment happy-dom
// The page's lead push through the real host proxy and the real collector (a child process) to the
// Parrowind stand-in; the page posts to the inbox itself only when the collector cannot be reached.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiRequest } from '../../src/main/services/collectorProxy';
import { freePorts } from '../../src/main/services/test-support/services';
import { autoPushMergedLeads, configureDmEnv, pushLeadToDm, type DmOutcome } from '../../src/renderer/leads/push';
import { mergeLeadRows, setLeadAutoPushHook } from '../../src/renderer/leads/leadsData';
import { startParrowind, type ParrowindStandIn } from './server';

const keys = generateKeyPairSync('ed25519');
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
function ticket(): string {
  const exp = Math.floor(Date.now() / 1000) + 300;
  return `${exp}.7.${sign(null, Buffer.from(`${exp}.7`), keys.privateKey).toString('base64url')}`;
}

let pw: ParrowindStandIn;
let collector: ChildProcess;
let collectorPort: number;
let dataDir: string;
let targetPort: number;
const logger = { warn: vi.fn(), error: vi.fn() };
let restoreDm: () => void;

function healthOk(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(1000, () => req.destroy());
  });
}

beforeAll(async () => {
  pw = await startParrowind();
  [collectorPort] = await freePorts(1);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-collector-push-'));
  collector = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/services/collector/run.ts')], {
    env: {
      ...process.env,
      COLLECTOR_PORT: String(collectorPort),
      COLLECTOR_DATA_DIR: dataDir,
      COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const deadline = Date.now() + 20000;
  while (!(await healthOk(collectorPort))) {
    if (Date.now() > deadline || collector.exitCode !== null) throw new Error('collector did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 30000);

afterAll(async () => {
  if (collector && collector.exitCode === null) {
    const exited = new Promise((r) => collector.once('exit', r));
    collector.kill('SIGTERM');
    await exited;
  }
  await pw.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  localStorage.clear();
  pw.reset();
  logger.warn.mockClear();
  targetPort = collectorPort;
  const collectorRequest = createApiRequest({ getPort: () => targetPort, getAuthHeaders: () => ({ 'X-Collector-Ticket': ticket() }) });
  restoreDm = configureDmEnv({
    controlUrl: pw.urls.control,
    focusUrl: pw.urls.focus,
    bridge: () => ({ isDesktop: true, collectorRequest }) as never,
    logger,
    limits: { directPushMs: 2000 },
  });
  localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: false, autoDmApiUrl: pw.urls.inbox }));
});

afterEach(() => {
  restoreDm();
  setLeadAutoPushHook(null);
});

const lead = { id: 'lead_1', username: '1001', userSecUid: 'MS4wLjABAAAAone', displayName: '甲', comment: '多少钱', workTitle: '作品', workAuthor: '作者' };

describe('push through the collector', () => {
  it('the collector delivers the payload to the inbox; the page sends nothing itself', async () => {
    expect(await pushLeadToDm(lead, { force: true })).toEqual({ ok: true, message: '已推送到私信系统，请到「线索待发」查看' });
    expect(pw.inbox).toHaveLength(1);
    expect(pw.inbox[0]).toMatchObject({ uid: '1001', sec_uid: 'MS4wLjABAAAAone', nickname: '甲', content: '多少钱', source_type: 'aweme_comment' });
    expect(pw.inbox[0]).not.toHaveProperty('api_url');
    expect(pw.requests.filter((r) => r.endpoint === 'inbox')).toHaveLength(1);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('a duplicate refused by the inbox comes back as a duplicate success', async () => {
    await pushLeadToDm(lead, { force: true });
    expect(await pushLeadToDm({ ...lead, id: 'lead_2' }, { force: true })).toEqual({ ok: true, message: '已推送（私信去重，可到线索待发查看）' });
    expect(pw.inbox).toHaveLength(1);
  });

  it('a failure the collector reports is final: no direct attempt', async () => {
    pw.always('inbox', { status: 500, body: 'broken' });
    const out = await pushLeadToDm(lead, { force: true });
    expect(out.ok).toBe(false);
    expect(out.message).toContain('500');
    expect(pw.requests.filter((r) => r.endpoint === 'inbox')).toHaveLength(1);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('when the collector cannot be reached the page posts to the inbox itself', async () => {
    [targetPort] = await freePorts(1);
    expect(await pushLeadToDm(lead, { force: true })).toEqual({ ok: true, message: '已推送到私信系统，请到「线索待发」查看' });
    expect(pw.inbox).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith('[一键私信] collector bridge failed, fallback fetch', expect.any(String));
  });

  it('every lead of a merge is pushed automatically through the collector', async () => {
    localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: true, autoDmApiUrl: pw.urls.inbox }));
    const pushes: Array<Promise<DmOutcome[]>> = [];
    setLeadAutoPushHook((leads) => {
      const p = autoPushMergedLeads(leads);
      pushes.push(p);
      return p;
    });
    const rows = ['1', '2', '3'].map((n) => ({ comment_id: `c${n}`, user_uid: `10${n}`, user_nickname: `用户${n}`, content: `报价${n}` }));
    expect(mergeLeadRows(rows, { id: 'w', title: 'T', link: 'https://v/1', groupId: 'g' }, null)).toBe(3);
    const outcomes = (await Promise.all(pushes)).flat();
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true]);
    expect(pw.inbox.map((p) => p.uid).sort()).toEqual(['101', '102', '103']);
    expect(logger.warn).not.toHaveBeenCalled();
  });
});
