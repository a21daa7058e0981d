/** The documents directory as an in-memory tree, with scripted transfers. */
import type { DownloadOptions, FileInfo, Files, Transfer, TransferResult } from "../types";
import { fails, type Failure } from "./failure";

export type FileOperation = "info" | "free" | "mkdir" | "move" | "delete" | "download";

/** One scripted download: the test writes its bytes and ends it. */
export interface MemoryTransfer extends Transfer {
  readonly options: DownloadOptions;
  /** run() was called and has not ended yet */
  readonly running: boolean;
  readonly cancelled: boolean;
  /** how the run ended: undefined while it has not */
  readonly result: TransferResult | undefined;
  /** appends bytes to the target and reports progress */
  write(bytes: number): void;
  /** ends the run with this status, or with none */
  end(result: TransferResult): void;
  /** ends the run with a failure */
  fail(error: Error): void;
}

export interface MemoryFiles extends Files {
  /** file path → size in bytes */
  readonly tree: Map<string, number>;
  readonly directories: Set<string>;
  /** free space reported, bytes */
  freeSpace: number;
  /** every transfer created, oldest first */
  readonly transfers: MemoryTransfer[];
  /** operations to fail: true for all, or a predicate */
  failOn: Failure<[operation: FileOperation, path: string]>;
  /** puts a file of this size, with any missing directories */
  write(path: string, size: number): void;
  exists(path: string): boolean;
  /** the names of the files and directories directly in a directory */
  list(directory: string): string[];
}

function parentOf(path: string): string {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

function asDirectory(path: string): string {
  return path.endsWith("/") ? path : path + "/";
}

export function memoryFiles(options: { documents?: string; free?: number } = {}): MemoryFiles {
  const documents = options.documents ?? "memory:/documents/";
  const tree = new Map<string, number>();
  const directories = new Set<string>(["memory:/", documents]);
  const transfers: MemoryTransfer[] = [];

  function check(operation: FileOperation, path: string): void {
    if (fails(files.failOn, operation, path)) {
      throw new Error(`The file system refused to ${operation} “${path}”.`);
    }
  }

  function mkdirs(path: string): void {
    const directory = asDirectory(path);
    const missing: string[] = [];
    for (let at = directory; at !== "" && !directories.has(at); at = parentOf(at)) {
      // a file in the way, at the directory itself or at any parent to be made
      if (tree.has(at.slice(0, -1))) throw new Error(`“${at.slice(0, -1)}” is a file.`);
      missing.push(at);
    }
    for (const at of missing) directories.add(at);
  }

  function requireParent(path: string): void {
    if (!directories.has(parentOf(path))) {
      throw new Error(`The directory of “${path}” does not exist.`);
    }
  }

  function transfer(request: DownloadOptions): MemoryTransfer {
    let settle: ((result: TransferResult) => void) | null = null;
    let reject: ((error: Error) => void) | null = null;
    let run: Promise<TransferResult> | null = null;
    let cancelled = false;
    let result: TransferResult | undefined;
    let size = 0;

    function finish(outcome: TransferResult): void {
      result = outcome;
      settle?.(outcome);
      settle = reject = null;
    }

    const item: MemoryTransfer = {
      options: request,
      get running() {
        return settle !== null;
      },
      get cancelled() {
        return cancelled;
      },
      get result() {
        return result;
      },
      run() {
        if (run !== null) return Promise.reject(new Error("This download has already run."));
        run = new Promise<TransferResult>((resolve, fail) => {
          settle = resolve;
          reject = fail;
        });
        try {
          check("download", request.target);
          requireParent(request.target);
        } catch (error) {
          reject?.(error as Error);
          settle = reject = null;
          return run;
        }
        if (cancelled) {
          finish(null);
          return run;
        }
        // a continued transfer keeps the bytes before its offset; a fresh one starts over
        const kept =
          request.offset === undefined
            ? 0
            : Math.min(request.offset, tree.get(request.target) ?? 0);
        tree.set(request.target, kept);
        size = kept;
        return run;
      },
      async cancel() {
        cancelled = true;
        if (settle !== null) finish(null);
        await run?.catch(() => undefined);
      },
      write(bytes) {
        if (settle === null) throw new Error("The transfer is not running.");
        if (!directories.has(parentOf(request.target))) {
          throw new Error(`The directory of “${request.target}” is gone.`);
        }
        size = (tree.get(request.target) ?? 0) + bytes;
        tree.set(request.target, size);
        request.progress(size);
      },
      end(outcome) {
        if (settle === null) throw new Error("The transfer is not running.");
        finish(outcome);
      },
      fail(error) {
        if (reject === null) throw new Error("The transfer is not running.");
        result = null;
        reject(error);
        settle = reject = null;
      },
    };
    return item;
  }

  const files: MemoryFiles = {
    documents,
    tree,
    directories,
    freeSpace: options.free ?? 10_000_000_000,
    transfers,
    failOn: false,
    async info(path): Promise<FileInfo> {
      check("info", path);
      const size = tree.get(path);
      if (size !== undefined) return { exists: true, size };
      return { exists: directories.has(asDirectory(path)), size: 0 };
    },
    async free() {
      check("free", "");
      return files.freeSpace;
    },
    async mkdir(path) {
      check("mkdir", path);
      mkdirs(path);
    },
    async move(from, to) {
      check("move", from);
      const size = tree.get(from);
      if (size === undefined) throw new Error(`“${from}” does not exist.`);
      requireParent(to);
      tree.delete(from);
      tree.set(to, size);
    },
    async delete(path) {
      check("delete", path);
      tree.delete(path);
      const directory = asDirectory(path);
      if (!directories.has(directory)) return;
      for (const file of [...tree.keys()]) if (file.startsWith(directory)) tree.delete(file);
      for (const inner of [...directories])
        if (inner.startsWith(directory)) directories.delete(inner);
    },
    download(request) {
      const item = transfer(request);
      transfers.push(item);
      return item;
    },
    write(path, size) {
      mkdirs(parentOf(path));
      tree.set(path, size);
    },
    exists(path) {
      return tree.has(path) || directories.has(asDirectory(path));
    },
    list(directory) {
      const prefix = asDirectory(directory);
      const names = new Set<string>();
      for (const path of [...tree.keys(), ...directories]) {
        if (!path.startsWith(prefix) || path === prefix) continue;
        const rest = path.slice(prefix.length);
        const name = rest.split("/")[0];
        if (name !== undefined && name !== "") names.add(name);
      }
      return [...names].sort();
    },
  };
  return files;
}
