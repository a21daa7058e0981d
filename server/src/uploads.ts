import { randomBytes } from "node:crypto";
import { open, mkdir, readdir, rm, stat, statfs, truncate } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/**
 * Files an administrator is sending, kept on disk while they arrive. A file comes in pieces of
 * at most `pieceBytes`, each its own request: a request has a time limit (see app.ts), and one
 * request for a whole recording over a phone's upload would outlast it. Nothing is held in
 * memory beyond the stream's own buffers.
 *
 * - a file's size is declared first and checked against the limit and the disk's free room, so
 *   an upload over the limit is refused before a byte of it is written
 * - a piece must start where the file ends and may not take it past its declared size
 * - a piece that breaks off (the browser went away, the piece was too long) ends the whole
 *   upload: its file is removed at once
 * - an upload left without a piece for `idleMs` is removed
 * - a file is named by a random id; the browser's name of it is only ever shown
 */

// small enough to arrive within the server's request time limit (30 s) over half a megabit
export const pieceBytes = 2 * 1024 * 1024;

/** Room the disk keeps beside an upload, for the copy into the library and the database. */
const spareBytes = 64 * 1024 * 1024;

export class UploadRefused extends Error {
  override name = "UploadRefused";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Open {
  id: string;
  path: string;
  /** the name the browser gave, for messages and for a title where the file has none */
  name: string;
  size: number;
  received: number;
  /** a piece is arriving: another must wait for it */
  busy: boolean;
  touched: number;
}

export interface Uploads {
  begin(input: { name: string; size: number; limit: number }): Promise<{ id: string }>;
  /** Appends one piece; gives the bytes the file has now. */
  append(input: { id: string; offset: number; length: number; body: Readable }): Promise<number>;
  /** The whole file, handed over: the caller removes it when done with it. */
  take(id: string): { path: string; name: string };
  cancel(id: string): Promise<boolean>;
  /** removes the uploads left idle; also run every minute while open */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export async function createUploads(input: {
  dir: string;
  now: () => number;
  /** files arriving at once, over every administrator */
  atOnce?: number;
  idleMs?: number;
}): Promise<Uploads> {
  const { dir, now } = input;
  const atOnce = input.atOnce ?? 4;
  const idleMs = input.idleMs ?? 10 * 60 * 1000;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // What a stopped server left half-sent serves nobody. Another process on the same data may be
  // receiving a file right now: only what has lain untouched for the idle time goes.
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info && info.mtimeMs < now() - idleMs) await rm(path, { recursive: true, force: true });
  }
  const uploads = new Map<string, Open>();

  const drop = async (upload: Open) => {
    uploads.delete(upload.id);
    await rm(upload.path, { force: true });
  };

  const found = (id: string): Open => {
    const upload = uploads.get(id);
    if (!upload)
      throw new UploadRefused(404, "no such upload: it was finished, cancelled or left too long");
    return upload;
  };

  const sweep = async () => {
    const before = now() - idleMs;
    for (const upload of [...uploads.values()]) {
      if (!upload.busy && upload.touched < before) await drop(upload);
    }
  };
  const timer = setInterval(() => void sweep().catch(() => undefined), 60_000);
  timer.unref();

