import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateTool } from './toolchain.ts';

describe('locateTool', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessarine-tools-'));
  const bin = path.join(dir, 'bin');
  const lib = path.join(dir, 'lib');
  mkdirSync(bin);
  mkdirSync(lib);
  for (const [file, mode] of [
    [path.join(bin, 'onpath'), 0o755],
    [path.join(lib, 'onpath'), 0o755],
    [path.join(lib, 'aside'), 0o755],
    [path.join(lib, 'plain'), 0o644],
  ] as const) {
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A package may put its program off PATH, as Debian's wine64 does (/usr/lib/wine/wine64): it
  // counts as installed there, so the check after apt-get does not fail on a fresh machine.
  it.each([
    ['on PATH, before the place aside', 'onpath', path.join(bin, 'onpath')],
    ['only where the package puts it', 'aside', path.join(lib, 'aside')],
    ['nowhere, when the file there does not run', 'plain', null],
    ['nowhere', 'absent', null],
  ])('finds a program %s', (_, command, found) => {
    expect(locateTool({ command, debianPackage: 'x', alsoAt: [path.join(lib, command)] }, { PATH: bin })).toBe(found);
  });
});
