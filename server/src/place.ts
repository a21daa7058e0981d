import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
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

    /** Copies a file from the import folder; it is read twice at most (hash, then copy). */
    async file(
      kind: Kind,
      source: string,
      stem = basename(source, extname(source)),
    ): Promise<Placed> {
      const hasher = createHash("sha256");
      let size = 0;
      for await (const chunk of createReadStream(source, { highWaterMark: 1 << 20 })) {
        hasher.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      const hash = hasher.digest("hex");
      const file = name(stem, hash, extname(source));
      const where = await target(kind, file, size);
      if (input.write && !where.present) {
        await mkdir(where.dir, { recursive: true });
        const partial = partialOf(where.path);
        try {
          await pipeline(createReadStream(source), createWriteStream(partial, { flags: "wx" }));
          await rename(partial, where.path);
        } catch (error) {
          await unlink(partial).catch(() => undefined);
          throw error;
        }
        created.push(where.path);
      }
      return { path: `/media/${kind}/${file}`, hash, size };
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
