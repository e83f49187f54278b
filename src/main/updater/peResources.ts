// The resources of a Windows program (PE file) and its version resource, read from the file
// itself: the updater takes an installer's version from there, not from what the feed claims.
import { open } from 'node:fs/promises';

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>;

export const RESOURCE_TYPES = Object.freeze({ icon: 3, groupIcon: 14, version: 16, manifest: 24 });

export interface PeResource {
  type: number | string;
  name: number | string;
  language: number | string;
  data: Buffer;
}

/**
 * Sizes come from the file itself, so this cap keeps a damaged entry from asking for a huge
 * buffer.
 */
const MAX_RESOURCE_BYTES = 16 * 1024 * 1024;
/**
 * Limits the entries of all directories together, which bounds the work when several entries point
 * at the same directory.
 */
const MAX_ENTRIES = 4096;

/**
 * Marks a format failure, which the readers turn into null; other errors, such as a failed disk
 * read, reach the caller.
 */
class NotPe extends Error {}

function need(ok: boolean): void {
  if (!ok) throw new NotPe('not a Windows program');
}

/** Every resource of the program, or null when the bytes are no PE file with readable resources. */
export async function readPeResources(readAt: ReadAt): Promise<PeResource[] | null> {
  try {
    const dos = await readAt(0, 64);
    need(dos.length === 64 && dos.toString('latin1', 0, 2) === 'MZ');
    const pe = dos.readUInt32LE(0x3c);
    const head = await readAt(pe, 24);
    need(head.length === 24 && head.toString('latin1', 0, 4) === 'PE\0\0');
    const sections = head.readUInt16LE(6);
    const optionalSize = head.readUInt16LE(20);
    const optional = await readAt(pe + 24, optionalSize);
    need(optional.length === optionalSize && optionalSize >= 2);
    const magic = optional.readUInt16LE(0);
    need(magic === 0x10b || magic === 0x20b);
    // The data directories follow fixed fields whose length depends on the format. The resource
    // directory is the third 8-byte pair, so in a 0x20b file its address lies at 112 + 16 = 128.
    const directories = magic === 0x20b ? 112 : 96;
    need(optionalSize >= directories + 3 * 8);
    const resourceRva = optional.readUInt32LE(directories + 2 * 8);
    // A zero address means a program without resources: an empty list, not null.
    if (!resourceRva) return [];
    const table = await readAt(pe + 24 + optionalSize, sections * 40);
    need(table.length === sections * 40);
    const map: { rva: number; size: number; raw: number }[] = [];
    for (let i = 0; i < sections; i += 1) {
      const at = i * 40;
      map.push({ rva: table.readUInt32LE(at + 12), size: Math.max(table.readUInt32LE(at + 8), table.readUInt32LE(at + 16)), raw: table.readUInt32LE(at + 20) });
    }
    // Turns an address of the loaded image into a file position through the section that covers
    // it. With rva 0x1000 and raw 0x200, address 0x1058 becomes 0x200 + 0x58 = 0x258; an address
    // in no section fails the whole read.
    const fileOffset = (rva: number) => {
      const section = map.find((s) => rva >= s.rva && rva < s.rva + s.size);
      need(!!section);
      return section!.raw + (rva - section!.rva);
    };
    const base = fileOffset(resourceRva);
    let entries = 0;

    const directory = async (offset: number) => {
      const header = await readAt(base + offset, 16);
      need(header.length === 16);
      const count = header.readUInt16LE(12) + header.readUInt16LE(14);
      // Added before the list is read, so an excessive count fails before its buffer is requested.
      entries += count;
      need(entries <= MAX_ENTRIES);
      const list = await readAt(base + offset + 16, count * 8);
      need(list.length === count * 8);
      const out: { id: number | string; target: number; isDirectory: boolean }[] = [];
      for (let i = 0; i < count; i += 1) {
        const nameField = list.readUInt32LE(i * 8);
        const target = list.readUInt32LE(i * 8 + 4);
        let id: number | string = nameField & 0xffff;
        // With the high bit set, the rest is an offset from the tree's start to a string: a count
        // of UTF-16 units, then the text. Otherwise the low 16 bits are the id.
        if (nameField & 0x80000000) {
          const at = base + (nameField & 0x7fffffff);
          const length = (await readAt(at, 2)).readUInt16LE(0);
          id = (await readAt(at + 2, length * 2)).toString('utf16le');
        }
        // The high bit tells a subdirectory from a data entry: 0x80000018 is a directory at 0x18,
        // plain 0x48 a data entry.
        out.push({ id, target: target & 0x7fffffff, isDirectory: (target & 0x80000000) !== 0 });
      }
      return out;
    };

    const found: PeResource[] = [];
    // The tree is walked to a fixed depth of type, name and language, so offsets that form a loop
    // cannot recurse. Entries of the wrong kind for their level are skipped.
    for (const type of await directory(0)) {
      if (!type.isDirectory) continue;
      for (const name of await directory(type.target)) {
        if (!name.isDirectory) continue;
        for (const language of await directory(name.target)) {
          if (language.isDirectory) continue;
          const entry = await readAt(base + language.target, 8);
          need(entry.length === 8);
          const size = entry.readUInt32LE(4);
          need(size <= MAX_RESOURCE_BYTES);
          // Unlike the offsets inside the tree, the data's address is an image address and must go
          // through the section map.
          const data = await readAt(fileOffset(entry.readUInt32LE(0)), size);
          need(data.length === size);
          found.push({ type: type.id, name: name.id, language: language.id, data });
        }
      }
    }
    return found;
  } catch (err) {
    // Buffer reads past the end throw RangeError, so a name cut off by the end of the file also
    // gives null.
    if (err instanceof NotPe || err instanceof RangeError) return null;
    throw err;
  }
}

