// A local RFC 3161 time-stamp authority for the packaging tests: an HTTP server on loopback that
// answers time-stamp queries with openssl's `ts -reply`, under a TSA certificate issued by the
// test root. It counts the stamps it gave.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { run } from '../toolchain.ts';
import type { TestCertificate } from './testCertificate.ts';

export interface TimestampAuthority {
  url: string;
  /** Time stamps given so far. */
  stamps(): number;
  close(): Promise<void>;
}

export async function startTimestampAuthority(dir: string, root: TestCertificate): Promise<TimestampAuthority> {
  await mkdir(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  await writeFile(f('tsa.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n');
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('tsa.key'), '-out', f('tsa.csr'), '-subj', '/CN=Tessarine Test Time-Stamp Authority']);
  await run('openssl', ['x509', '-req', '-in', f('tsa.csr'), '-CA', root.caFile, '-CAkey', root.caKey, '-CAcreateserial',
    '-out', f('tsa.pem'), '-days', '30', '-extfile', f('tsa.ext')]);
  await writeFile(f('serial'), '01\n');
  await writeFile(
    f('tsa.cnf'),
    [
      '[ tsa ]',
      'default_tsa = tsa_config',
      '[ tsa_config ]',
      `serial = ${f('serial')}`,
      `signer_cert = ${f('tsa.pem')}`,
      `certs = ${root.caFile}`,
      `signer_key = ${f('tsa.key')}`,
      'signer_digest = sha256',
      'default_policy = 1.2.3.4.1',
      'digests = sha1, sha256, sha384, sha512',
      'accuracy = secs:1',
      'ordering = yes',
      'tsa_name = no',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  );
  let stamps = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // openssl keeps its serial in a file: one reply at a time.
      queue = queue.then(async () => {
        const work = await mkdtemp(path.join(dir, 'q-'));
        try {
          await writeFile(path.join(work, 'query.tsq'), Buffer.concat(chunks));
          await run('openssl', ['ts', '-reply', '-config', f('tsa.cnf'), '-queryfile', path.join(work, 'query.tsq'), '-out', path.join(work, 'reply.tsr')]);
          const reply = await readFile(path.join(work, 'reply.tsr'));
          stamps += 1;
          res.writeHead(200, { 'content-type': 'application/timestamp-reply', 'content-length': String(reply.length) }).end(reply);
        } catch (err) {
          res.writeHead(500).end(String(err));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stamps: () => stamps,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
