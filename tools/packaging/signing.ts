// Authenticode signing with osslsigncode. The certificate (a PKCS#12 file), its password and the
// RFC 3161 time-stamp server are named by environment variables; the password reaches openssl and
// osslsigncode through a private file, never their command lines, and is never printed. Every
// signature is time-stamped, so that it stays valid after the certificate has expired.
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PackagingError, PRODUCT_NAME } from './layout.ts';
import { run } from './toolchain.ts';

export const SIGN_CERT_ENV = 'TESSARINE_SIGN_CERT';
export const SIGN_PASSWORD_ENV = 'TESSARINE_SIGN_PASSWORD';
export const TIMESTAMP_URL_ENV = 'TESSARINE_TIMESTAMP_URL';

export interface SigningCertificate {
  certFile: string;
  password: string;
  /** The RFC 3161 time-stamp server every signature is stamped by. */
  timestampUrl: string;
}

export interface Signer {
  /** Signs `file` in place. */
  sign(file: string): Promise<void>;
  /** A shell command that signs "%1" in place, for makensis to sign the uninstaller it writes. */
  shellCommand: string;
}

/** The certificate named by the environment, or null when none is (a development build). */
export function signingCertificate(env: NodeJS.ProcessEnv): SigningCertificate | null {
  const certFile = (env[SIGN_CERT_ENV] ?? '').trim();
  if (!certFile) return null;
  if (!existsSync(certFile)) throw new PackagingError(`${SIGN_CERT_ENV} names a file that does not exist: ${certFile}`);
  const timestampUrl = (env[TIMESTAMP_URL_ENV] ?? '').trim();
  if (!/^https?:\/\//i.test(timestampUrl)) {
    throw new PackagingError(`a signed build needs ${TIMESTAMP_URL_ENV}, the address of an RFC 3161 time-stamp server: without a time stamp every signature stops being valid when the certificate expires`);
  }
  return { certFile: path.resolve(certFile), password: env[SIGN_PASSWORD_ENV] ?? '', timestampUrl };
}

/** The common name of a certificate subject as openssl prints it ('CN = "a, b", O = c' or "/CN=a/O=c"). */
export function commonNameOf(subject: string): string {
  const text = subject.replace(/^subject=\s*/, '').trim();
  if (text.startsWith('/')) return /(?:^|\/)CN=([^/]*)/.exec(text)?.[1]?.trim() ?? '';
  const value = /(?:^|,\s*)CN\s*=\s*("(?:[^"\\]|\\.)*"|(?:[^,\\]|\\.)*)/.exec(text)?.[1] ?? '';
  return value.replace(/^"(.*)"$/, '$1').replace(/\\(.)/g, '$1').trim();
}

/** The signer's common name from osslsigncode's report ("Subject: /CN=.../O=..."). */
export function signerName(report: string): string {
  const block = report.split("Signer's certificate:")[1] ?? '';
  const subject = /Subject:\s*(\S.*)/.exec(block)?.[1] ?? '';
  return commonNameOf(subject);
}

/** Whether osslsigncode's report shows a time stamp over the signature. */
export function isTimestamped(report: string): boolean {
  return /Countersignatures:[\s\S]*?Timestamp time:/.test(report);
}

/** The common name of the signing certificate's subject, read before anything is built. */
export async function certificateCommonName(cert: SigningCertificate, workDir: string): Promise<string> {
  const passFile = path.join(workDir, 'cert-password');
  await writeFile(passFile, cert.password, { encoding: 'utf8', mode: 0o600 });
  try {
    const pem = await run('openssl', ['pkcs12', '-in', cert.certFile, '-nokeys', '-clcerts', '-passin', `file:${passFile}`], { allowFailure: true });
    if (pem.code !== 0) throw new PackagingError(`the certificate ${cert.certFile} cannot be read with its password (${SIGN_PASSWORD_ENV})`);
    const subject = /subject=(.*)/.exec(pem.stdout)?.[1] ?? '';
    return commonNameOf(subject);
  } finally {
    await rm(passFile, { force: true });
  }
}

/** osslsigncode's report on the signature of `file` (signer and time stamp), whether or not its chain is trusted here. */
export async function signatureReport(file: string): Promise<string> {
  const result = await run('osslsigncode', ['verify', '-in', file], { allowFailure: true, quiet: true });
  return `${result.stdout}\n${result.stderr}`;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A signer working in `workDir` (which holds its password file until the build removes it). */
export async function createSigner(cert: SigningCertificate, workDir: string): Promise<Signer> {
  const passFile = path.join(workDir, 'sign-password');
  await writeFile(passFile, cert.password, { encoding: 'utf8', mode: 0o600 });
  const args = (input: string, output: string) => [
    'sign', '-pkcs12', cert.certFile, '-readpass', passFile, '-n', PRODUCT_NAME, '-h', 'sha256', '-ts', cert.timestampUrl, '-in', input, '-out', output,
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
