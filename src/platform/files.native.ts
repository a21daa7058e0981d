import { fetch as streamingFetch } from "expo/fetch";
import { Directory, File, FileMode, Paths } from "expo-file-system";

import { streamDownload, type DownloadFile, type StreamFetch } from "./download";
import type { FileInfo, Files } from "./types";

/**
 * Files of the phones through expo-file-system; paths are `file://` URIs under
 * the documents directory. Downloads stream the answer of `expo/fetch` (which,
 * unlike React Native's `fetch`, hands the body over chunk by chunk) straight
 * into the file. The platforms' own resumable downloads are not used: iOS can
 * only continue from its opaque resume data, not from a byte offset into a file
 * that this app kept.
 */

function info(path: string): FileInfo {
  const { exists, isDirectory } = Paths.info(path);
  if (!exists) return { exists: false, size: 0 };
  return { exists: true, size: isDirectory === true ? 0 : (new File(path).size ?? 0) };
}

function remove(path: string): void {
  const { exists, isDirectory } = Paths.info(path);
  if (!exists) return;
  if (isDirectory === true) new Directory(path).delete();
  else new File(path).delete();
}

async function move(from: string, to: string): Promise<void> {
  const { exists, isDirectory } = Paths.info(from);
  if (!exists) throw new Error(`There is no file at “${from}”.`);
  if (isDirectory === true) {
    await new Directory(from).move(new Directory(to), { overwrite: true });
  } else {
    await new File(from).move(new File(to), { overwrite: true });
  }
}

function target(path: string): DownloadFile {
  return {
    size: async () => info(path).size,
    async open(at) {
      const file = new File(path);
      if (!file.exists) file.create();
      const handle = file.open(at > 0 ? FileMode.ReadWrite : FileMode.Truncate);
      // a handle cannot shorten a file: bytes past `at` are written over as the answer
      // arrives, and callers resume at the file's own size, so none are left behind
      handle.offset = at;
      return {
        write: (chunk) => handle.writeBytes(chunk),
        close: () => handle.close(),
      };
    },
  };
}

const streamFetch: StreamFetch = (url, init) => streamingFetch(url, init);

function documents(): string {
  const uri = Paths.document.uri;
  return uri.endsWith("/") ? uri : `${uri}/`;
}

export const files = {
  // read when first asked for, so that loading this file touches no native module
  get documents() {
    return documents();
  },
  info: async (path) => info(path),
  free: async () => Paths.availableDiskSpace,
  mkdir: async (path) => {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  move,
  delete: async (path) => remove(path),
  download: (request) =>
    streamDownload({ fetch: streamFetch, request, file: target(request.target) }),
} satisfies Files;
