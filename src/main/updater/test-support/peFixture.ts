// A minimal Windows program file (PE32+) that holds only a version resource: enough for the
// readers of resources, not for running.

const align4 = (n: number) => (n + 3) & ~3;
/**
 * Appends zero bytes up to a multiple of four: a 38-byte buffer grows to 40, one of 40 stays.
 */
const pad = (buf: Buffer) => Buffer.concat([buf, Buffer.alloc(align4(buf.length) - buf.length)]);

/**
 * Builds one version block bottom-up: children arrive finished, and the six header bytes stay
 * empty until the total length is known. Padding every part keeps the offsets where versionBlock
 * looks for them.
 */
function block(key: string, value: Buffer | string | null, children: Buffer[] = []): Buffer {
  const isText = typeof value === 'string';
  const valueBytes = isText ? Buffer.from(`${value}\0`, 'utf16le') : (value ?? Buffer.alloc(0));
  const head = pad(Buffer.concat([Buffer.alloc(6), Buffer.from(`${key}\0`, 'utf16le')]));
  const body = Buffer.concat([head, pad(valueBytes), ...children.map(pad)]);
  body.writeUInt16LE(body.length, 0);
  // Text length is in UTF-16 units with the terminator: "1.2.0" takes 12 bytes and is written as
  // 6.
  body.writeUInt16LE(isText ? valueBytes.length / 2 : valueBytes.length, 2);
  body.writeUInt16LE(isText || !value ? 1 : 0, 4);
  return body;
}

function versionResource(fileVersion: number[], strings: Record<string, string>): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x10000, 4);
  // The final unsigned shift is needed because a first number of 0x8000 or more would turn
  // negative and be refused by the write.
  fixed.writeUInt32LE(((fileVersion[0] << 16) | fileVersion[1]) >>> 0, 8);
  fixed.writeUInt32LE(((fileVersion[2] << 16) | fileVersion[3]) >>> 0, 12);
  const table = block('080404b0', null, Object.entries(strings).map(([k, v]) => block(k, v)));
  return block('VS_VERSION_INFO', fixed, [block('StringFileInfo', null, [table])]);
}

/** A PE file whose one resource is a version resource with these string values. */
export function peWithVersion(strings: Record<string, string>, fileVersion = [1, 2, 3, 0]): Buffer {
  const version = versionResource(fileVersion, strings);
  const RVA = 0x1000;
  const RAW = 0x200;
  // Root (type 16) -> name 1 -> language 0x804 -> data entry -> data at 0x58.
  const rsrc = Buffer.alloc(0x58 + version.length);
  const dir = (at: number, id: number, target: number) => {
    rsrc.writeUInt16LE(1, at + 14);
    rsrc.writeUInt32LE(id, at + 16);
    rsrc.writeUInt32LE(target, at + 20);
  };
  dir(0x00, 16, 0x80000018);
  dir(0x18, 1, 0x80000030);
  dir(0x30, 0x804, 0x48);
  // An image address, not an offset in this buffer: 0x1058, which the reader maps back to file
  // position 0x258.
  rsrc.writeUInt32LE(RVA + 0x58, 0x48);
  rsrc.writeUInt32LE(version.length, 0x4c);
  version.copy(rsrc, 0x58);

  const headers = Buffer.alloc(RAW);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(0x40, 0x3c);
  headers.write('PE\0\0', 0x40, 'latin1');
  headers.writeUInt16LE(0x8664, 0x44);
  headers.writeUInt16LE(1, 0x46);
  headers.writeUInt16LE(240, 0x54);
  // The optional header follows the signature and file header: 0x40 + 24.
  const optional = 0x58;
  headers.writeUInt16LE(0x20b, optional);
  headers.writeUInt32LE(16, optional + 108);
  headers.writeUInt32LE(RVA, optional + 112 + 16);
  headers.writeUInt32LE(rsrc.length, optional + 112 + 20);
  const section = optional + 240;
  headers.write('.rsrc', section, 'latin1');
  headers.writeUInt32LE(rsrc.length, section + 8);
  headers.writeUInt32LE(RVA, section + 12);
  headers.writeUInt32LE(rsrc.length, section + 16);
  headers.writeUInt32LE(RAW, section + 20);
  // The headers fill exactly RAW bytes, so the section data lands at the position its header
  // names.
  return Buffer.concat([headers, rsrc]);
}
