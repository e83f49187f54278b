// Append-only service logs of the host: "[ISO time] text" per line, rotated to one ".1" file.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export interface ServiceLog {
  /** Current file; empty before the supervisor's first start. */
  path: string;
  append(text: string): void;
}

export interface ServiceLogOptions {
  now?: () => Date;
  maxBytes?: number;
}

export function createServiceLog(options: ServiceLogOptions = {}): ServiceLog {
  const now = options.now ?? (() => new Date());
  const maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
  const log: ServiceLog = {
    path: '',
    append(text: string) {
      const file = log.path;
      if (!file) return;
      const line = `[${now().toISOString()}] ${text}\n`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        let size = 0;
        try {
          size = fs.statSync(file).size;
        } catch {
          size = 0;
        }
        if (size > 0 && size + Buffer.byteLength(line) > maxBytes) {
          fs.renameSync(file, `${file}.1`);
        }
        fs.appendFileSync(file, line, 'utf8');
      } catch {
        // A log that cannot be written never stops a supervisor.
      }
    },
  };
  return log;
}
