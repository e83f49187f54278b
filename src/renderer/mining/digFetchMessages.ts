// What the page and the dig-fetch worker say to each other.

export interface WorkerFetchInit {
  method: string;
  headers: Record<string, string>;
  body: Blob | string | null;
}

export type WorkerRequest =
  | { type: 'fetch'; id: number; url: string; init: WorkerFetchInit }
  /** The page gave the exchange up: the request goes away. */
  | { type: 'abort'; id: number };

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'response'; id: number; status: number; statusText: string; headers: [string, string][]; body: ReadableStream<Uint8Array> | null }
  | { type: 'failed'; id: number; message: string };
