// A stand-in for the Windows PowerShell that the updater asks for an installer's Authenticode
// signature: it answers the signature script as Get-AuthenticodeSignature would (status and the
// signer's simple name), from osslsigncode's verification against the given trusted root.
import type { ProcessRunner } from '../../../src/main/updater/install.ts';
import { SIGNATURE_SCRIPT } from '../../../src/main/updater/install.ts';
import { signerName } from '../signing.ts';
import { run } from '../toolchain.ts';

function decodedScript(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return at >= 0 ? Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le') : '';
}

export function authenticodeStandIn(trustedRoot: string): ProcessRunner {
  return {
    async run(_file, args, opts) {
      if (decodedScript(args) !== SIGNATURE_SCRIPT) throw new Error('unexpected PowerShell script');
      const file = opts.env.TESSARINE_UPDATE_FILE ?? '';
      const result = await run('osslsigncode', ['verify', '-CAfile', trustedRoot, '-TSA-CAfile', trustedRoot, '-in', file], { allowFailure: true });
      const report = `${result.stdout}\n${result.stderr}`;
      const valid = result.code === 0 && report.includes('Signature verification: ok');
      const signed = report.includes("Signer's certificate:");
      return JSON.stringify({ status: valid ? 'Valid' : signed ? 'UnknownError' : 'NotSigned', signer: signed ? signerName(report) : '' });
    },
    spawnDetached() {
      throw new Error('the packaging tests run no installer through PowerShell');
    },
  };
}
