/*
 * Checks the reading of audio and the writing of PNG files against input whose right answer is
 * known beforehand. Some of the sounds are real tones, encoded once into a temporary folder, and
 * others are put together byte by byte to reach one particular case. The PNG test takes the
 * encoder's output apart by hand, down to the pixels, without an image library. It leans on
 * `crc32` for the checksums, which is why that function has a test of its own against a known
 * value.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";

import { AudioError, encodeWav, measureAudio, readAudio } from "../src/audio";
import { crc32, encodePng } from "../src/png";
import { forms, lengthTolerance, makeTone } from "./audio-fixtures";
import { tempDir } from "./harness";

let dir: string;
beforeAll(() => {
  dir = tempDir("audio");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The folder is shared by the whole file, so names must differ: a second write under the same name
 * replaces the first.
 */
const written = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe(readAudio, () => {
  // From a form's name to the file made for it. Jest builds the table of tests before any hook
  // runs, so the table can hold only the name, and the path is looked up inside the test.
  const made = new Map<string, string>();
  beforeAll(async () => {
    await Promise.all(
      forms.map(async (f, i) => {
        // The index goes into the file's name, its title and its track, so a mix-up of files would
        // show: tone 0 has track 1.
        const out = join(dir, `tone-${i}${f.ext}`);
        await makeTone({
          out,
          seconds: f.seconds,
          codec: f.codec,
          tags: { title: `Tone ${i}`, artist: "Ada Moss", album: "Tones", track: String(i + 1) },
        });
        made.set(f.form, out);
      }),
    );
  }, 60_000);

  it.each(forms.map((f) => [f.form, f.seconds] as const))(
    "measures the whole length of %s (%d s) and reads its tags",
    async (form, seconds) => {
      const facts = await readAudio(made.get(form) ?? "");
      expect(Math.abs(facts.duration - seconds)).toBeLessThan(lengthTolerance);
      const i = forms.findIndex((f) => f.form === form);
      // a bare ADTS stream has nowhere to keep tags
      if (form.startsWith("aac")) return;
      // The track went in as text and must come back as a number.
      expect(facts.tags).toMatchObject({
        title: `Tone ${i}`,
        artist: "Ada Moss",
        album: "Tones",
        track: i + 1,
      });
    },
  );

  it("reads the length of a file that encodeWav made, to the sample", async () => {
    // 22,050 samples at 11,025 a second are exactly 2 s, so no tolerance is needed.
    const path = written("made.wav", encodeWav(new Float32Array(22050), 11025));
    expect(await measureAudio(path)).toBe(2);
  });

  it("skips other chunks before the sound, padded to even sizes", async () => {
    const file = encodeWav(new Float32Array(8000), 8000);
    // The size field says 3, yet four bytes follow, the last one padding. A reader that moved on
    // by 3 would land a byte too early and miss the sound.
    const extra = Buffer.concat([
      Buffer.from("JUNK"),
      Buffer.from([3, 0, 0, 0]),
      Buffer.from("abc\0"),
    ]);
    // The 12-byte RIFF header and the 24-byte `fmt ` chunk end at byte 36, so the extra chunk goes
    // in right before `data`.
    const joined = Buffer.concat([file.subarray(0, 36), extra, file.subarray(36)]);
    // The size at byte 4 counts what comes after it, which is the total less 8, and has to grow by
    // the 12 bytes put in.
    joined.writeUInt32LE(joined.length - 8, 4);
    const path = written("chunks.wav", joined);
    expect(await measureAudio(path)).toBe(1);
  });

  it("counts the frames of an mp3 that has no header giving its length", async () => {
    // MPEG-1 layer III, 128 kbit/s, 44.1 kHz, no padding: 417 bytes and 1152 samples per frame
    const frame = Buffer.alloc(417);
    frame.set([0xff, 0xfb, 0x90, 0x00]);
    const path = written("frames.mp3", Buffer.concat(Array.from({ length: 50 }, () => frame)));
    // 50 frames of 1152 samples are 57,600 samples, about 1.306 s.
    expect(await measureAudio(path)).toBeCloseTo((50 * 1152) / 44100, 3);
  });

  it.each([
    ["text", "text.mp3", Buffer.from("not a sound file at all"), /cannot be read as audio/],
    [
      "a header without sound",
      "header.wav",
      encodeWav(new Float32Array(10), 8000).subarray(0, 36),
      /audio|no sound/,
    ],
    ["blank bytes", "blank.mp3", Buffer.alloc(5000, 0x20), /cannot be read as audio/],
    ["an empty file", "empty.ogg", Buffer.alloc(0), /cannot be read as audio/],
  ])("refuses %s as audio", async (_, name, bytes, message) => {
    // The file is read once, and both checks await the same rejected promise.
    const failure = readAudio(written(name, bytes));
    await expect(failure).rejects.toThrow(AudioError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe(encodePng, () => {
  it("writes a PNG whose chunks check out and whose rows give back the pixels", () => {
    const width = 5;
    const height = 4;
    // 60 bytes, no two alike, since 37 and 256 share no factor: a byte in the wrong place shows.
    const pixels = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37) % 256);
    const png = encodePng({ width, height, pixels });
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const chunks: { type: string; data: Buffer }[] = [];
    // Starts behind the signature. A chunk is its length, type, data and checksum, 4 + 4 + length
    // + 4 bytes, so the step is 12 + length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The checksum covers the type and the data but not the length.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    // Width 5, height 4, 8 bits per channel, and colour type 2, which is RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      5, 4, 8, 2,
    ]);
    const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    const stride = width * 3;
    const back = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      // One filter byte leads each row, so 15 bytes of pixels take 16 in `raw`. Filter 2, "Up",
      // stores the difference from the byte above.
      expect(raw[y * (stride + 1)]).toBe(2);
      for (let x = 0; x < stride; x++) {
        // The row above the first counts as zeros. Rows are undone from the top, as each needs the
        // finished one above it: 250 above and 10 stored give 260, kept as 4.
        const above = y === 0 ? 0 : (back[(y - 1) * stride + x] ?? 0);
        back[y * stride + x] = ((raw[y * (stride + 1) + 1 + x] ?? 0) + above) & 0xff;
      }
    }
    expect(back).toEqual(pixels);
  });

  it("refuses pixels that do not fill the image", () => {
    // Four pixels need 12 bytes, not 5.
    expect(() => encodePng({ width: 2, height: 2, pixels: new Uint8Array(5) })).toThrow();
  });
});

describe(crc32, () => {
  it("gives the standard check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});
