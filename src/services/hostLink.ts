// A service's side of its link to the host (common/serviceLink.ts): the handover read from stdin,
// the end of stdin taken as the end of the host, and the answer to an owner challenge.
import { createHmac } from 'node:crypto';
import type { Readable } from 'node:stream';
import { HOST_PIPE_ENV, ownerProofText, type OwnerProofAnswer, type ServiceHandover } from '../common/serviceLink.ts';

/** Longest wait for the host's handover line (ms). */
const HANDOVER_WAIT_MS = 15_000;
const HANDOVER_MAX_BYTES = 64 * 1024;

/**
 * Started by the host: resolves with its handover and calls `onHostGone` once the pipe closes,
 * however the host ended (a killed host closes it too). Started by hand: resolves with an empty
 * handover and watches nothing.
 */
export function linkToHost(env: Record<string, string | undefined>, input: Readable, onHostGone: () => void): Promise<ServiceHandover> {
  if (env[HOST_PIPE_ENV] !== '1') return Promise.resolve({});
  return new Promise((resolve, reject) => {
    let text = '';
    let handedOver = false;
    const timer = setTimeout(() => reject(new Error('no handover from the host')), HANDOVER_WAIT_MS);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      if (handedOver) return;
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > HANDOVER_MAX_BYTES) reject(new Error('handover too long'));
        return;
      }
      handedOver = true;
      clearTimeout(timer);
      try {
        const parsed: unknown = JSON.parse(text.slice(0, end));
        resolve(parsed && typeof parsed === 'object' ? (parsed as ServiceHandover) : {});
      } catch {
        reject(new Error('handover is not JSON'));
      }
      text = '';
    });
    let ended = false;
    const gone = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (!handedOver) reject(new Error('the host went away before its handover'));
      else onHostGone();
    };
    input.once('end', gone);
    input.once('close', gone);
    input.once('error', gone);
  });
}

/** The health fields that answer a challenge; none without a secret or a challenge. */
export function ownerProofAnswer(secret: string | undefined, challenge: unknown, pid: number = process.pid): OwnerProofAnswer {
  if (!secret || typeof challenge !== 'string' || !challenge) return {};
  return { pid, owner_proof: createHmac('sha256', secret).update(ownerProofText(challenge, pid)).digest('base64url') };
}
