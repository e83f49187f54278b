// A throw-away code-signing certificate for the packaging tests: a test root and a signer it
// issued, exported as a password-protected PKCS#12 file, made with openssl in a temporary folder.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureTools, run, TOOLS } from '../toolchain.ts';

import { UPDATE_PUBLISHER } from '../../../src/common/appConfig.ts';

/** The release certificate names the maker, as the updater of every installed client expects. */
export const TEST_PUBLISHER = UPDATE_PUBLISHER;

export interface TestCertificate {
  pfx: string;
  password: string;
  /** The root that issued the signer, for verifying signatures. */
  caFile: string;
  /** The root's key: the test's time-stamp authority is issued by the same root. */
  caKey: string;
  publisher: string;
}

export async function makeTestCertificate(dir: string, publisher = TEST_PUBLISHER, days = 2): Promise<TestCertificate> {
  await ensureTools([TOOLS.openssl, TOOLS.osslsigncode], () => undefined);
  await mkdir(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  const password = `pw ${Math.random().toString(36).slice(2)} $'"`;
  await writeFile(f('password'), password, { mode: 0o600 });
  await writeFile(f('signer.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '30',
    '-subj', '/CN=Tessarine Test Root', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('signer.key'), '-out', f('signer.csr'), '-subj', `/CN=${publisher}`]);
  await run('openssl', ['x509', '-req', '-in', f('signer.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('signer.pem'), '-days', String(days), '-extfile', f('signer.ext')]);
  await run('openssl', ['pkcs12', '-export', '-out', f('signer.pfx'), '-inkey', f('signer.key'), '-in', f('signer.pem'),
    '-certfile', f('ca.pem'), '-passout', `file:${f('password')}`]);
  return { pfx: f('signer.pfx'), password, caFile: f('ca.pem'), caKey: f('ca.key'), publisher };
}
