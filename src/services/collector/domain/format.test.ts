/*
 * Compares localDateTime with a reference built from Date's own getters, in a child Node process
 * per time zone. Each child runs the same script, keeps the instants where the two texts differ
 * and prints at most five as JSON. The test passes when the printed list is empty for each zone.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * The script is passed on the command line and has no folder of its own, so it imports the module
 * by absolute URL.
 */
const FORMAT_URL = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'format.ts')).href;

// Instants around hour ends, a summer-time change and the historic offsets with odd minutes and
// seconds, plus many in between, each formatted by the collector and by Date's own fields.
const SCRIPT = `
import { localDateTime } from ${JSON.stringify(FORMAT_URL)};
const pad = (n) => String(n).padStart(2, '0');
const ref = (ms) => { const d = new Date(ms); return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()); };
const instants = [0, -1, 3_599_999, 3_600_000, Date.parse('2025-03-09T09:59:59Z'), Date.parse('2025-03-09T10:00:00Z'), Date.parse('1900-06-01T00:00:00Z')];
for (let ms = -2.4e12; ms < 2.4e12; ms += 977_777_777) instants.push(ms, ms + 1_800_000, ms + 2_700_000);
const wrong = instants.filter((ms) => localDateTime(ms) !== ref(ms)).map((ms) => [ms, localDateTime(ms), ref(ms)]);
process.stdout.write(JSON.stringify(wrong.slice(0, 5)));
`;

/**
 * TZ is set for the child alone, so zones can run side by side. A child that exits with an error
 * rejects here and cannot pass as an empty list.
 */
async function wrongTimes(zone: string): Promise<unknown[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(stdout) as unknown[];
}

describe('local date and time of a comment', () => {
  it('is what the clock of the zone shows, for offsets of whole hours, half and quarter hours, and with summer time', async () => {
    const zones = ['Asia/Shanghai', 'America/New_York', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe'];
    const wrong = await Promise.all(zones.map(wrongTimes));
    // Keyed by zone, so a failure names the zone beside its [ms, got, expected] entries.
    expect(Object.fromEntries(zones.map((z, i) => [z, wrong[i]]))).toEqual(Object.fromEntries(zones.map((z) => [z, []])));
  });
});
