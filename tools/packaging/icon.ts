// The product's icon, drawn here so that no binary file has to be kept in the repository: a blue
// rounded square with a white "T", as a Windows .ico with the sizes Explorer and the shell use.

export const ICON_SIZES = [16, 32, 48, 256] as const;

const SAMPLES = 4;

/** Coverage (0..1) of the icon's shapes at a point of the unit square. */
function shapeAt(x: number, y: number): { square: boolean; letter: boolean } {
  const r = 0.2;
  const inset = 0.04;
  const cx = Math.min(Math.max(x, inset + r), 1 - inset - r);
  const cy = Math.min(Math.max(y, inset + r), 1 - inset - r);
  const square = x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  const bar = y >= 0.24 && y <= 0.38 && x >= 0.22 && x <= 0.78;
  const stem = x >= 0.43 && x <= 0.57 && y >= 0.24 && y <= 0.8;
  return { square, letter: square && (bar || stem) };
}

/** BGRA pixels, top row first. */
function pixels(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const s = shapeAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (s.square) square += 1;
          if (s.letter) letter += 1;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = square / n;
      const white = square ? letter / square : 0;
      // A vertical blue gradient under the letter.
      const t = py / Math.max(1, size - 1);
      const blue = [0xeb - 0x30 * t, 0x63 - 0x20 * t, 0x25];
      const at = (py * size + px) * 4;
      out[at] = Math.round(blue[0] + (255 - blue[0]) * white);
      out[at + 1] = Math.round(blue[1] + (255 - blue[1]) * white);
      out[at + 2] = Math.round(blue[2] + (255 - blue[2]) * white);
      out[at + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** One icon image as a 32-bit DIB: header, bottom-up pixels and an all-clear AND mask. */
function dibImage(size: number): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const rgba = pixels(size);
  const rows: Buffer[] = [];
  for (let y = size - 1; y >= 0; y -= 1) rows.push(rgba.subarray(y * size * 4, (y + 1) * size * 4));
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, ...rows, Buffer.alloc(maskRow * size)]);
}

/** The .ico file. */
export function productIcon(): Buffer {
  const images = ICON_SIZES.map(dibImage);
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    const size = ICON_SIZES[i];
    dir.writeUInt8(size >= 256 ? 0 : size, at);
    dir.writeUInt8(size >= 256 ? 0 : size, at + 1);
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(image.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([dir, ...images]);
}
