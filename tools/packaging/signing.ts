// Authenticode signing with osslsigncode. The certificate (a PKCS#12 file) and its password are
// named by environment variables; the password reaches osslsigncode through a private file, never
// its command line, and is never printed.
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PackagingError, PRODUCT_NAME } from './layout.ts';
import { run } from './toolchain.ts';

export const SIGN_CERT_ENV = 'TESSARINE_SIGN_CERT';
export const SIGN_PASSWORD_ENV = 'TESSARINE_SIGN_PASSWORD';

export interface Signer {
  /** Signs `file` in place. */
  sign(file: string): Promise<void>;
  /** A shell command that signs "%1" in place, for makensis to sign the uninstaller it writes. */
  shellCommand: string;
}

/** The certificate named by the environment, or null when none is (an unsigned build). */
export function signingCertificate(env: NodeJS.ProcessEnv): { certFile: string; password: string } | null {
  const certFile = (env[SIGN_CERT_ENV] ?? '').trim();
  if (!certFile) return null;
  if (!existsSync(certFile)) throw new PackagingError(`${SIGN_CERT_ENV} names a file that does not exist: ${certFile}`);
  return { certFile: path.resolve(certFile), password: env[SIGN_PASSWORD_ENV] ?? '' };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A signer working in `workDir` (which holds its password file until the build removes it). */
export async function createSigner(cert: { certFile: string; password: string }, workDir: string): Promise<Signer> {
  const passFile = path.join(workDir, 'sign-password');
  await writeFile(passFile, cert.password, { encoding: 'utf8', mode: 0o600 });
  const args = (input: string, output: string) => [
    'sign', '-pkcs12', cert.certFile, '-readpass', passFile, '-n', PRODUCT_NAME, '-h', 'sha256', '-in', input, '-out', output,
  ];
  const script = path.join(workDir, 'sign-file.sh');
  await writeFile(
    script,
    [
      '#!/bin/sh',
      'set -e',
      `osslsigncode ${args('"$1"', '"$1.signed"').map((a) => (a.startsWith('"') ? a : shellQuote(a))).join(' ')} >/dev/null`,
      'mv -f "$1.signed" "$1"',
      '',
    ].join('\n'),
    'utf8',
  );
  await chmod(script, 0o700);
  return {
    async sign(file) {
      const signed = `${file}.signed`;
      await rm(signed, { force: true });
      await run('osslsigncode', args(file, signed));
      await rename(signed, file);
    },
    shellCommand: `sh ${shellQuote(script)} "%1"`,
  };
}