export interface VersionInfo {
  /** The fixed four-number file version ("1.1.6.0"). */
  fileVersion: string;
  /** StringFileInfo values of the first string table (ProductName, ProductVersion, ...). */
  strings: Record<string, string>;
}

interface VersionBlock {
  key: string;
  value: Buffer;
  children: VersionBlock[];
}

const align4 = (n: number) => (n + 3) & ~3;

/** One block of a VS_VERSIONINFO tree: length, value length, type, key, value, children. */
function versionBlock(data: Buffer, at: number): { block: VersionBlock; end: number } {
  const length = data.readUInt16LE(at);
  const valueLength = data.readUInt16LE(at + 2);
  const isText = data.readUInt16LE(at + 4) === 1;
  need(length >= 6 && at + length <= data.length);
  let keyEnd = at + 6;
  while (keyEnd + 1 < at + length && data.readUInt16LE(keyEnd) !== 0) keyEnd += 2;
  const key = data.toString('utf16le', at + 6, keyEnd);
  // Skips the key's two-byte terminator and the padding: the 15 letters of VS_VERSION_INFO end at
  // 36, so the value starts at align4(38) = 40.
  const valueStart = align4(keyEnd + 2);
  // Text values give their length in UTF-16 units, binary values in bytes.
  const valueBytes = isText ? valueLength * 2 : valueLength;
  const value = data.subarray(valueStart, Math.min(valueStart + valueBytes, at + length));
  const children: VersionBlock[] = [];
  let child = align4(valueStart + valueBytes);
  while (child + 6 <= at + length) {
    const next = versionBlock(data, child);
    children.push(next.block);
    if (next.end <= child) break;
    child = align4(next.end);
  }
  return { block: { key, value, children }, end: at + length };
}

/** The version resource of a program's resources, or null when it has none that reads. */
export function versionInfoOf(resources: readonly PeResource[]): VersionInfo | null {
  const resource = resources.find((r) => r.type === RESOURCE_TYPES.version);
  if (!resource) return null;
  try {
    const root = versionBlock(resource.data, 0).block;
    need(root.key === 'VS_VERSION_INFO' && root.value.length >= 52 && root.value.readUInt32LE(0) === 0xfeef04bd);
    const ms = root.value.readUInt32LE(8);
    const ls = root.value.readUInt32LE(12);
    const fileVersion = [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
    const strings: Record<string, string> = {};
    const table = root.children.find((c) => c.key === 'StringFileInfo')?.children[0];
    for (const entry of table?.children ?? []) strings[entry.key] = entry.value.toString('utf16le').replace(/\0+$/, '');
    return { fileVersion, strings };
  } catch (err) {
    if (err instanceof NotPe || err instanceof RangeError) return null;
    throw err;
  }
}

/** The resources of the program file at `file`. */
export async function readPeFileResources(file: string): Promise<PeResource[] | null> {
  const handle = await open(file, 'r');
  try {
    // Short reads are returned short, because the length checks in readPeResources rely on that.
    // The await matters too: without it the handle would be closed while reads are still running.
    return await readPeResources(async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    });
  } finally {
    await handle.close();
  }
}

/** The ProductVersion of the program file at `file`, or null when it names none. */
export async function productVersionOf(file: string): Promise<string | null> {
  const resources = await readPeFileResources(file);
  // A missing value, a blank one and an unreadable file all end as null; a file that cannot be
  // opened still rejects.
  const version = resources ? versionInfoOf(resources)?.strings.ProductVersion?.trim() : '';
  return version || null;
}
