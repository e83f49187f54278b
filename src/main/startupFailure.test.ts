// A failed start as a user meets it: the real host process, started with no browser to be found.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND_MESSAGE } from './shell/browser.ts';
import { START_MESSAGE_FILE_ENV, STARTUP_FAILED_MESSAGE, STARTUP_LOG_FILE, startupFailureMessage } from './startupFailure.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the real entry point through tsx. The given environment replaces the parent's whole, so
 * nothing from the developer's machine can lead the host to a browser. It resolves on close rather
 * than exit, because only then has stderr been read to its end.
 */
function runHost(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'src', 'main', 'index.ts')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('a start that fails', () => {
  it('shows its Chinese message, writes the start-up log and ends with a non-zero exit code', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'tessarine-start-fail-'));
    dirs.push(home);
    const userData = path.join(home, 'user-data');
    const messageFile = path.join(home, 'message.txt');
    // No browser anywhere: none named, none on PATH (node is started by its full path).
    const result = await runHost({
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      PATH: path.join(home, 'no-bin'),
      TESSARINE_USER_DATA: userData,
      TESSARINE_BROWSER: path.join(home, 'no-such-browser'),
      [START_MESSAGE_FILE_ENV]: messageFile,
    });

    // The second argument is printed when the check fails, so the host's own output explains the
    // failure.
    expect(result.code, result.stderr).not.toBe(0);
    // A process killed by a signal reports null, which would pass the check above; this one
    // demands a real exit.
    expect(result.code).not.toBeNull();
    // An exact match: the message already holds Chinese text, so it is written without the general
    // prefix.
    expect(await readFile(messageFile, 'utf8')).toBe(BROWSER_NOT_FOUND_MESSAGE);
    const logFile = path.join(userData, STARTUP_LOG_FILE);
    expect(existsSync(logFile)).toBe(true);
    // The log line begins with a timestamp and is followed by the error's detail, so only
    // containment can be checked.
    expect(await readFile(logFile, 'utf8')).toContain(BROWSER_NOT_FOUND_MESSAGE);
    expect(result.stderr).toContain(BROWSER_NOT_FOUND_MESSAGE);
  }, 30000);

  // One row for each branch: text with a Chinese character stays as it is, other text follows the
  // general message after a full-width colon, and empty text adds no colon.
  it.each([
    ['its own Chinese message', new Error(BROWSER_NOT_FOUND_MESSAGE), BROWSER_NOT_FOUND_MESSAGE],
    ['the general message with the detail', new Error('spawn EACCES'), `${STARTUP_FAILED_MESSAGE}：spawn EACCES`],
    ['the general message alone', new Error(''), STARTUP_FAILED_MESSAGE],
  ])('tells the user %s', (_, error, message) => {
    expect(startupFailureMessage(error)).toBe(message);
  });
});
