// OS-backed protection of short strings (the page's remembered password).
// Windows: DPAPI for the current user with an application-specific entropy, run through PowerShell
// by full path, the data on standard input. Linux: a random key kept by libsecret (secret-tool)
// encrypts with AES-256-GCM here. Elsewhere, or without a keyring: "encryption unavailable".
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringProtectResult } from '../common/bridgeApi.ts';
import { errorText } from '../common/values.ts';
import { encodePowerShell, findOnPath, windowsPowerShellPath, type RunProgram } from './shell/processRunner.ts';

const UNAVAILABLE = 'encryption unavailable';
const DPAPI_TIMEOUT_MS = 15000;
const KEYRING_TIMEOUT_MS = 10000;
/**
 * DPAPI needs the same entropy to unprotect as was used to protect, so changing this text makes
 * everything sealed earlier unreadable.
 */
const ENTROPY = 'tessarine.string-protection.v1';

// Reads base64 from stdin, protects or unprotects it, writes base64 to stdout. The mode comes from
// the environment; the data never appears in the command text.
const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  `$entropy = [Text.Encoding]::UTF8.GetBytes('${ENTROPY}')`,
  "$scope = [Security.Cryptography.DataProtectionScope]::CurrentUser",
  "if ($env:TESSARINE_DPAPI_MODE -eq 'protect') { $out = [Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope) }",
  'else { $out = [Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\n');

/**
 * Both directions run the same script; only the environment variable tells them apart.
 */
export function dpapiCommand(mode: 'protect' | 'unprotect', env: NodeJS.ProcessEnv) {
  return {
    command: windowsPowerShellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShell(DPAPI_SCRIPT)],
    env: { TESSARINE_DPAPI_MODE: mode },
  };
}

/**
 * Lookup and store must pass the same attributes, or a stored key is not found again. Changing
 * them also cuts off texts sealed under the existing key.
 */
const KEYRING_ATTRIBUTES = ['application', 'tessarine', 'purpose', 'string-protection'];

export interface StringProtectionDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  exists(path: string): boolean;
}

/**
 * Both methods resolve with ok false on failure instead of rejecting, so callers must check ok.
 */
export interface StringProtector {
  encryptString(text: unknown): Promise<StringProtectResult>;
  decryptString(base64: unknown): Promise<StringProtectResult>;
}

function fail(error: unknown): StringProtectResult {
  return { ok: false, error: errorText(error) };
}

/**
 * Its own type lets keyringKey tell this error from others and pass it through as it is.
 */
class UnavailableError extends Error {
  constructor() {
    super(UNAVAILABLE);
  }
}

export function createStringProtector(deps: StringProtectionDeps): StringProtector {
  // Holds the promise rather than the key, so calls that overlap on first use share one lookup
  // instead of each storing a different key.
  let keyPromise: Promise<Buffer> | null = null;

  async function dpapi(mode: 'protect' | 'unprotect', inputBase64: string): Promise<string> {
    const cmd = dpapiCommand(mode, deps.env);
    const res = await deps.run(cmd.command, cmd.args, { input: inputBase64, env: cmd.env, timeoutMs: DPAPI_TIMEOUT_MS });
    // The program's own words reach the caller; the exit code stands in only when stderr is blank.
    if (res.code !== 0) throw new Error(res.stderr.trim() || `exit code ${res.code}`);
    return res.stdout.trim();
  }

  async function loadKeyringKey(): Promise<Buffer> {
    const tool = findOnPath('secret-tool', deps.env, deps.exists, deps.platform);
    if (!tool) throw new UnavailableError();
    const found = await deps.run(tool, ['lookup', ...KEYRING_ATTRIBUTES], { timeoutMs: KEYRING_TIMEOUT_MS });
    // A failed lookup becomes an empty buffer and so takes the same path as a value of the wrong
    // length: a new key is made.
    const existing = found.code === 0 ? Buffer.from(found.stdout.trim(), 'base64') : Buffer.alloc(0);
    // AES-256 takes a key of exactly 32 bytes.
    if (existing.length === 32) return existing;
    const fresh = randomBytes(32);
    // The key goes in as input, not as an argument, and as base64 because the lookup reads it back
    // as text.
    const stored = await deps.run(tool, ['store', '--label=Tessarine string protection', ...KEYRING_ATTRIBUTES], {
      input: fresh.toString('base64'),
      timeoutMs: KEYRING_TIMEOUT_MS,
    });
    // An unsaved key must not be used: text sealed with it could not be opened after a restart.
    if (stored.code !== 0) throw new UnavailableError();
    return fresh;
  }

  function keyringKey(): Promise<Buffer> {
    if (!keyPromise) {
      keyPromise = loadKeyringKey().catch((error) => {
        // Forgetting the failed attempt lets the next call try again, for example once the keyring
        // can be reached.
        keyPromise = null;
        throw error instanceof UnavailableError ? error : new UnavailableError();
      });
    }
    return keyPromise;
  }

  async function protect(plain: Buffer): Promise<string> {
    if (deps.platform === 'win32') return dpapi('protect', plain.toString('base64'));
    if (deps.platform !== 'linux') throw new UnavailableError();
    const key = await keyringKey();
    // GCM loses its protection when a nonce repeats under one key, so each text gets a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The tag exists only after final(), so the body must be complete before the result is put
    // together.
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // Layout: version byte 1, 12 bytes of nonce, 16 of tag, then the ciphertext, which is as long
    // as the plain text. One letter gives 1 + 12 + 16 + 1 = 30 bytes before base64. unprotect cuts
    // at these same offsets.
    return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async function unprotect(sealedBase64: string): Promise<Buffer> {
    if (deps.platform === 'win32') return Buffer.from(await dpapi('unprotect', sealedBase64), 'base64');
    if (deps.platform !== 'linux') throw new UnavailableError();
    const key = await keyringKey();
    const sealed = Buffer.from(sealedBase64, 'base64');
    // 29 bytes are the header alone, which is a sealed empty text, so that length is still
    // accepted.
    if (sealed.length < 29 || sealed[0] !== 1) throw new Error('Unsupported state or unable to authenticate data');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    decipher.setAuthTag(sealed.subarray(13, 29));
    // final() throws when the tag does not match, so bytes already decrypted by update() are not
    // returned.
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]);
  }

  return {
    async encryptString(text) {
      try {
        // Null and undefined become empty text, other values their string form. The await inside
        // the try is what turns a rejection into a result.
        return { ok: true, data: await protect(Buffer.from(text == null ? '' : String(text), 'utf8')) };
      } catch (error) {
        return fail(error);
      }
    },
    async decryptString(base64) {
      try {
        return { ok: true, data: (await unprotect(base64 == null ? '' : String(base64))).toString('utf8') };
      } catch (error) {
        return fail(error);
      }
    },
  };
}
