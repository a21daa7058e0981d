import type { DownloadOptions, Transfer, TransferResult } from "./types";

/**
 * The resumable download shared by the web and native file adapters: an HTTP
 * request with `Range` streamed chunk by chunk into the target file. Only the
 * fetch and the file access differ per platform.
 */

/** The part of a streaming `fetch` answer that a download reads. */
export interface StreamResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type StreamFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamResponse>;

/** An open target file; `close` keeps everything written so far. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
}

/** The target of one download, as each platform reaches its files. */
export interface DownloadFile {
  /** bytes in the file now; 0 when it does not exist */
  size(): Promise<number>;
  /** opens the file for writing at `at` (≤ its size): the bytes before stay, those after go */
  open(at: number): Promise<FileSink>;
}

/** The first byte of a `Content-Range: bytes a-b/n` answer, or null when it names none. */
export function rangeStart(header: string | null): number | null {
  const match = header === null ? null : /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(header);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** How much of an answer may wait in memory while the file is slower than the network. */
const AHEAD = 8 * 1024 * 1024;

type Chunk = Uint8Array | "done" | "failed";

/**
 * Reads a body as fast as it arrives, up to `AHEAD` bytes ahead of the writer.
 * A stream that fails drops the chunks still waiting in it, and a connection can
 * fail while the file opens or writes: what has arrived must be out by then.
 */
function readAhead(reader: ReadableStreamDefaultReader<Uint8Array>) {
  const chunks: Uint8Array[] = [];
  let held = 0;
  let end: "done" | "failed" | null = null;
  let wakeWriter: (() => void) | null = null;
  let wakeReader: (() => void) | null = null;

  const wake = () => {
    wakeWriter?.();
    wakeWriter = null;
  };

  void (async () => {
    for (;;) {
      if (held >= AHEAD) await new Promise<void>((resolve) => (wakeReader = resolve));
      // a cancel ends the reading for good, whatever the stream says afterwards
      if (end !== null) return;
      try {
        const next = await reader.read();
        if (end !== null) return;
        if (next.done) end = "done";
        else {
          chunks.push(next.value);
          held += next.value.byteLength;
        }
      } catch {
        end ??= "failed";
      }
      wake();
    }
  })();

  return {
    async next(): Promise<Chunk> {
      while (chunks.length === 0 && end === null) {
        await new Promise<void>((resolve) => (wakeWriter = resolve));
      }
      const chunk = chunks.shift();
      if (chunk === undefined) return end ?? "failed";
      held -= chunk.byteLength;
      if (held < AHEAD) {
        wakeReader?.();
        wakeReader = null;
      }
      return chunk;
    },
    async cancel() {
      end ??= "failed";
      chunks.length = 0;
      wakeReader?.();
      wakeReader = null;
      await reader.cancel().catch(() => undefined);
    },
  };
}

/**
 * One transfer, run at most once:
 * - asks with the caller's headers, plus `Range: bytes=<offset>-` when an offset is given;
 * - a 206 writes from where its `Content-Range` starts (the offset when it names none),
 *   keeping the bytes before; a 206 that would leave a gap writes nothing;
 * - any other 2xx is the whole file: it starts the file over from 0, never appends;
 * - a status outside 2xx leaves the file alone and still ends with that status;
 * - progress reports the bytes in the file, the kept part included;
 * - ends with the status once the body has been read, with null when cancelled or when
 *   the answer (or its body) did not come through; the bytes written so far stay.
 */
export function streamDownload(options: {
  fetch: StreamFetch;
  request: DownloadOptions;
  file: DownloadFile;
}): Transfer {
  const { fetch, request, file } = options;
  const abort = new AbortController();
  let running: Promise<TransferResult> | null = null;

  async function transfer(): Promise<TransferResult> {
    if (abort.signal.aborted) return null;
    const headers = { ...request.headers };
    if (request.offset !== undefined) headers.Range = `bytes=${request.offset}-`;
    let response: StreamResponse;
    try {
      response = await fetch(request.url, { headers, signal: abort.signal });
    } catch {
      return null;
    }
    const { status } = response;
    if (status < 200 || status >= 300 || response.body === null || abort.signal.aborted) {
      await response.body?.cancel().catch(() => undefined);
      return abort.signal.aborted ? null : { status };
    }
    const body = readAhead(response.body.getReader());
    let at = 0;
    if (status === 206) {
      at = rangeStart(response.headers.get("Content-Range")) ?? request.offset ?? 0;
      // resumes after an await: a cancel meanwhile ends the transfer here
      if (at > (await file.size()) || abort.signal.aborted) {
        await body.cancel();
        return abort.signal.aborted ? null : { status };
      }
    }
    let sink: FileSink;
    try {
      sink = await file.open(at);
    } catch (error) {
      await body.cancel();
      throw error;
    }
    let bytes = at;
    let complete = false;
    try {
      request.progress(bytes);
      for (;;) {
        const next = await body.next();
        // a cancel meanwhile keeps what is written and ends here
        if (next === "failed" || abort.signal.aborted) break;
        if (next === "done") {
          complete = true;
          break;
        }
        await sink.write(next);
        bytes += next.byteLength;
        if (!abort.signal.aborted) request.progress(bytes);
      }
    } catch (error) {
      // the write's failure is the one to report, not a failing close after it
      await Promise.resolve()
        .then(() => sink.close())
        .catch(() => undefined);
      await body.cancel();
      throw error;
    }
    await sink.close();
    if (!complete) await body.cancel();
    return complete && !abort.signal.aborted ? { status } : null;
  }

  return {
    run() {
      if (running !== null) return Promise.reject(new Error("This download has already run."));
      running = transfer();
      return running;
    },
    async cancel() {
      abort.abort();
      // the file is settled once cancel resolves: the next look at its size is final
      await running?.catch(() => undefined);
    },
  };
}
