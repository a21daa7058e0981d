import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** The folders of the media folder that an import fills. */
export type Kind = "audio" | "covers" | "thumbs" | "portraits" | "previews";

export interface Placed {
  /** the path the catalog names, "/media/…" */
  path: string;
  /** SHA-256 of the content, hex */
  hash: string;
  size: number;
}

/**
 * Puts files into the media folder under names that carry their content hash: a changed file
 * gets a new path, so no cache anywhere serves the old one, and the same content is stored once.
 * Files are streamed, never read whole. Everything this placer created is remembered, so that a
 * failed import can take it away again; a dry run computes the same paths and writes nothing.
 */
export function createPlacer(input: { mediaDir: string; write: boolean }) {
  const created: string[] = [];
  const name = (stem: string, hash: string, extension: string) => {
    const safe = stem
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .replace(/^[-]+|[-]+$/g, "")
      .slice(0, 40);
    return `${safe || "file"}-${hash.slice(0, 12)}${extension.toLowerCase()}`;
  };
  const target = async (kind: Kind, file: string, size: number) => {
    const dir = join(input.mediaDir, kind);
    const path = join(dir, file);
    const present = await stat(path).then(
      (s) => s.isFile() && s.size === size,
      () => false,
    );
    return { dir, path, present };
  };
  // the partial file carries a random part, so two imports at once never write into one file
  const partialOf = (path: string) => `${path}.${randomBytes(6).toString("hex")}.part`;

  return {
    created,

    /**
     * Copies a file from the import folder, hashing the bytes as they are copied, so the name
     * always carries the hash of what was stored even when the file changes meanwhile. `check`
     * sees the copy (`undefined` on a dry run) and its size before it takes its name; what it
     * throws refuses the file and leaves nothing behind.
     */
    async file(
      kind: Kind,
      source: string,
      stem = basename(source, extname(source)),
      check?: (copy: string | undefined, size: number) => Promise<void>,
    ): Promise<Placed> {
      const hasher = createHash("sha256");
      let size = 0;
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hasher.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      const reading = createReadStream(source, { highWaterMark: 1 << 20 });
      if (!input.write) {
        await pipeline(reading, hashing, new Writable({ write: (_c, _e, done) => done() }));
        await check?.(undefined, size);
        const hash = hasher.digest("hex");
        return { path: `/media/${kind}/${name(stem, hash, extname(source))}`, hash, size };
      }
      const dir = join(input.mediaDir, kind);
      await mkdir(dir, { recursive: true });
      // the copy keeps the source's extension, so that it can be read as what it is
      const partial = `${partialOf(join(dir, name(stem, "", "")))}${extname(source).toLowerCase()}`;
      try {
        await pipeline(reading, hashing, createWriteStream(partial, { flags: "wx" }));
        await check?.(partial, size);
        const hash = hasher.digest("hex");
        const file = name(stem, hash, extname(source));
        const where = await target(kind, file, size);
        if (where.present) await unlink(partial);
        else {
          await rename(partial, where.path);
          created.push(where.path);
        }
        return { path: `/media/${kind}/${file}`, hash, size };
      } catch (error) {
        await unlink(partial).catch(() => undefined);
        throw error;
      }
    },

    /** Writes bytes made by the import (a scaled cover, a thumb, a drawn picture). */
    async bytes(kind: Kind, data: Buffer, stem: string, extension: string): Promise<Placed> {
      const hash = createHash("sha256").update(data).digest("hex");
      const file = name(stem, hash, extension);
      const where = await target(kind, file, data.length);
      if (input.write && !where.present) {
        await mkdir(where.dir, { recursive: true });
        const partial = partialOf(where.path);
        try {
          await writeFile(partial, data, { flag: "wx" });
          await rename(partial, where.path);
        } catch (error) {
          await unlink(partial).catch(() => undefined);
          throw error;
        }
        created.push(where.path);
      }
      return { path: `/media/${kind}/${file}`, hash, size: data.length };
    },

    /** Removes what this placer created, except the files named by `keep` ("/media/…"). */
    async undo(keep: ReadonlySet<string> = new Set()): Promise<void> {
      const media = (path: string) =>
        `/media/${path
          .slice(input.mediaDir.length + 1)
          .split(/[\\/]/)
          .join("/")}`;
      await Promise.all(
        created
          .filter((path) => !keep.has(media(path)))
          .map((path) => unlink(path).catch(() => undefined)),
      );
    },
  };
}

export type Placer = ReturnType<typeof createPlacer>;
