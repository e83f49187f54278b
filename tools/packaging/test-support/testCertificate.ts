// A throw-away code-signing certificate for the packaging tests: a test root and a signer it
// issued, exported as a password-protected PKCS#12 file, made with openssl in a temporary folder.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureTools, run, TOOLS } from '../toolchain.ts';

export const TEST_PUBLISHER = 'Tessarine Test Signer';

export interface TestCertificate {
  pfx: string;
  password: string;
  /** The root that issued the signer, for verifying signatures. */
  caFile: string;
  publisher: string;
}

export async function makeTestCertificate(dir: string, publisher = TEST_PUBLISHER): Promise<TestCertificate> {
  await ensureTools([{ command: 'openssl', debianPackage: 'openssl' }, TOOLS.osslsigncode], () => undefined);
  const f = (name: string) => path.join(dir, name);
  const password = `pw ${Math.random().toString(36).slice(2)} $'"`;
  await writeFile(f('password'), password, { mode: 0o600 });
  await writeFile(f('signer.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2',
    '-subj', '/CN=Tessarine Test Root', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('signer.key'), '-out', f('signer.csr'), '-subj', `/CN=${publisher}`]);
  await run('openssl', ['x509', '-req', '-in', f('signer.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('signer.pem'), '-days', '2', '-extfile', f('signer.ext')]);
  await run('openssl', ['pkcs12', '-export', '-out', f('signer.pfx'), '-inkey', f('signer.key'), '-in', f('signer.pem'),
    '-certfile', f('ca.pem'), '-passout', `file:${f('password')}`]);
  return { pfx: f('signer.pfx'), password, caFile: f('ca.pem'), publisher };
}
