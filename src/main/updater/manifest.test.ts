/*
 * Covers the parts of an update that are plain computation: reading the manifest, ordering
 * versions, and turning an updater event into a status patch. Manifest sources are written inline
 * as YAML and share one well-formed digest, so a refused installer fails for the one field its
 * title names. The version and event cases are mostly tables of input and expected result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest } from './manifest.ts';
import { patchForEvent } from './status.ts';
import { INITIAL_UPDATE_STATUS } from './status.ts';
import { compareVersions, isNewerVersion } from './version.ts';

/**
 * Has to be a real SHA-512 value, because the parser accepts a digest only if it decodes to 64
 * bytes.
 */
const SHA = createHash('sha512').update('installer').digest('base64');

describe('parseUpdateManifest', () => {
  it('reads version and the installer named by path, keeping versions as text', () => {
    // Read as a number, 1.10 would turn into 1.1. The blockmap stands first in the list, so the
    // result is right only if "path" picks the entry.
    const m = parseUpdateManifest(
      [
        'version: 1.10',
        'files:',
        '  - url: Tessarine-1.10.blockmap',
        `    sha512: ${SHA}`,
        '    size: 10',
        '  - url: Tessarine-Setup-1.10.exe',
        `    sha512: ${SHA}`,
        '    size: 12345',
        'path: Tessarine-Setup-1.10.exe',
        `sha512: ${SHA}`,
        "releaseDate: '2025-03-01T08:00:00.000Z'",
      ].join('\n'),
    );
    expect(m).toEqual({
      version: '1.10',
      releaseDate: '2025-03-01T08:00:00.000Z',
      file: { url: 'Tessarine-Setup-1.10.exe', sha512: SHA, size: 12345 },
    });
  });

  // A missing size becomes Number('') = 0, which the positive-size rule refuses, and 1.5 fails the
  // whole-number rule. The version is still returned.
  it.each([
    ['no digest', `version: 2.0.0\nfiles:\n  - url: a.exe\n    size: 5\n`],
    ['digest of the wrong length', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: aGVsbG8=\n    size: 5\n`],
    ['no size', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n`],
    ['size not a whole number', `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 1.5\n`],
  ])('names no installer when it has %s', (_name, source) => {
    expect(parseUpdateManifest(source)).toMatchObject({ version: '2.0.0', file: null });
  });

  it('takes the old top-level form when there is no file list', () => {
    expect(parseUpdateManifest(`version: 2.0.0\npath: a.exe\nsha512: ${SHA}\nsize: 7\n`).file).toEqual({ url: 'a.exe', sha512: SHA, size: 7 });
  });

  // A list and a plain text parse without error but are not mappings, so the shape test refuses
  // them; the unclosed bracket fails in the YAML parser. Both ways end in the same message.
  it.each([['a list', '- 1\n- 2'], ['broken YAML', 'version: [1.0'], ['a plain text', 'hello']])('refuses %s', (_name, source) => {
    expect(() => parseUpdateManifest(source)).toThrow('更新信息格式错误');
  });
});

describe('version order', () => {
  // Number parts compare as numbers, so 1.10.0 is above 1.9.0 and beta.2 is not above beta.10; a
  // release is above its own pre-release.
  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.0', true],
    ['v2.0', '1.99.99', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2.0', false],
    ['1.1.0', '1.2.0', false],
    ['1.2.0-beta.2', '1.2.0-beta.10', false],
    ['1.2.0', '1.2.0-rc.1', true],
    ['1.2.0-rc.1', '1.1.0', true],
    ['1.2.0+build5', '1.2.0', false],
    ['latest', '1.0.0', false],
  ])('%s newer than %s: %s', (candidate, running, newer) => {
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });

  it('gives no order for a text that is not a version', () => {
    expect(compareVersions('abc', '1.0.0')).toBeNull();
  });
});

describe('patchForEvent', () => {
  // Percent is clamped to 0..100 but not rounded; only the message rounds, so 37.6 stays 37.6 and
  // reads 38%.
  it.each([
    [37.6, 37.6, '正在下载更新 38%'],
    [150, 100, '正在下载更新 100%'],
    [Infinity, 100, '正在下载更新 100%'],
    [-3, 0, '正在下载更新 0%'],
    ['abc', 0, '正在下载更新 0%'],
  ])('progress %s gives percent %s', (reported, percent, message) => {
    expect(patchForEvent({ type: 'download-progress', percent: reported }, INITIAL_UPDATE_STATUS)).toEqual({ state: 'downloading', percent, message });
  });

  it('keeps the known version when the downloaded event brings none', () => {
    const patch = patchForEvent({ type: 'update-downloaded' }, { ...INITIAL_UPDATE_STATUS, version: '1.3.0' });
    expect(patch).toEqual({ state: 'downloaded', version: '1.3.0', percent: 100, message: '下载完成，即将安装并重启', canInstall: true });
  });

  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'from a record' }, 'from a record'],
    ['plain text', 'plain text'],
    [new Error(''), '更新失败'],
    [undefined, '更新失败'],
  ])('error %#: message %s', (error, message) => {
    expect(patchForEvent({ type: 'error', error }, INITIAL_UPDATE_STATUS)).toEqual({ state: 'error', message, canInstall: false });
  });
});
