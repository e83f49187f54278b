import { describe, expect, it } from 'vitest';
import { freePortOfOwnServices, parseListeningPids, type WindowsPortTools } from './processTools.ts';

const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1100
  TCP    127.0.0.1:17890        0.0.0.0:0              LISTENING       4200
  TCP    127.0.0.1:17890        127.0.0.1:51000        ESTABLISHED     4300
  TCP    127.0.0.1:51000        127.0.0.1:17890        ESTABLISHED     4400
  TCP    127.0.0.1:178900       0.0.0.0:0              LISTENING       4500
  TCP    [::1]:17890            [::]:0                 LISTENING       4600
  TCP    127.0.0.1:17890        0.0.0.0:0              LISTENING       0
`;

describe('port clean-up on Windows', () => {
  it('reads only the processes listening on the port', () => {
    expect(parseListeningPids(NETSTAT, 17890)).toEqual([4200, 4600]);
  });

  function tools(exe: Record<number, string>, pids = [4200, 4600, 77, 88]) {
    const killed: number[] = [];
    const t: WindowsPortTools = {
      listListeningPids: async () => pids,
      executablePath: async (pid) => exe[pid] ?? null,
      killTree: async (pid) => { killed.push(pid); },
    };
    return { t, killed };
  }

  it.each([
    ['health says ours: every listener but the protected ones', true, {}, [4200, 4600]],
    ['not ours by health: only executables of the app folder or our runtime', false, { 4200: 'C:\\Program Files\\Tessarine\\resources\\app\\x.exe', 4600: 'C:\\Windows\\System32\\svchost.exe', 77: 'C:\\Program Files\\Tessarine\\collector-runtime\\node\\node.exe' }, [4200]],
    ['a look-alike folder name is not ours', false, { 4200: 'C:\\Program Files\\Tessarine2\\x.exe' }, []],
  ])('%s', async (_n, oursByHealth, exe, expected) => {
    const { t, killed } = tools(exe);
    const ended: number[] = [];
    await freePortOfOwnServices({
      port: 17890,
      tools: t,
      protectedPids: [77, 88],
      ownedPaths: ['C:\\Program Files\\Tessarine\\resources\\app', 'C:\\Program Files\\Tessarine\\collector-runtime\\node\\node.exe'],
      answersAsOurs: async () => oursByHealth,
      onEnded: (pid) => ended.push(pid),
    });
    expect(killed).toEqual(expected);
    expect(ended).toEqual(expected);
  });

  it('does nothing when the listing fails', async () => {
    const { t, killed } = tools({});
    t.listListeningPids = async () => { throw new Error('netstat missing'); };
    await freePortOfOwnServices({ port: 1, tools: t, protectedPids: [], ownedPaths: [], answersAsOurs: async () => true, onEnded: () => undefined });
    expect(killed).toEqual([]);
  });
});
