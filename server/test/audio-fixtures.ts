import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";

import { encodePng } from "../src/png";

const run = promisify(execFile);

/**
 * Audio fixtures made at test time by ffmpeg (`scripts/ensure-ffmpeg.sh` installs it): a tone
 * of a known length in each form the server accepts, with tags and, where asked, a cover.
 */

export interface Tone {
  /** where to write it; the extension picks the container */
  out: string;
  seconds: number;
  /** ffmpeg's encoder options for this form */
  codec: readonly string[];
  tags?: Record<string, string>;
  /** a PNG to embed as the front cover */
  cover?: string;
  frequency?: number;
}

export async function makeTone(tone: Tone): Promise<string> {
  mkdirSync(dirname(tone.out), { recursive: true });
  const args = [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${tone.frequency ?? 440}:sample_rate=44100:duration=${tone.seconds}`,
  ];
  if (tone.cover) {
    args.push("-i", tone.cover, "-map", "0:a", "-map", "1:v", "-c:v", "copy");
    args.push("-disposition:v", "attached_pic", "-metadata:s:v", "comment=Cover (front)");
  }
  args.push(...tone.codec);
  for (const [key, value] of Object.entries(tone.tags ?? {}))
    args.push("-metadata", `${key}=${value}`);
  args.push(tone.out);
  try {
    await run("ffmpeg", args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error("ffmpeg makes these fixtures and is missing: bash scripts/ensure-ffmpeg.sh");
    }
    throw error;
  }
  return tone.out;
}

/** Every form the server accepts, each with its own length so that no two can be mistaken. */
export const forms = [
  {
    form: "mp3 (constant bit rate, Xing header)",
    ext: ".mp3",
    seconds: 3,
    codec: ["-c:a", "libmp3lame", "-b:a", "64k"],
  },
  {
    form: "mp3 (variable bit rate, no Xing header)",
    ext: ".mp3",
    seconds: 4,
    codec: ["-c:a", "libmp3lame", "-q:a", "6", "-write_xing", "0"],
  },
  { form: "m4a (AAC in MP4)", ext: ".m4a", seconds: 2.5, codec: ["-c:a", "aac", "-b:a", "64k"] },
  {
    form: "aac (ADTS)",
    ext: ".aac",
    seconds: 3.5,
    codec: ["-c:a", "aac", "-b:a", "64k", "-f", "adts"],
  },
  { form: "ogg (Vorbis)", ext: ".ogg", seconds: 2, codec: ["-c:a", "libvorbis", "-q:a", "2"] },
  { form: "opus", ext: ".opus", seconds: 4.5, codec: ["-c:a", "libopus", "-b:a", "32k"] },
  { form: "flac", ext: ".flac", seconds: 3, codec: ["-c:a", "flac"] },
  { form: "wav (16-bit PCM)", ext: ".wav", seconds: 2, codec: ["-c:a", "pcm_s16le"] },
] as const;

/** Encoders put some silence before the first sample (mp3 and AAC about 25 ms); not more. */
export const lengthTolerance = 0.06;

/** A PNG of one colour, as a cover to embed or to put beside the files. */
export function picture(side: number, rgb: [number, number, number] = [40, 60, 120]): Buffer {
  const pixels = new Uint8Array(side * side * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng({ width: side, height: side, pixels });
}
