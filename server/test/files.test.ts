import { inflateSync } from "node:zlib";

import { encodeWav, mp3Duration, wavDuration } from "../src/audio";
import { crc32, encodePng } from "../src/png";

describe(wavDuration, () => {
  it("reads the length of a file that encodeWav made", () => {
    const file = encodeWav(new Float32Array(22050), 11025);
    expect(wavDuration(file)).toBe(2);
  });

  it("skips other chunks before the sound, padded to even sizes", () => {
    const file = encodeWav(new Float32Array(8000), 8000);
    const extra = Buffer.concat([
      Buffer.from("LIST"),
      Buffer.from([3, 0, 0, 0]),
      Buffer.from("abc\0"),
    ]);
    const withExtra = Buffer.concat([file.subarray(0, 36), extra, file.subarray(36)]);
    expect(wavDuration(withExtra)).toBe(1);
  });

  it.each([
    ["text", Buffer.from("not a sound file at all")],
    ["a header without sound", encodeWav(new Float32Array(10), 8000).subarray(0, 36)],
  ])("gives undefined for %s", (_, file) => {
    expect(wavDuration(file)).toBeUndefined();
  });
});

describe(mp3Duration, () => {
  // MPEG-1 layer III, 128 kbit/s, 44.1 kHz, no padding: 417 bytes and 1152 samples per frame
  const frame = () => {
    const bytes = Buffer.alloc(417);
    bytes.set([0xff, 0xfb, 0x90, 0x00]);
    return bytes;
  };
  const frames = (n: number) => Buffer.concat(Array.from({ length: n }, frame));

  it("adds up the frames", () => {
    expect(mp3Duration(frames(50))).toBeCloseTo((50 * 1152) / 44100, 6);
  });

  it("skips a leading ID3 tag and a trailing one", () => {
    const id3 = Buffer.concat([
      Buffer.from("ID3"),
      Buffer.from([4, 0, 0, 0, 0, 0, 10]),
      Buffer.alloc(10),
    ]);
    const tail = Buffer.concat([Buffer.from("TAG"), Buffer.alloc(125)]);
    const file = Buffer.concat([id3, frames(20), tail]);
    expect(mp3Duration(file)).toBeCloseTo((20 * 1152) / 44100, 6);
  });

  it("gives undefined for a file without a run of frames", () => {
    expect(mp3Duration(Buffer.alloc(5000, 0x20))).toBeUndefined();
  });
});

describe(encodePng, () => {
  it("writes a PNG whose chunks check out and whose rows give back the pixels", () => {
    const width = 5;
    const height = 4;
    const pixels = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37) % 256);
    const png = encodePng({ width, height, pixels });
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      5, 4, 8, 2,
    ]);
    const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    const stride = width * 3;
    const back = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      expect(raw[y * (stride + 1)]).toBe(2);
      for (let x = 0; x < stride; x++) {
        const above = y === 0 ? 0 : (back[(y - 1) * stride + x] ?? 0);
        back[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] ?? 0) + above) & 0xff;
      }
    }
    expect(back).toEqual(pixels);
  });

  it("refuses pixels that do not fill the image", () => {
    expect(() => encodePng({ width: 2, height: 2, pixels: new Uint8Array(5) })).toThrow();
  });
});

describe(crc32, () => {
  it("gives the standard check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});
