// The dig streams' requests, made off the page's thread: the response body goes back to the page
// as a transferred stream, and the page reads it as before. A request that the page makes itself
// is also recorded whole by Chromium's network inspector (the host keeps one attached to the
// window), which goes over each finished stream once more on the page's thread, some 4 ms a dig.
import type { WorkerReply, WorkerRequest } from './digFetchMessages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/** The requests not yet over, by the page's id. */
const inFlight = new Map<number, AbortController>();

async function run(id: number, url: string, init: RequestInit): Promise<void> {
  const controller = new AbortController();
  inFlight.set(id, controller);
  const over = () => inFlight.delete(id);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const headers = [...res.headers.entries()];
    let body: ReadableStream<Uint8Array> | null = null;
    if (res.body) {
      // The request is over once its body has gone through to the page, or was given up.
      const pass = new TransformStream<Uint8Array, Uint8Array>();
      res.body.pipeTo(pass.writable).then(over, over);
      body = pass.readable;
    } else {
      over();
    }
    scope.postMessage({ type: 'response', id, status: res.status, statusText: res.statusText, headers, body }, body ? [body] : []);
  } catch (err) {
    over();
    scope.postMessage({ type: 'failed', id, message: err instanceof Error ? err.message : String(err) });
  }
}

scope.onmessage = (event) => {
  const msg = event.data;
  if (msg.type === 'fetch') void run(msg.id, msg.url, msg.init);
  else inFlight.get(msg.id)?.abort();
};

scope.postMessage({ type: 'ready' });
