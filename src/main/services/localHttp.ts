// One small JSON GET to a loopback service with an idle timeout, for health probes.
import http from 'node:http';

export class ProbeTimeoutError extends Error {}

/** GET http://127.0.0.1:{port}{path}; resolves with the parsed JSON body whatever the status. */
export function getLoopbackJson(port: number, path: string, idleTimeoutMs: number, timeoutText: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers: { Accept: 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      res.on('error', reject);
    });
    req.setTimeout(idleTimeoutMs, () => {
      req.destroy(new ProbeTimeoutError(timeoutText));
    });
    req.on('error', (err) => reject(err));
  });
}
