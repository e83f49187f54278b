/*
 * Builds program files in memory and checks that their version resource is read back, and that
 * damaged input yields null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readPeResources, versionInfoOf, type ReadAt } from './peResources.ts';
import { peWithVersion } from './test-support/peFixture.ts';

/**
 * subarray clamps at the end of the buffer, so a read past a cut-off file returns fewer bytes, or
 * none, and does not throw.
 */
const reader = (bytes: Buffer): ReadAt => async (offset, length) => bytes.subarray(offset, offset + length);

describe('the version resource of a program file', () => {
  it('reads the fixed file version and the string values', async () => {
    const bytes = peWithVersion({ ProductName: 'Tessarine', ProductVersion: '1.1.8-beta.1', CompanyName: '示例公司' }, [1, 1, 8, 0]);
    const info = versionInfoOf((await readPeResources(reader(bytes)))!);
    expect(info).toEqual({ fileVersion: '1.1.8.0', strings: { ProductName: 'Tessarine', ProductVersion: '1.1.8-beta.1', CompanyName: '示例公司' } });
  });

  it.each([
    ['no program at all', Buffer.alloc(4096, 7)],
    ['a file cut off in its headers', peWithVersion({ ProductVersion: '1.0.0' }).subarray(0, 0x100)],
    ['a file cut off in its resources', peWithVersion({ ProductVersion: '1.0.0' }).subarray(0, 0x260)],
  ])('gives nothing for %s', async (_, bytes) => {
    const resources = await readPeResources(reader(bytes));
    // Either step may give up: no resources at all, or resources without readable version info.
    expect(resources ? versionInfoOf(resources) : null).toBeNull();
  });
});
