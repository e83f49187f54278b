// The dig exchanges' requests through the dig-fetch worker (digFetchWorker.ts), where the browser
// can hand a response body from one thread to another (Chromium); the page's own fetch where it
// cannot, and once the worker fails.
import type { WorkerFetchInit, WorkerReply, WorkerRequest } from './digFetchMessages';

/** What the page needs of a worker. */
export interface FetchWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: WorkerRequest): void;
  terminate(): void;
}

interface Pending {
  resolve(res: Response): void;
  reject(err: unknown): void;
}

const abortError = () => new DOMException('The request was aborted', 'AbortError');

/** A worker not started by then is given up: the page fetches itself. */
const WORKER_READY_MS = 3000;

/**
 * A fetch for the dig exchanges: the request is made in a worker made by `makeWorker` (null: none
 * can be made), and answered with the response whose body the worker hands over.
 */
export function createWorkerFetch(makeWorker: () => FetchWorker | null, pageFetch: typeof fetch, readyWithinMs = WORKER_READY_MS): typeof fetch {
  let worker: Promise<FetchWorker | null> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const start = (): Promise<FetchWorker | null> => new Promise((resolve) => {
    let w: FetchWorker | null = null;
    try {
      w = makeWorker();
    } catch {
      w = null;
    }
    if (!w) return resolve(null);
    const started = w;
    let ready = false;
    const giveUp = setTimeout(() => {
      started.terminate();
      worker = Promise.resolve(null);
      resolve(null);
    }, readyWithinMs);
    started.onmessage = (event) => {
      const msg = event.data;
      if (msg.type === 'ready') {
        clearTimeout(giveUp);
        ready = true;
        resolve(started);
        return;
      }
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.type === 'failed') p.reject(new TypeError(msg.message));
      else p.resolve(new Response(msg.body, { status: msg.status, statusText: msg.statusText, headers: msg.headers }));
    };
    started.onerror = (event) => {
      event.preventDefault();
      clearTimeout(giveUp);
      started.terminate();
      // From now on the page fetches itself; what was in flight failed as a cut connection would.
      worker = Promise.resolve(null);
      if (!ready) return resolve(null);
      for (const p of pending.values()) p.reject(new TypeError('dig fetch worker failed'));
      pending.clear();
    };
  });

  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    worker ??= start();
    const w = await worker;
    const body = init.body ?? null;
    const sendable = body === null || typeof body === 'string' || body instanceof Blob;
    if (!w || !sendable || typeof input !== 'string') return pageFetch(input, init);
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortError();
    const id = nextId;
    nextId += 1;
    const response = new Promise<Response>((resolve, reject) => pending.set(id, { resolve, reject }));
    signal?.addEventListener('abort', () => {
      const p = pending.get(id);
      pending.delete(id);
      p?.reject(abortError());
      w.postMessage({ type: 'abort', id });
    }, { once: true });
    const request: WorkerFetchInit = { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()), body };
    w.postMessage({ type: 'fetch', id, url: input, init: request });
    return response;
  }) as typeof fetch;
}

/** The dig-fetch worker of this page. */
export function digFetchWorker(): FetchWorker {
  return new Worker(new URL('./digFetchWorker.ts', import.meta.url), { type: 'module', name: 'dig-fetch' }) as unknown as FetchWorker;
}
