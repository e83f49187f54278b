import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UPDATE_PUBLISHER } from '../../src/common/appConfig.ts';
import { commonNameOf, isTimestamped, signerName, signingCertificate } from './signing.ts';

describe('names of certificate subjects', () => {
  // The maker's name holds a comma, which openssl quotes in one form and not in the other.
  it.each([
    [`subject=CN = "${UPDATE_PUBLISHER}"`, UPDATE_PUBLISHER],
    [`subject=CN = "${UPDATE_PUBLISHER}", O = Quorvane`, UPDATE_PUBLISHER],
    ['subject=C = CN, O = Quorvane, CN = Tessarine Test Signer', 'Tessarine Test Signer'],
    ['subject=CN = A\\, B Ltd.', 'A, B Ltd.'],
    [`/CN=${UPDATE_PUBLISHER}/O=Quorvane`, UPDATE_PUBLISHER],
    ['subject=O = Nobody', ''],
  ])('reads the common name of %s', (subject, name) => {
    expect(commonNameOf(subject)).toBe(name);
  });

  it("reads the signer and the time stamp from osslsigncode's report", () => {
    const report = [
      "Signer's certificate:",
      '\tSigner #0:',
      `\t\tSubject: /CN=${UPDATE_PUBLISHER}`,
      '\t\tIssuer : /CN=Root',
      'Countersignatures:',
      '\tTimestamp time: Jan  2 03:23:28 2027 GMT',
    ].join('\n');
    expect(signerName(report)).toBe(UPDATE_PUBLISHER);
    expect(isTimestamped(report)).toBe(true);
    expect(isTimestamped(report.split('Countersignatures:')[0])).toBe(false);
  });
});

describe('the signing settings', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessarine-signing-'));
  const pfx = path.join(dir, 'cert.pfx');
  writeFileSync(pfx, 'x');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no certificate: a development build', {}, null],
    ['a certificate and a time-stamp server', { TESSARINE_SIGN_CERT: pfx, TESSARINE_SIGN_PASSWORD: 'p', TESSARINE_TIMESTAMP_URL: 'http://ts.example/' }, { certFile: pfx, password: 'p', timestampUrl: 'http://ts.example/' }],
  ])('give %s', (_, env, expected) => {
    expect(signingCertificate(env)).toEqual(expected);
  });

  it.each([
    ['a certificate without a time-stamp server', { TESSARINE_SIGN_CERT: pfx }, /TESSARINE_TIMESTAMP_URL/],
    ['a certificate file that is not there', { TESSARINE_SIGN_CERT: path.join(dir, 'none.pfx'), TESSARINE_TIMESTAMP_URL: 'http://ts.example/' }, /does not exist/],
  ])('refuse %s', (_, env, message) => {
    expect(() => signingCertificate(env)).toThrow(message);
  });
});
