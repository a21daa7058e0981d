import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { extname, join, sep } from "node:path";

import type { FastifyReply, FastifyRequest } from "fastify";

import { outOfDescriptors } from "./connections";

const types: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Audio and image extensions that the library folder may hold. */
export const audioExtensions = [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".opus", ".flac"];
export const imageExtensions = [".png", ".jpg", ".jpeg", ".webp", ".gif"];

export type PathRule = "media" | "web";

// library files are named by the import, so their names can be held to a narrow alphabet
const mediaSegment = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
// the web build's bundler picks its own names; refuse only what could steer the path
const webSegment = /^[^./\\\0%][^/\\\0%]*$/;

/**
 * The segments that a request path names under a folder, or undefined when the path could point
 * anywhere but a file inside it. The path is decoded exactly once; anything still encoded
 * afterwards (a double encoding), a backslash, NUL or any control character, an empty segment
 * (an absolute path or "//"), "." and ".." and names that start with a dot are refused.
 */
export function pathSegments(encoded: string, rule: PathRule): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (/[\u0000-\u001f\u007f\\%]/.test(decoded)) return undefined;
  const segments = decoded.split("/");
  const allowed = rule === "media" ? mediaSegment : webSegment;
  if (!segments.every((segment) => allowed.test(segment))) return undefined;
  return segments;
}

/** Gives the real path of a file inside the folder, or undefined for anything else. */
export type FolderResolver = (segments: string[]) => Promise<string | undefined>;

/**
 * Builds the resolver of one folder: it gives the real path of a regular file inside the folder,
 * following symbolic links only as long as they end inside it.
 */
export async function folderResolver(root: string): Promise<FolderResolver> {
  const realRoot = await realpath(root);
  return async (segments) => {
    let real: string;
    try {
      real = await realpath(join(realRoot, ...segments));
    } catch (error) {
      // a file that is there but cannot be opened now is not "not found"
      if (outOfDescriptors(error)) throw error;
      return undefined;
    }
    if (!real.startsWith(realRoot + sep)) return undefined;
    return real;
  };
}

/**
 * Opens a file that a resolver found at its real path, without following a link there, and
 * keeps the handle only when the path still leads, through no link, to the very file opened:
 * a link or folder swapped in between the check and the opening cannot hand over another file.
 */
export async function openFound(real: string): Promise<FileHandle | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (outOfDescriptors(error)) throw error;
    return undefined;
  }
  try {
    const [held, there, again] = await Promise.all([handle.stat(), stat(real), realpath(real)]);
    if (held.isFile() && again === real && there.dev === held.dev && there.ino === held.ino) {
      return handle;
    }
  } catch (error) {
    if (outOfDescriptors(error)) {
      await handle.close();
      throw error;
    }
  }
  await handle.close();
  return undefined;
}

export type RangeAnswer =
  { kind: "full" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

const digits = (text: string) => (text.length > 15 ? Infinity : Number(text));

/**
 * Reads a `Range` header against a file of `size` bytes.
 * - No header, another unit, several ranges or a malformed range: the whole file.
 * - "bytes=a-b", "bytes=a-" and "bytes=-n": that part, its end clipped to the file.
 * - A range that starts at or past the end, "bytes=-0", or any range of an empty file: unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: "full" };
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return { kind: "full" };
  const ranges = (match[1] ?? "").split(",");
  if (ranges.length !== 1) return { kind: "full" };
  const bounds = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(ranges[0] ?? "");
  if (!bounds) return { kind: "full" };
  const [, first = "", last = ""] = bounds;
  if (first === "" && last === "") return { kind: "full" };
  if (first === "") {
    const length = digits(last);
    if (length === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - length), end: size - 1 };
  }
  const start = digits(first);
  const end = last === "" ? Infinity : digits(last);
  if (end < start) return { kind: "full" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end: Math.min(end, size - 1) };
}

/** Weak comparison, as `If-None-Match` uses it. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => opaque(tag) === opaque(etag));
}

/** `If-Range`: a strong entity tag that equals the file's, or exactly its modification date. */
export function ifRangeHolds(
  header: string | undefined,
  file: { etag: string; modified: string },
): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith("W/")) return value === file.etag;
  const when = Date.parse(value);
  return !Number.isNaN(when) && when === Date.parse(file.modified);
}

/**
 * Sends one file with validators and byte ranges. The file is opened once and everything is
 * read from that handle, so a file replaced meanwhile cannot mix two versions in one answer.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: {
    /** the file's name, which gives its type unless `type` does */
    path: string;
    /** the file already opened (and checked); sendFile owns it from here and closes it */
    handle?: FileHandle;
    cacheControl: string;
    /** the type of what the file holds, when its own name does not tell (a ".br" form) */
    type?: string;
    /** the `Content-Encoding` of a precompressed form */
    encoding?: string;
    /** set when the answer depends on the request's `Accept-Encoding` */
    varies?: boolean;
  },
): Promise<FastifyReply> {
  const handle = file.handle ?? (await open(file.path, "r"));
  let streaming = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return reply.code(404).send({ error: "not found" });
    const size = info.size;
    // each encoded form is an entity of its own, so it gets a tag of its own
    const form = file.encoding ? `-${file.encoding}` : "";
    const etag = `"${size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${form}"`;
    const modified = new Date(info.mtimeMs).toUTCString();
    reply.header("Content-Type", file.type ?? contentType(file.path));
    if (file.encoding) reply.header("Content-Encoding", file.encoding);
    if (file.varies) reply.header("Vary", "Accept-Encoding");
    reply.header("Accept-Ranges", "bytes");
    reply.header("ETag", etag);
    reply.header("Last-Modified", modified);
    reply.header("Cache-Control", file.cacheControl);

    if (noneMatch(request.headers["if-none-match"], etag)) return reply.code(304).send();

    const rangeHeader = request.headers.range;
    const ifRange = request.headers["if-range"];
    const range = ifRangeHolds(typeof ifRange === "string" ? ifRange : undefined, {
      etag,
      modified,
    })
      ? parseRange(rangeHeader, size)
      : ({ kind: "full" } as const);
    if (range.kind === "unsatisfiable") {
      reply.header("Content-Range", `bytes */${size}`);
      reply.header("Content-Type", "application/json; charset=utf-8");
      return reply.code(416).send({ error: "the range lies outside the file" });
    }
    const start = range.kind === "partial" ? range.start : 0;
    const end = range.kind === "partial" ? range.end : size - 1;
    if (range.kind === "partial") {
      reply.code(206);
      reply.header("Content-Range", `bytes ${start}-${end}/${size}`);
    }
    reply.header("Content-Length", String(end - start + 1));
    if (request.method === "HEAD" || size === 0) return reply.send();
    streaming = true;
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    // the stream closes the handle when it ends or is destroyed; otherwise it is closed here
    if (!streaming) await handle.close();
  }
}
