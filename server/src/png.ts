/*
 * Turns raw RGB pixels into a complete PNG held in memory. The rows are filtered and deflated,
 * then each part is wrapped in a chunk with its length, type and CRC-32, computed from a table
 * built once when the module loads.
 */
import { deflateSync } from "node:zlib";

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  // The checksum covers the type and the data but not the length, so it starts at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGB image: `pixels` holds width × height × 3 bytes, row by row. */
export interface Image {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Encodes an RGB image as PNG, each row filtered against the one above (skies are vertical). */
export function encodePng(image: Image): Buffer {
  const { width, height, pixels } = image;
  if (pixels.length !== width * height * 3) throw new Error("pixels do not fill the image");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const stride = width * 3;
  // Each row takes one byte more than its pixels, for its filter type: a 2 × 2 image needs (6 + 1)
  // × 2 = 14 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 2; // filter: up
    for (let x = 0; x < stride; x++) {
      const here = pixels[y * stride + x] ?? 0;
      const above = y === 0 ? 0 : (pixels[(y - 1) * stride + x] ?? 0);
      // The difference wraps modulo 256: 10 below 250 is stored as 16, and a decoder adding 250
      // wraps back to 10.
      raw[row + 1 + x] = (here - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
