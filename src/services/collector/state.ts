// The collector's own state files in its data folder: JSON, written atomically, user-only access.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CollectorConfig } from './config.ts';

export interface StateStore {
  /** Absolute path of a file in the data folder; refuses names that leave it. */
  filePath(name: string): string;
  /** The parsed file, or `fallback` when it is missing or not valid JSON. */
  readJson<T>(name: string, fallback: T): Promise<T>;
  /** Writes the value as JSON through a temp file and a rename, so a crash never leaves half a file. */
  writeJson(name: string, value: unknown): Promise<void>;
}

/** What every route plugin of the collector receives. */
export interface CollectorDeps {
  config: CollectorConfig;
  state: StateStore;
  /** Service log (stdout, collected by the host); never pass tickets, tokens or cookies. */
  log: (text: string) => void;
  /** Clock in milliseconds, injectable for tests. */
  now: () => number;
}

const SAFE_NAME = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

export function createStateStore(dataDir: string): StateStore {
  const root = path.resolve(dataDir);
  const filePath = (name: string): string => {
    if (!SAFE_NAME.test(name) || name.split('/').some((part) => part === '..' || part === '.')) {
      throw new Error(`invalid state file name: ${name}`);
    }
    return path.join(root, ...name.split('/'));
  };
  // One write chain per file keeps concurrent writes of one file in order.
  const chains = new Map<string, Promise<void>>();

  return {
    filePath,
    async readJson<T>(name: string, fallback: T): Promise<T> {
      try {
        return JSON.parse(await fs.readFile(filePath(name), 'utf8')) as T;
      } catch {
        return fallback;
      }
    },
    writeJson(name: string, value: unknown): Promise<void> {
      const target = filePath(name);
      const previous = chains.get(target) ?? Promise.resolve();
      const next = previous.catch(() => undefined).then(async () => {
        await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        try {
          await fs.writeFile(temp, JSON.stringify(value), { encoding: 'utf8', mode: 0o600 });
          await fs.rename(temp, target);
        } catch (err) {
          await fs.rm(temp, { force: true }).catch(() => undefined);
          throw err;
        }
      });
      chains.set(target, next);
      void next.finally(() => {
        if (chains.get(target) === next) chains.delete(target);
      }).catch(() => undefined);
      return next;
    },
  };
}

export function createCollectorDeps(config: CollectorConfig, logger?: Pick<FastifyBaseLogger, 'info'>): CollectorDeps {
  return {
    config,
    state: createStateStore(config.dataDir),
    log: logger ? (text) => logger.info(text) : (text) => process.stdout.write(`${text}\n`),
    now: () => Date.now(),
  };
}
