// One running instance per user-data folder: a named pipe on Windows, a Unix socket in the
// user-data folder elsewhere. A second instance hands its command line to the first and quits.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 104-108 bytes.
const MAX_SOCKET_PATH = 100;

// Pipe names (and the temp-folder socket) live in a namespace other users share; a name they
// could compute lets them sit on it first and receive our command line, deep-link codes included.
// A random key kept in the user's own folder makes the name unguessable.
const LOCK_KEY_FILE = 'instance-lock.key';

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform, key = ''): string {
  const hash = createHash('sha256').update(`${path.resolve(userDataDir)}\0${key}`).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessarine-${hash}`;
  const inFolder = path.join(userDataDir, 'tessarine.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `tessarine-${hash}.sock`);
}

export type SingleInstanceLock =
  | { acquired: true; address: string; release(): Promise<void> }
  | { acquired: false; address: string };

export interface LockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd?: string;
  onSecondInstance(argv: string[], cwd: string): void;
  platform?: NodeJS.Platform;
  log?: (...parts: unknown[]) => void;
}

/**
 * The user's lock key: read, or made once and linked into place whole, so that no instance reads
 * half of it. Where it can be neither read nor made, the name falls back to the folder alone.
 */
export async function readLockKey(userDataDir: string): Promise<string> {
  const file = path.join(userDataDir, LOCK_KEY_FILE);
  const read = async () => (await readFile(file, 'utf8')).trim();
  try {
    return await read();
  } catch {
    // not made yet
  }
  const fresh = randomBytes(16).toString('hex');
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await mkdir(userDataDir, { recursive: true });
    await writeFile(draft, fresh, { mode: 0o600 });
    await link(draft, file);
    return fresh;
  } catch {
    // made by another instance meanwhile, or a file system without hard links
  } finally {
    await unlink(draft).catch(() => undefined);
  }
  try {
    return await read();
  } catch {
    return '';
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Hands argv to the instance at address; false when nobody answers there. */
function handOver(address: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function parseMessage(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

export async function requestSingleInstanceLock(options: LockOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.userDataDir, platform, await readLockKey(options.userDataDir));
  if (platform !== 'win32') await mkdir(path.dirname(address), { recursive: true });

  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseMessage(buffer.slice(0, end));
      socket.end('ok\n');
      if (message) options.onSecondInstance(message.argv, message.cwd);
    });
    socket.on('error', () => undefined);
  });

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, address);
      if (platform !== 'win32') await chmod(address, 0o600).catch(() => undefined);
      server.unref();
      return {
        acquired: true,
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw error;
      if (await handOver(address, options.argv, options.cwd ?? process.cwd())) return { acquired: false, address };
      // Nobody answers: a socket left by a crashed instance. Remove it and try once more.
      if (platform === 'win32') return { acquired: false, address };
      options.log?.('[single-instance] removing stale socket', address);
      await unlink(address).catch(() => undefined);
    }
  }
  return { acquired: false, address };
}
