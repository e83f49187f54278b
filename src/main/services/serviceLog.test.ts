import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServiceLog } from './serviceLog.ts';

describe('service log', () => {
  it('writes nothing before it has a path, then "[ISO time] text" lines, rotating to one .1 file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-log-'));
    const file = path.join(dir, 'collector-service.log');
    const log = createServiceLog({ now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), maxBytes: 100 });
    log.append('before any start');
    expect(fs.readdirSync(dir)).toEqual([]);

    log.path = file;
    log.append('端口 17890 可用');
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.006Z] 端口 17890 可用\n');
    for (let i = 0; i < 6; i += 1) log.append(`line ${i}`);
    const current = fs.readFileSync(file, 'utf8');
    const rotated = fs.readFileSync(`${file}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(100);
    expect(Buffer.byteLength(rotated)).toBeLessThanOrEqual(100);
    expect(current.trimEnd().split('\n').at(-1)).toBe('[2026-01-02T03:04:05.006Z] line 5');
    expect(fs.readdirSync(dir).sort()).toEqual(['collector-service.log', 'collector-service.log.1']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a line it cannot write is dropped without a throw; the lines after it are written once the file can be', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-log-'));
    const blocker = path.join(dir, 'logs');
    fs.writeFileSync(blocker, '');
    const log = createServiceLog({ now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
    log.path = path.join(blocker, 'collector-service.log'); // its folder is a file
    expect(() => log.append('lost')).not.toThrow();
    fs.rmSync(blocker);
    log.append('kept');
    expect(fs.readFileSync(log.path, 'utf8')).toBe('[2026-01-02T03:04:05.006Z] kept\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
