// The dig exchanges' fetch through a worker: the page's side of the exchange with a worker that
// answers as the real one does, its aborts, and the page's own fetch when the worker fails.
import { describe, expect, it, vi } from 'vitest';
import { createWorkerFetch, type FetchWorker } from './digFetch';
import type { WorkerReply, WorkerRequest } from './digFetchMessages';

type Answer = (req: Extract<WorkerRequest, { type: 'fetch' }>) => WorkerReply | null;

/** A worker that starts (or fails to, or fails later) and answers fetches with `answer`. */
function fakeWorker(answer: Answer, start: 'ready' | 'fails' | 'silent' = 'ready') {
  const posted: WorkerRequest[] = [];
  const worker: FetchWorker = {
    onmessage: null,
    onerror: null,
    postMessage(msg) {
      posted.push(msg);
      if (msg.type !== 'fetch') return;
      const reply = answer(msg);
      if (reply) queueMicrotask(() => worker.onmessage?.({ data: reply } as MessageEvent<WorkerReply>));
    },
    terminate: vi.fn(),
  };
  queueMicrotask(() => {
    if (start === 'fails') worker.onerror?.(new Event('error', { cancelable: true }));
    else if (start === 'ready') worker.onmessage?.({ data: { type: 'ready' } } as MessageEvent<WorkerReply>);
  });
  return { worker, posted, failLater: () => worker.onerror?.(new Event('error', { cancelable: true })) };
}

const bodyOf = (text: string) => new Blob([text]).stream() as ReadableStream<Uint8Array>;
const pageFetch = () => vi.fn(async () => new Response('from the page', { status: 200 })) as unknown as typeof fetch & ReturnType<typeof vi.fn>;

describe('the dig fetch through a worker', () => {
  it('sends the request to the worker and answers with the response it hands back', async () => {
    const w = fakeWorker((req) => ({
      type: 'response', id: req.id, status: 409, statusText: 'Conflict', headers: [['content-type', 'application/x-ndjson']], body: bodyOf(`${req.init.method} ${req.url}`),
    }));
    const page = pageFetch();
    const f = createWorkerFetch(() => w.worker, page);
    const res = await f('http://127.0.0.1:9/api/dig/work/stream', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect([res.status, res.statusText, res.headers.get('content-type')]).toEqual([409, 'Conflict', 'application/x-ndjson']);
    expect(await res.text()).toBe('POST http://127.0.0.1:9/api/dig/work/stream');
    const sent = w.posted[0] as Extract<WorkerRequest, { type: 'fetch' }>;
    expect([sent.init.body, new Headers(sent.init.headers).get('content-type')]).toEqual(['{"a":1}', 'application/json']);
    expect(page).not.toHaveBeenCalled();
  });

  it('fails as a cut connection when the worker could not fetch, and as an abort when the page gives up', async () => {
    const w = fakeWorker((req) => (req.url.endsWith('/down') ? { type: 'failed', id: req.id, message: 'Failed to fetch' } : null));
    const f = createWorkerFetch(() => w.worker, pageFetch());
    await expect(f('http://127.0.0.1:9/down', { method: 'POST' })).rejects.toBeInstanceOf(TypeError);

    const stop = new AbortController();
    const hanging = f('http://127.0.0.1:9/hangs', { method: 'POST', signal: stop.signal });
    await vi.waitFor(() => expect(w.posted.filter((m) => m.type === 'fetch')).toHaveLength(2));
    stop.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.posted.at(-1)).toEqual({ type: 'abort', id: (w.posted[1] as { id: number }).id });
    await expect(f('http://127.0.0.1:9/hangs', { signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(w.posted.filter((m) => m.type === 'fetch')).toHaveLength(2);
  });

  it.each([
    ['cannot be made', () => null],
    ['fails to start', () => fakeWorker(() => null, 'fails').worker],
    ['does not start in time', () => fakeWorker(() => null, 'silent').worker],
  ])('goes to the page’s own fetch when the worker %s', async (_name, make) => {
    const page = pageFetch();
    const f = createWorkerFetch(make, page, 20);
    expect(await (await f('http://127.0.0.1:9/a', { method: 'POST' })).text()).toBe('from the page');
    expect(await (await f('http://127.0.0.1:9/b', { method: 'POST' })).text()).toBe('from the page');
    expect(page).toHaveBeenCalledTimes(2);
  });

  it('fails what is in flight when the worker fails later, and goes to the page’s own fetch from then on', async () => {
    const w = fakeWorker(() => null);
    const page = pageFetch();
    const f = createWorkerFetch(() => w.worker, page);
    const inFlight = f('http://127.0.0.1:9/a', { method: 'POST' });
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    w.failLater();
    await expect(inFlight).rejects.toBeInstanceOf(TypeError);
    expect(await (await f('http://127.0.0.1:9/b', { method: 'POST' })).text()).toBe('from the page');
    expect(w.worker.terminate).toHaveBeenCalled();
  });
});
