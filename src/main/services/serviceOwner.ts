// Recognising an orphan of this user-data folder: a service that an earlier host started and that
// still holds its port (its host was killed, or it missed its host's end). For each service the
// host keeps a record of the child it started in the user-data folder (pid, port and a secret of
// that run, readable by the user only) and hands the secret to the child over its pipe. A process
// counts as that orphan only when it answers a fresh challenge on the recorded port with a proof
// made with the secret, under the recorded pid; a name, a port or a pid alone proves nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { ownerProofText, type OwnerProofAnswer } from '../../common/serviceLink.ts';
import { isPlainRecord } from '../../common/values.ts';

export interface OwnerRecord {
  pid: number;
  port: number;
  secret: string;
}

export function newOwnerSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newOwnerChallenge(): string {
  return randomBytes(16).toString('hex');
}

export function writeOwnerRecord(file: string, record: OwnerRecord): void {
  fs.writeFileSync(file, JSON.stringify(record), { encoding: 'utf8', mode: 0o600 });
}

export function readOwnerRecord(file: string): OwnerRecord | null {
  try {
    const rec: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainRecord(rec)) return null;
    const { pid, port, secret } = rec;
    if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof secret !== 'string' || !secret) return null;
    return { pid: pid as number, port: port as number, secret };
  } catch {
    return null;
  }
}

/** Removes the record when it still names `pid` (a later start may have replaced it). */
export function removeOwnerRecord(file: string, pid: number): void {
  if (readOwnerRecord(file)?.pid !== pid) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a record left behind is only checked again, never trusted by itself
  }
}

/** Whether a health answer to `challenge` proves the recorded process. */
export function provesOwner(answer: unknown, record: OwnerRecord, challenge: string): boolean {
  if (!isPlainRecord(answer)) return false;
  const { pid, owner_proof: proof } = answer as OwnerProofAnswer;
  if (pid !== record.pid || typeof proof !== 'string') return false;
  const expected = createHmac('sha256', record.secret).update(ownerProofText(challenge, record.pid)).digest();
  const given = Buffer.from(proof, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
