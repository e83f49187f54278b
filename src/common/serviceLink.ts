// What ties a local service to the host that started it: the handover it reads from its standard
// input instead of its environment (another process of the user may read the environment), the
// pipe whose end tells it that its host has gone, and the proof that it is the service a host of
// this user-data folder started, which a later host asks for before it ends an orphan.

/** "1" when the host started the service: it reads its handover from stdin and ends once stdin closes. */
export const HOST_PIPE_ENV = 'TESSARINE_HOST_PIPE';

/** The one JSON line the host writes on the service's stdin. */
export interface ServiceHandover {
  /** base64 of the key that seals the collector's stored web cookies. */
  cookie_key?: string;
  /** This run's secret of the service, kept by the host in the user-data folder. */
  owner_secret?: string;
}

/** Query parameter of a health request that asks the service to prove who started it. */
export const OWNER_CHALLENGE_PARAM = 'owner_challenge';

/** Fields of the health answer to a challenge: the process that answers and its proof. */
export interface OwnerProofAnswer {
  pid?: number;
  owner_proof?: string;
}

/** The text that the proof signs (HMAC-SHA256 with the owner secret, base64url). */
export function ownerProofText(challenge: string, pid: number): string {
  return `${challenge}.${pid}`;
}
