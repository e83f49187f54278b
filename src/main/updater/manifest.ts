// The feed's manifest "latest.yml": version, the installer file with its sha512 (base64) and size.
import { parse } from 'yaml';

export const MANIFEST_NAME = 'latest.yml';

export interface UpdateFile {
  /** As written in the manifest: relative to the feed folder or absolute. */
  url: string;
  /** Base64 of the 64-byte SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  releaseDate: string;
  /** The installer, or null when the manifest names none with a usable digest and size. */
  file: UpdateFile | null;
}

export class ManifestError extends Error {}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function toFile(url: unknown, sha512: unknown, size: unknown): UpdateFile | null {
  const u = text(url);
  const digest = text(sha512);
  const bytes = Number(text(size));
  if (!u || !digest || !Number.isSafeInteger(bytes) || bytes <= 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(digest) || Buffer.from(digest, 'base64').length !== 64) return null;
  return { url: u, sha512: digest, size: bytes };
}

/** Reads the manifest; the failsafe schema keeps every scalar as text, so "1.10" stays "1.10". */
export function parseUpdateManifest(source: string): UpdateManifest {
  let doc: unknown;
  try {
    doc = parse(source, { schema: 'failsafe', maxAliasCount: 0 });
  } catch {
    throw new ManifestError('更新信息格式错误');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new ManifestError('更新信息格式错误');
  const m = doc as Record<string, unknown>;
  const files = Array.isArray(m.files) ? m.files.filter((f): f is Record<string, unknown> => !!f && typeof f === 'object') : [];
  const path = text(m.path);
  // The entry named by "path" is the installer; else the first entry; else the old top-level form.
  const entry = files.find((f) => path && text(f.url) === path) ?? files[0];
  const file = entry ? toFile(entry.url, entry.sha512, entry.size) : toFile(m.path, m.sha512, m.size);
  return { version: text(m.version), releaseDate: text(m.releaseDate), file };
}
