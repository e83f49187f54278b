import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryPreArgs, findEntryScript, findShippedNode, systemNodeCommands, type FileProbe } from './nodeRuntime.ts';

const probe = (files: string[], notExecutable: string[] = []): FileProbe => ({
  exists: (f) => files.includes(f),
  isExecutable: (f) => !notExecutable.includes(f),
});
const root = path.join(path.sep, 'app');
const rt = (...p: string[]) => path.join(root, 'collector-runtime', 'node', ...p);

describe('finding Node.js', () => {
  it.each([
    ['win32', [rt('node.exe'), rt('Scripts', 'node.exe')], [], { command: rt('node.exe') }],
    ['win32', [rt('Scripts', 'node.exe')], [], { command: rt('Scripts', 'node.exe') }],
    ['win32', [rt('Scripts', 'node.exe')], [rt('Scripts', 'node.exe')], { command: null, unusable: rt('Scripts', 'node.exe') }],
    ['linux', [rt('node'), rt('bin', 'node')], [], { command: rt('node') }],
    ['linux', [rt('bin', 'node')], [rt('bin', 'node')], { command: rt('bin', 'node') }],
    ['linux', [], [], { command: null }],
  ] as const)('%s with %j', (platform, files, notExec, expected) => {
    expect(findShippedNode(root, platform, probe([...files], [...notExec]))).toEqual(expected);
  });

  it('tries the machine\'s node, or only the one named', () => {
    expect(systemNodeCommands('linux')).toEqual(['node']);
    expect(systemNodeCommands('win32')).toEqual(['node.exe', 'node']);
    expect(systemNodeCommands('linux', '/opt/node20/bin/node')).toEqual(['/opt/node20/bin/node']);
  });

  it('prefers a built entry script and gives a TypeScript one the loader', () => {
    const dir = path.join(root, 'svc');
    expect(findEntryScript(dir, 'run', probe([path.join(dir, 'run.ts'), path.join(dir, 'run.mjs')]))).toBe(path.join(dir, 'run.mjs'));
    expect(findEntryScript(dir, 'run', probe([]))).toBeNull();
    expect(entryPreArgs('run.mjs', null)).toEqual([]);
    expect(entryPreArgs('run.ts', 'file:///x/loader.mjs')).toEqual(['--import', 'file:///x/loader.mjs']);
  });
});
