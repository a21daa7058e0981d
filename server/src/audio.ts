/**
 * Audio files as the library needs them: their true duration (the app shows it and decides
 * where a story ends by it) and, for the demo library, a WAV encoder.
 */

/** Seconds of sound in a RIFF/WAVE file, or undefined when the file is not one. */
export function wavDuration(file: Buffer): number | undefined {
  if (file.length < 12 || file.toString("latin1", 0, 4) !== "RIFF") return undefined;
  if (file.toString("latin1", 8, 12) !== "WAVE") return undefined;
  let byteRate: number | undefined;
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString("latin1", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && body + 16 <= file.length) byteRate = file.readUInt32LE(body + 8);
    if (id === "data") {
      if (!byteRate) return undefined;
      // streaming writers leave the size at its maximum; the rest of the file is then the data
      const length = Math.min(size, file.length - body);
      return length / byteRate;
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

const bitrates = {
  v1: [
    [],
    [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [],
    [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const sampleRates = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

interface Frame {
  length: number;
  samples: number;
  rate: number;
}

function mpegFrame(file: Buffer, at: number): Frame | undefined {
  if (at + 4 > file.length) return undefined;
  const h = file.readUInt32BE(at);
  if (h >>> 21 !== 0x7ff) return undefined;
  const version = (h >>> 19) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = 4 - ((h >>> 17) & 3); // 1, 2 or 3
  const bitrateIndex = (h >>> 12) & 15;
  const rateIndex = (h >>> 10) & 3;
  const padding = (h >>> 9) & 1;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  const rate = sampleRates[version]?.[rateIndex];
  const kbps = (version === 3 ? bitrates.v1 : bitrates.v2)[layer]?.[bitrateIndex - 1];
  if (!rate || !kbps) return undefined;
  const bps = kbps * 1000;
  if (layer === 1)
    return { length: (Math.floor((12 * bps) / rate) + padding) * 4, samples: 384, rate };
  const samples = layer === 3 && version !== 3 ? 576 : 1152;
  return { length: Math.floor(((samples / 8) * bps) / rate) + padding, samples, rate };
}

/**
 * Seconds of sound in an MPEG audio file, by walking its frames (so variable bit rates count
 * right). Undefined when fewer than two frames follow one another.
 */
export function mp3Duration(file: Buffer): number | undefined {
  let at = 0;
  if (file.toString("latin1", 0, 3) === "ID3" && file.length >= 10) {
    const size =
      ((file[6] ?? 0) << 21) | ((file[7] ?? 0) << 14) | ((file[8] ?? 0) << 7) | (file[9] ?? 0);
    const footer = ((file[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
    at = 10 + size + footer;
  }
  let seconds = 0;
  let frames = 0;
  while (at < file.length) {
    const frame = mpegFrame(file, at);
    // a frame only counts when the next one starts where it ends, or the file or its tag does
    const end = frame ? at + frame.length : 0;
    const next =
      frame &&
      (end >= file.length ||
        file.toString("latin1", end, end + 3) === "TAG" ||
        mpegFrame(file, end));
    if (!frame || !next) {
      if (file.toString("latin1", at, at + 3) === "TAG") break;
      at++;
      continue;
    }
    seconds += frame.samples / frame.rate;
    frames++;
    at += frame.length;
  }
  return frames >= 2 ? seconds : undefined;
}

/** The duration of an audio file whose form this server can read, else undefined. */
export function measureAudio(file: Buffer, extension: string): number | undefined {
  if (extension === ".wav") return wavDuration(file);
  if (extension === ".mp3") return mp3Duration(file);
  return undefined;
}

/** 16-bit PCM mono WAV of samples in [-1, 1]. */
export function encodeWav(samples: Float32Array, rate: number): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write("RIFF", 0, "latin1");
  file.writeUInt32LE(36 + data, 4);
  file.write("WAVE", 8, "latin1");
  file.write("fmt ", 12, "latin1");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "latin1");
  file.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    file.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return file;
}
