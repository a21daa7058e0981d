/**
 * Audio files as the library needs them: their true duration (the app shows it and decides
 * where a story ends by it), their tags and embedded picture, and, for the demo library, a WAV
 * encoder.
 */
import { stat } from "node:fs/promises";
import { extname } from "node:path";

import type { IAudioMetadata } from "music-metadata";

/** A file that cannot be read as audio; the message says why, for the import's report. */
export class AudioError extends Error {
  override name = "AudioError";
}

export interface Picture {
  /** its media type as the tag gives it, e.g. "image/jpeg" */
  format: string;
  data: Uint8Array;
}

export interface AudioFacts {
  /** seconds of sound in the whole file */
  duration: number;
  /** the container as the parser names it ("MPEG", "FLAC", "Ogg", "MPEG-4", "WAVE", …) */
  container: string;
  tags: {
    title?: string;
    artist?: string;
    albumArtist?: string;
    composer?: string;
    album?: string;
    track?: number;
    genres: string[];
    comment?: string;
  };
  picture?: Picture;
}

/** Shorter than this, a "story" is a click, or a stray file that merely looks like audio. */
const shortest = 0.5;
/** Bits per second below any codec's lowest setting, silence in FLAC included. */
const lowestBitRate = 1000;

// The media folder serves a file with the type its extension says, so the content must agree:
// AAC in a file named .mp3 plays in some browsers and not in others.
const containers: Record<string, RegExp> = {
  ".mp3": /^MPEG$/,
  ".wav": /^WAVE$/,
  ".m4a": /M4A|M4B|isom|iso\d|mp4|mp42|3gp|MPEG-4/i,
  ".aac": /ADTS|M4A|isom|iso\d|mp4|mp42|MPEG-4/i,
  ".ogg": /^Ogg$/,
  ".oga": /^Ogg$/,
  ".opus": /^Ogg$/,
  ".flac": /^FLAC$/,
};

const first = (list: readonly (string | undefined)[] | undefined): string | undefined =>
  list?.find((item) => item !== undefined && item.trim() !== "");

/**
 * Reads one audio file: its duration (the whole file is walked when no header gives it, as in
 * a variable bit rate mp3 without a Xing header), its common tags and its front cover. The file
 * is read through a tokenizer, never whole, so a long recording costs no more memory than a
 * short one; only the embedded picture is held. Fails with an AudioError when the file is not
 * audio of a known form or holds no sound.
 */
export async function readAudio(
  path: string,
  options: { pictures?: boolean } = {},
): Promise<AudioFacts> {
  // loaded on the first read: the server's routes reach this module, and most of its answers
  // never read a sound
  const { parseFile } = await import("music-metadata");
  let meta: IAudioMetadata;
  try {
    meta = await parseFile(path, { duration: true, skipCovers: options.pictures !== true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new AudioError(`cannot be read as audio (${reason})`);
  }
  const { format, common } = meta;
  const duration = format.duration;
  if (format.container === undefined || duration === undefined || !Number.isFinite(duration)) {
    throw new AudioError("cannot be read as audio (its length is unknown)");
  }
  const expected = containers[extname(path).toLowerCase()];
  if (expected && !expected.test(format.container)) {
    throw new AudioError(
      `holds ${format.container} audio, which a ${extname(path).toLowerCase()} file must not`,
    );
  }
  if (!(duration >= shortest)) throw new AudioError("holds no sound, or less than half a second");
  // A cut-off file keeps the header that gives its full length: what is left of it is too
  // little for that length at any bit rate speech is ever sent at, or, for mp3, whose frames
  // all have the rate the header gives (an Xing header gives the average), at its own.
  const bits = (await stat(path)).size * 8;
  const rate = format.container === "MPEG" ? (format.bitrate ?? 0) : 0;
  if (bits / duration < lowestBitRate || bits < duration * rate * 0.5) {
    throw new AudioError(
      `is damaged: it holds less than its header says (${duration.toFixed(1)} s of sound)`,
    );
  }
  const pictures = common.picture ?? [];
  const front = pictures.find((p) => /front/i.test(p.type ?? "")) ?? pictures[0];
  return {
    duration,
    container: format.container,
    tags: {
      title: common.title,
      artist: common.artist,
      albumArtist: common.albumartist,
      composer: first(common.composer),
      album: common.album,
      track: common.track.no ?? undefined,
      genres: (common.genre ?? []).filter((g) => g.trim() !== ""),
      comment: first(common.comment?.map((c) => c.text)) ?? first(common.description),
    },
    picture: front ? { format: front.format, data: front.data } : undefined,
  };
}

/** Seconds of sound in an audio file of any form the server accepts. */
export async function measureAudio(path: string): Promise<number> {
  return (await readAudio(path)).duration;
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
