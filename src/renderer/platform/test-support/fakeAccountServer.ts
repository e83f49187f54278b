// An in-memory account server for page tests: answers by action and records what was sent.
import type { AccountClientDeps } from '../accountClient';

export interface SentRequest {
  action: string;
  body: Record<string, unknown> | null;
  form: Array<[string, FormDataEntryValue]> | null;
  headers: Record<string, string>;
}

/**
 * Tells the fake how to answer one request: two kinds give a body, the other three leave the
 * caller without a complete one.
 */
export type FakeAnswer =
  | { json: unknown }
  | { text: string }
  | { fail: true }
  | { hang: true }
  /** The head arrives, the body never ends; an abort errors the body as a browser does. */
  | { stall: true };

/**
 * Requests are told apart by the `action` in their body alone; the address is ignored. An `answer`
 * that returns a promise holds the reply back until the test settles it.
 */
export function createFakeAccountServer(answer: (action: string, body: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRequest[] = [];
  const fetchImpl: typeof fetch = async (_input, init) => {
    const headers: Record<string, string> = {};
    // Lowercased so a test can look up `x-token` whatever case the client wrote; a plain record is
    // case-sensitive.
    for (const [key, value] of Object.entries((init?.headers ?? {}) as Record<string, string>)) headers[key.toLowerCase()] = value;
    let body: Record<string, unknown> | null = null;
    let form: Array<[string, FormDataEntryValue]> | null = null;
    if (init?.body instanceof FormData) {
      form = [...init.body.entries()];
      // File parts are dropped here and stay only in `form`, which also keeps the field order.
      body = Object.fromEntries(form.filter(([, v]) => typeof v === 'string'));
    } else {
      body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    }
    const action = String(body?.action ?? '');
    // Recorded before the answer is awaited, so failed and hanging requests count too.
    sent.push({ action, body, form, headers });
    const reply = await answer(action, body ?? {});
    // A `TypeError` is what `fetch` rejects with when the network fails.
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    if ('hang' in reply) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if ('stall' in reply) {
      const stalled = new ReadableStream<Uint8Array>({
        start(stream) {
          // An unfinished JSON text: the response resolves, but reading its body waits until the
          // abort.
          stream.enqueue(new TextEncoder().encode('{"code":0,'));
          init?.signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stalled, { status: 200 });
    }
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    // Refusals are status 200 as well; only `code` in the JSON tells them apart.
    return new Response(text, { status: 200 });
  };
  return {
    sent,
    actions: () => sent.map((s) => s.action),
    deps: (extra: Partial<AccountClientDeps> = {}): Partial<AccountClientDeps> => ({
      fetch: fetchImpl,
      config: () => ({ name: 'Tessarine', version: '1.1.6', softwareCode: 'tessarine', author: '', apiBase: 'https://acct.test/api/index.php' }),
      deviceId: () => 'dev-test',
      ...extra,
    }),
  };
}
