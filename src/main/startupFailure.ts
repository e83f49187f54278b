// A start that fails is told to the user: its Chinese message goes into a message box, the
// start-up log in the user-data folder keeps it with its details, and the process ends non-zero.
// On Windows the windowed launcher shows the box: it names a file in TESSARINE_START_MESSAGE_FILE,
// the host writes the message there, and the launcher shows it once the host has ended.
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../common/values.ts';

export const STARTUP_LOG_FILE = 'startup.log';
export const START_MESSAGE_FILE_ENV = 'TESSARINE_START_MESSAGE_FILE';
export const START_FAILURE_EXIT_CODE = 1;
export const STARTUP_FAILED_MESSAGE = 'Tessarine 启动失败';

const HAS_CHINESE = /[\u4e00-\u9fff]/;

/** The text for the user: the failure's own message when it is one of ours, else the general one with the detail. */
export function startupFailureMessage(error: unknown): string {
  const text = errorText(error).trim();
  if (HAS_CHINESE.test(text)) return text;
  return text ? `${STARTUP_FAILED_MESSAGE}：${text}` : STARTUP_FAILED_MESSAGE;
}

export interface StartupFailureEffects {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  now?: () => Date;
  writeError?: (line: string) => void;
}

/** Reports a failed start; never throws, since nothing is left to report a failure of the report to. */
export async function reportStartupFailure(error: unknown, effects: StartupFailureEffects): Promise<string> {
  const message = startupFailureMessage(error);
  const detail = error instanceof Error && error.stack ? error.stack : errorText(error);
  (effects.writeError ?? ((line) => process.stderr.write(`${line}\n`)))(message);
  try {
    await mkdir(effects.userDataDir, { recursive: true });
    const at = (effects.now ?? (() => new Date()))().toISOString();
    await appendFile(path.join(effects.userDataDir, STARTUP_LOG_FILE), `${at} ${message}\n${detail}\n`, 'utf8');
  } catch {
    // the message box below still tells the user
  }
  const messageFile = effects.env[START_MESSAGE_FILE_ENV]?.trim();
  if (messageFile) await writeFile(messageFile, message, 'utf8').catch(() => undefined);
  return message;
}
