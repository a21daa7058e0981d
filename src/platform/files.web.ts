import { streamDownload, type DownloadFile, type FileSink, type StreamFetch } from "./download";
import { canWriteInWorker, openInWorker } from "./fileWriter.web";
import type { FileInfo, Files } from "./types";

/**
 * Files of the web build, in the Origin Private File System. A path is the
 * documents prefix "opfs:/" followed by names separated by "/"; each name but
 * the last is a directory.
 */

const ROOT = "opfs:/";
const FULL = "Device storage is full.";
const NO_WRITING = "This browser can’t keep stories for offline listening.";

/** the handle's `move`, which the DOM types do not list yet (Chromium 110+, Safari 16.4+) */
interface Movable {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** the directory's names, which the DOM types list only with the async-iterable library */
interface Listable {
  keys(): AsyncIterable<string>;
}

function isError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

function names(path: string): string[] {
  if (!path.startsWith(ROOT)) throw new Error(`“${path}” is not a path of this app’s files.`);
  const parts = path
    .slice(ROOT.length)
    .split("/")
    .filter((part) => part !== "");
  // a name may never step out of the directory that holds it
  if (parts.some((part) => part === "." || part === "..")) {
    throw new Error(`“${path}” is not a path of this app’s files.`);
  }
  return parts;
}

/** the path split into its directory names and last name; the root has no last name */
function split(path: string): { parents: string[]; name: string | undefined } {
  const parts = names(path);
  return { parents: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** walks down the names; null when one is missing or is a file */
async function lookUp(parts: string[]): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      directory = await directory.getDirectoryHandle(part);
    } catch (error) {
      if (isError(error, "NotFoundError") || isError(error, "TypeMismatchError")) return null;
      throw error;
    }
  }
  return directory;
}

async function parentOf(path: string, what: string): Promise<FileSystemDirectoryHandle> {
  const { parents } = split(path);
  const parent = await lookUp(parents);
  if (parent === null) throw new Error(`The folder for ${what} is missing.`);
  return parent;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const { parents, name } = split(path);
  const parent = await lookUp(parents);
  if (parent === null || name === undefined) return null;
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (isError(error, "NotFoundError") || isError(error, "TypeMismatchError")) return null;
    throw error;
  }
}

async function info(path: string): Promise<FileInfo> {
  const { parents, name } = split(path);
  const parent = await lookUp(parents);
  if (parent === null) return { exists: false, size: 0 };
  if (name === undefined) return { exists: true, size: 0 };
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { exists: true, size: file.size };
  } catch (error) {
    if (isError(error, "TypeMismatchError")) return { exists: true, size: 0 };
    if (isError(error, "NotFoundError")) return { exists: false, size: 0 };
    throw error;
  }
}

async function mkdir(path: string): Promise<void> {
  let directory = await navigator.storage.getDirectory();
  for (const part of names(path)) {
    try {
      directory = await directory.getDirectoryHandle(part, { create: true });
    } catch (error) {
      if (isError(error, "TypeMismatchError")) {
        throw new Error(`Could not create the folder “${path}”: a file is in the way.`);
      }
      throw error;
    }
  }
}

async function remove(path: string): Promise<void> {
  const { parents, name } = split(path);
  const parent = await lookUp(parents);
  if (parent === null) return;
  if (name === undefined) {
    const all: string[] = [];
    for await (const entry of (parent as unknown as Listable).keys()) all.push(entry);
    for (const entry of all) await parent.removeEntry(entry, { recursive: true });
    return;
  }
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isError(error, "NotFoundError")) throw error;
  }
}

async function move(from: string, to: string): Promise<void> {
  const source = await fileHandle(from);
  if (source === null) throw new Error(`There is no file at “${from}”.`);
  const target = split(to).name;
  if (target === undefined) throw new Error(`“${to}” names no file.`);
  if (names(from).join("/") === names(to).join("/")) return;
  const parent = await parentOf(to, `“${to}”`);
  await remove(to);
  const movable = source as FileSystemFileHandle & Movable;
  if (movable.move !== undefined) {
    await movable.move(parent, target);
    return;
  }
  const copy = await parent.getFileHandle(target, { create: true });
  const sink = await openFile(copy, split(to).parents, target, 0);
  const reader = (await source.getFile()).stream().getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      await sink.write(next.value);
    }
  } catch (error) {
    await Promise.resolve()
      .then(() => sink.close())
      .catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  await sink.close();
  await remove(from);
}

/**
 * The room left to this origin. A browser that cannot tell (Safari before 17 has file
 * storage but no `estimate`) is taken to have room: a write it has no room for fails
 * with "Device storage is full." all the same.
 */
async function free(): Promise<number> {
  if (typeof navigator.storage.estimate !== "function") return Number.MAX_SAFE_INTEGER;
  const { quota = 0, usage = 0 } = await navigator.storage.estimate();
  return Math.max(0, quota - usage);
}

function writable(error: unknown): Error {
  if (isError(error, "QuotaExceededError")) return new Error(FULL, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

/** the handle's `createWritable`, which Safari before 26 lacks */
interface Writable {
  createWritable?: FileSystemFileHandle["createWritable"];
}

/**
 * Opens a file for writing at `at`: the bytes before stay, those after go. With the
 * handle's `createWritable` where the browser has it; else in a worker, through the
 * synchronous access that is the only way to write there.
 */
async function openFile(
  handle: FileSystemFileHandle,
  parents: string[],
  name: string,
  at: number,
): Promise<FileSink> {
  let sink: FileSink;
  if (typeof (handle as Writable).createWritable === "function") {
    // the kept bytes are copied into the stream's own file, which replaces the target on close
    const stream = await handle.createWritable({ keepExistingData: at > 0 });
    if (at > 0) {
      await stream.truncate(at);
      await stream.seek(at);
    }
    sink = {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  } else {
    if (!canWriteInWorker()) throw new Error(NO_WRITING);
    try {
      sink = await openInWorker(parents, name, at);
    } catch (error) {
      if (isError(error, "NotSupportedError") || isError(error, "TypeError")) {
        throw new Error(NO_WRITING, { cause: error });
      }
      throw writable(error);
    }
  }
  return {
    async write(chunk) {
      try {
        await sink.write(chunk);
      } catch (error) {
        throw writable(error);
      }
    },
    async close() {
      try {
        await sink.close();
      } catch (error) {
        throw writable(error);
      }
    },
  };
}

function target(path: string): DownloadFile {
  return {
    size: async () => (await info(path)).size,
    async open(at) {
      const { parents, name } = split(path);
      if (name === undefined) throw new Error(`“${path}” names no file.`);
      const parent = await parentOf(path, "this download");
      const handle = await parent.getFileHandle(name, { create: true });
      return openFile(handle, parents, name, at);
    },
  };
}

const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);

export const files = {
  documents: ROOT,
  info,
  free,
  mkdir,
  move,
  delete: remove,
  download: (request) =>
    streamDownload({ fetch: streamFetch, request, file: target(request.target) }),
} satisfies Files;

/**
 * A URL that an audio element can play for a file of `files`. It stays valid until
 * the caller gives it back with `URL.revokeObjectURL`, which the caller must do.
 */
export async function localFileUrl(path: string): Promise<string> {
  const handle = await fileHandle(path);
  if (handle === null) throw new Error(`There is no file at “${path}”.`);
  return URL.createObjectURL(await handle.getFile());
}