  return {
    async begin({ name, size, limit }) {
      await sweep();
      if (!Number.isSafeInteger(size) || size < 1)
        throw new UploadRefused(400, `“${name}” is empty.`);
      if (size > limit) {
        throw new UploadRefused(
          413,
          `“${name}” is larger than the limit of ${megabytes(limit)} for one file.`,
        );
      }
      if (uploads.size >= atOnce) {
        throw new UploadRefused(
          429,
          `${atOnce} files are already arriving; send “${name}” after them.`,
        );
      }
      const room = await statfs(dir);
      if (room.bavail * room.bsize < size + spareBytes) {
        throw new UploadRefused(507, `The server’s disk has no room for “${name}”.`);
      }
      const id = randomBytes(16).toString("hex");
      const path = join(dir, id);
      await (await open(path, "wx", 0o600)).close();
      uploads.set(id, { id, path, name, size, received: 0, busy: false, touched: now() });
      return { id };
    },

    async append({ id, offset, length, body }) {
      const upload = found(id);
      if (upload.busy) throw new UploadRefused(409, "a piece of this file is already arriving");
      if (offset !== upload.received) {
        throw new UploadRefused(409, `the file holds ${upload.received} bytes, not ${offset}`);
      }
      if (length > pieceBytes || offset + length > upload.size) {
        await drop(upload);
        throw new UploadRefused(413, `“${upload.name}” is longer than it said it was.`);
      }
      upload.busy = true;
      let got = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          got += chunk.length;
          if (got > length)
            done(new UploadRefused(413, `“${upload.name}” is longer than it said it was.`));
          else done(null, chunk);
        },
      });
      const file = await open(upload.path, "r+");
      try {
        await pipeline(body, counted, file.createWriteStream({ start: offset }));
        if (got !== length) throw new UploadRefused(400, `a piece of “${upload.name}” broke off`);
      } catch (error) {
        await drop(upload);
        throw error instanceof UploadRefused
          ? error
          : new UploadRefused(400, `a piece of “${upload.name}” broke off`);
      } finally {
        upload.busy = false;
        await file.close().catch(() => undefined);
      }
      if (uploads.get(id) !== upload)
        throw new UploadRefused(410, `“${upload.name}” was cancelled`);
      upload.received += got;
      upload.touched = now();
      return upload.received;
    },

    take(id) {
      const upload = found(id);
      if (upload.busy || upload.received !== upload.size) {
        throw new UploadRefused(409, `“${upload.name}” has not all arrived yet`);
      }
      uploads.delete(id);
      return { path: upload.path, name: upload.name };
    },

    async cancel(id) {
      const upload = uploads.get(id);
      if (!upload) return false;
      if (upload.busy) {
        // the piece on its way fails when its file is gone; keep its length right meanwhile
        await truncate(upload.path, 0).catch(() => undefined);
      }
      await drop(upload);
      return true;
    },

    sweep,

    async close() {
      clearInterval(timer);
      for (const upload of [...uploads.values()]) await drop(upload);
    },
  };
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${(mb / 1024).toFixed(mb % 1024 === 0 ? 0 : 1)} GB` : `${Math.round(mb)} MB`;
}

/**
 * The extension an audio file's first bytes call for, or undefined when they are no audio the
 * library keeps. The name a file arrived with says nothing: "notes.txt" renamed "notes.mp3" is
 * still text. The import then reads the file as that form and checks that it is one.
 */
export async function sniffAudio(path: string): Promise<string | undefined> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    let at = 0;
    if (bytesRead >= 10 && head.toString("latin1", 0, 3) === "ID3") {
      // a tag block of syncsafe size stands before the frames of an mp3, an ADTS or a FLAC file
      const size =
        ((head[6] ?? 0) << 21) | ((head[7] ?? 0) << 14) | ((head[8] ?? 0) << 7) | (head[9] ?? 0);
      at = 10 + size + ((head[5] ?? 0) & 0x10 ? 10 : 0);
      const { bytesRead: more } = await file.read(head, 0, head.length, at);
      if (more < 4) return undefined;
    } else if (bytesRead < 12) return undefined;
    const text = (from: number, to: number) => head.toString("latin1", from, to);
    if (text(0, 4) === "fLaC") return ".flac";
    if (at > 0 || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) {
      if (head[0] !== 0xff || ((head[1] ?? 0) & 0xe0) !== 0xe0) return undefined;
      // the layer bits: "00" is ADTS (AAC), any other is an MPEG audio frame
      return ((head[1] ?? 0) & 0x06) === 0 ? ".aac" : ".mp3";
    }
    if (text(0, 4) === "RIFF" && text(8, 12) === "WAVE") return ".wav";
    if (text(0, 4) === "OggS") return ".ogg";
    if (text(4, 8) === "ftyp") return ".m4a";
    return undefined;
  } finally {
    await file.close();
  }
}
