/*
 * Lullavon's file writer: a dedicated worker that writes one file of the Origin
 * Private File System through `createSyncAccessHandle`, for browsers whose file
 * handles have no `createWritable` (Safari before 26). The page
 * (src/platform/fileWriter.web.ts) starts one per open file and sends it, one at
 * a time, each answered with { ok: true } or { ok: false, name, message }:
 *   { type: "open", parents, name, at }   open parents/…/name; keep the bytes before `at`
 *   { type: "write", chunk }              write the chunk's bytes where the last ended
 *   { type: "close" }                     flush and close the file
 * Each method of the access handle is awaited, as the first Safari versions
 * returned promises from them.
 */
"use strict";

let access = null;
let at = 0;
let queue = Promise.resolve();

async function run(job) {
  if (job.type === "open") {
    let directory = await navigator.storage.getDirectory();
    for (const name of job.parents) directory = await directory.getDirectoryHandle(name);
    const handle = await directory.getFileHandle(job.name, { create: true });
    if (typeof handle.createSyncAccessHandle !== "function") {
      throw new DOMException("No synchronous access to files here.", "NotSupportedError");
    }
    access = await handle.createSyncAccessHandle();
    // the bytes before the offset stay, those after go
    await access.truncate(job.at);
    at = job.at;
  } else if (job.type === "write") {
    const bytes = new Uint8Array(job.chunk);
    let done = 0;
    while (done < bytes.byteLength) {
      const written = await access.write(bytes.subarray(done), { at: at + done });
      if (!(written > 0))
        throw new DOMException("The file takes no more bytes.", "QuotaExceededError");
      done += written;
    }
    at += done;
  } else if (job.type === "close") {
    if (access !== null) {
      const open = access;
      access = null;
      await open.flush();
      await open.close();
    }
  }
}

self.onmessage = (event) => {
  const job = event.data;
  queue = queue.then(() =>
    run(job).then(
      () => self.postMessage({ ok: true }),
      (error) =>
        self.postMessage({
          ok: false,
          name: (error && error.name) || "Error",
          message: String((error && error.message) || error),
        }),
    ),
  );
};
