/**
 * Cases of the web adapters that need a real browser: IndexedDB, WebCrypto and
 * the Origin Private File System. They run in the page through the shim.
 */
import { files, localFileUrl } from "../../src/platform/files.web";
import { indexedDbKeyValue } from "../../src/platform/kv.web";
import { webCryptoSecureStore } from "../../src/platform/secure.web";
import type { DownloadOptions, Transfer, TransferResult } from "../../src/platform/types";
import { describe, expect, it } from "./shim";

/**
 * Must equal the token that the server's `/media` route compares with, or the downloads here end
 * with 401.
 */
const TOKEN = "t0ken-for-tests";
const auth = { Authorization: `Bearer ${TOKEN}` };

/**
 * One counter for databases, directories and request tags. The cases share one page and one
 * origin, so a reused name would let one case see what another left behind.
 */
let serial = 0;
const fresh = (what: string) => `${what}-${++serial}`;

// ---- helpers that reach the browser's storage directly, past the adapters ----

function idb<T>(database: string, store: string, work: (s: IDBObjectStore) => IDBRequest<T>) {
  // Opens the database without a version and creates no stores, so an adapter must have written to
  // it first.
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(database);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const transaction = db.transaction(store, "readwrite");
      const request = work(transaction.objectStore(store));
      // Settles on the transaction's completion and not on the request's success, so a `put` is
      // committed before the next step reads it.
      transaction.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      // A request that fails unhandled aborts its transaction, so its error arrives here too.
      transaction.onabort = () => {
        db.close();
        reject(transaction.error);
      };
    };
  });
}

async function opfsDirectory(parts: string[], create: boolean) {
  let directory = await navigator.storage.getDirectory();
  // `getDirectoryHandle` takes a single name, so the path is walked one segment at a time. Without
  // `create`, a missing segment rejects.
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

function partsOf(path: string): { dirs: string[]; name: string } {
  // "opfs:/dir-1/taken" gives the directories ["dir-1"] and the name "taken". A path that ends in
  // a slash leaves an empty name and is refused.
  const parts = path.replace(/^opfs:\//, "").split("/");
  const name = parts.pop();
  if (name === undefined || name === "") throw new Error(`not a file path: ${path}`);
  return { dirs: parts, name };
}

export async function writeFile(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const { dirs, name } = partsOf(path);
  const handle = await (await opfsDirectory(dirs, true)).getFileHandle(name, { create: true });
  // A writable stream starts from an empty file by default, so older content is replaced and not
  // overwritten in part. The new bytes show up in the file once the stream is closed, which makes
  // the `close` below essential.
  const stream = await handle.createWritable();
  await stream.write(bytes);
  await stream.close();
}

async function readFile(path: string): Promise<Uint8Array> {
  const { dirs, name } = partsOf(path);
  const handle = await (await opfsDirectory(dirs, false)).getFileHandle(name);
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

let rawBytes: Promise<Uint8Array> | null = null;
/** the media file as the server holds it */
function media(): Promise<Uint8Array> {
  // Keeps the promise, not the bytes, so callers that overlap share one fetch. They also share the
  // array, so a case must not change it.
  rawBytes ??= fetch("/raw").then(async (r) => new Uint8Array(await r.arrayBuffer()));
  return rawBytes;
}

export function bytesOf(length: number, fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(length).fill(fill);
}

/**
 * With `closed`, the server holds its answer until the tagged request's connection has closed. A
 * tag that never reached the server gives null.
 */
async function seen(tag: string, options: { closed?: boolean } = {}) {
  const answer = await fetch(`/seen?tag=${tag}${options.closed ? "&closed=1" : ""}`);
  return (await answer.json()) as { range: string | null; authorization: string | null } | null;
}

/** a transfer with its progress reports recorded, and a wait for the first report that reaches `bytes` */
function transfer(options: Omit<DownloadOptions, "progress">) {
  const reports: number[] = [];
  const waits: { bytes: number; wake: () => void }[] = [];
  const running: Transfer = files.download({
    ...options,
    progress(bytes) {
      reports.push(bytes);
      // `filter` returns a new array, so taking entries out of `waits` inside the loop skips none.
      for (const wait of waits.filter((w) => bytes >= w.bytes)) {
        waits.splice(waits.indexOf(wait), 1);
        wait.wake();
      }
    },
  });
  return {
    reports,
    transfer: running,
    reached: (bytes: number) =>
      new Promise<void>((wake) => {
        // Looks back at earlier reports first: a transfer that has already stalled sends no
        // further report to wake a late waiter.
        if (reports.some((b) => b >= bytes)) wake();
        else waits.push({ bytes, wake });
      }),
  };
}

function ascending(values: number[]): boolean {
  // Equal neighbours pass; a report just may not go back.
  return values.every((value, i) => i === 0 || value >= (values[i - 1] ?? 0));
}

// ---- key-value storage ----

describe("kv (IndexedDB)", () => {
  it("keeps a value of 20 MB whole", async () => {
    const store = indexedDbKeyValue(fresh("kv"));
    // 8 characters times 2,621,440 is 20,971,520, and "end" makes 20,971,523. The different tail
    // shows that the last characters were kept as well.
    const big = "catalog ".repeat(2_621_440) + "end";
    await store.set("lv:catalog", big);
    const back = await store.get("lv:catalog");
    expect(back?.length).toBe(big.length);
    expect(back === big).toBe(true);
  });

  it("applies writes of one key in the order they were issued", async () => {
    const store = indexedDbKeyValue(fresh("kv"));
    // Writes 3, 10, 17 and so on up to 45 carry about 100,000 characters, the others a few. If a
    // slow large write could be overtaken, one of them might land after the short write 49, which
    // has to win.
    const writes = Array.from({ length: 50 }, (_, i) =>
      store.set("listener", i % 7 === 3 ? "x".repeat(100_000 + i) : `write ${i}`),
    );
    await Promise.all(writes);
    expect(await store.get("listener")).toBe("write 49");
  });

  it("reads a write issued just before without waiting for it", async () => {
    const store = indexedDbKeyValue(fresh("kv"));
    // Deliberately not awaited yet, so the read below is issued while this write may still be
    // under way.
    const written = store.set("local", "{}");
    expect(await store.get("local")).toBe("{}");
    await written;
  });

  it("keeps the values for the next opening of the same database", async () => {
    const name = fresh("kv");
    // The two calls share nothing here but the database name, so the value has to come from the
    // database.
    await indexedDbKeyValue(name).set("catalog", '{"cursor":3}');
    expect(await indexedDbKeyValue(name).get("catalog")).toBe('{"cursor":3}');
  });
});

// ---- secure storage ----

describe("secure (WebCrypto + IndexedDB)", () => {
  it("stores ciphertext, not the text, with a fresh 12-byte IV per write", async () => {
    const database = fresh("secure");
    const store = webCryptoSecureStore(database);
    const text = '{"token":"secret-bearer-token-1234567890"}';
    await store.set("account", text);
    // Read past the adapter, to see the record as it lies in the database. The same text is
    // written twice, so a difference between the two records can't come from the content.
    const first = await idb<{ iv: Uint8Array; data: ArrayBuffer }>(database, "items", (s) =>
      s.get("account"),
    );
    await store.set("account", text);
    const second = await idb<{ iv: Uint8Array; data: ArrayBuffer }>(database, "items", (s) =>
      s.get("account"),
    );
    // This decoding gives one character per byte and leaves ASCII as it is, so plain text inside
    // the binary data would be found and no byte makes it fail.
    const stored = new TextDecoder("latin1").decode(first.data);
    expect(stored.includes("secret-bearer-token")).toBe(false);
    expect(first.iv).toHaveLength(12);
    expect(sameBytes(first.iv, second.iv)).toBe(false);
    expect(sameBytes(new Uint8Array(first.data), new Uint8Array(second.data))).toBe(false);
  });

  it("keeps its key non-extractable in the database", async () => {
    const database = fresh("secure");
    // The write comes first because `idb` needs the store and the key to exist.
    await webCryptoSecureStore(database).set("a", "1");
    const key = await idb<CryptoKey>(database, "keys", (s) => s.get("main"));
    expect(key instanceof CryptoKey).toBe(true);
    expect(key.extractable).toBe(false);
    // Checks the browser's own refusal as well as the flag: WebCrypto rejects the export of a
    // non-extractable key.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("does not decrypt a record copied under another name", async () => {
    const database = fresh("secure");
    const store = webCryptoSecureStore(database);
    await store.set("a", "alice");
    const record = await idb<unknown>(database, "items", (s) => s.get("a"));
    // The copy has the same IV, data and key, and differs just in its name. A store that didn't
    // tie the ciphertext to the name would return "alice" here.
    await idb(database, "items", (s) => s.put(record, "b"));
    await expect(store.get("b")).rejects.toThrow("Could not read the secure storage.");
  });

  it("reads its values after the page opens the database anew", async () => {
    const database = fresh("secure");
    await webCryptoSecureStore(database).set("a", "kept");
    expect(await webCryptoSecureStore(database).get("a")).toBe("kept");
  });
});

// ---- files ----

describe("files (Origin Private File System)", () => {
  it("names the documents directory opfs:/", () => {
    expect(files.documents).toBe("opfs:/");
  });

  it("refuses to make a directory where a file is", async () => {
    const root = `opfs:/${fresh("dir")}`;
    // `writeFile` creates the parent directory too, so "taken" is a file exactly where `mkdir`
    // needs a directory.
    await writeFile(`${root}/taken`, bytesOf(3, 1));
    await expect(files.mkdir(`${root}/taken/inner`)).rejects.toThrow("a file is in the way");
  });

  // The rows are a parent segment, a dot segment, a path without a scheme and one with a foreign
  // scheme.
  it.each(["opfs:/a/../b", "opfs:/./x", "/etc/passwd", "file:///tmp/x"])(
    "refuses the path %s",
    async (path) => {
      await expect(files.info(path)).rejects.toThrow("is not a path of this app’s files");
    },
  );

  it("moves a file, replacing what was at the destination", async () => {
    const root = `opfs:/${fresh("dir")}`;
    await writeFile(`${root}/abc-3.mp3.part`, bytesOf(10, 5));
    // Length and fill both differ from the source, so an untouched destination or a leftover tail
    // of the 99 bytes would show.
    await writeFile(`${root}/abc-3.mp3`, bytesOf(99, 1));
    await files.move(`${root}/abc-3.mp3.part`, `${root}/abc-3.mp3`);
    // `info` reports a missing file as a plain answer with size 0 and doesn't reject.
    expect(await files.info(`${root}/abc-3.mp3.part`)).toEqual({ exists: false, size: 0 });
    expect(sameBytes(await readFile(`${root}/abc-3.mp3`), bytesOf(10, 5))).toBe(true);
  });

  it("fails to move a file that is not there", async () => {
    const root = `opfs:/${fresh("dir")}`;
    // The directory exists, so the missing file is what makes the move fail.
    await files.mkdir(root);
    await expect(files.move(`${root}/gone`, `${root}/x`)).rejects.toThrow("There is no file at");
  });

  it("tells the free space as what the quota leaves", async () => {
    const free = await files.free();
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    expect(free).toBeGreaterThan(0);
    // The estimate is taken after `free` and usage may shift in between, so a million bytes of
    // slack are allowed.
    expect(free).toBeLessThanOrEqual(quota - usage + 1_000_000);
  });

  it("gives a playable URL with the bytes of a local file", async () => {
    const root = `opfs:/${fresh("dir")}`;
    await writeFile(`${root}/a-1.mp3`, bytesOf(300, 9));
    const url = await localFileUrl(`${root}/a-1.mp3`);
    expect(url.startsWith("blob:")).toBe(true);
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // Revoked after the bytes are read, since the URL stops working and would otherwise keep its
    // blob alive as long as the page.
    URL.revokeObjectURL(url);
    expect(sameBytes(bytes, bytesOf(300, 9))).toBe(true);
    await expect(localFileUrl(`${root}/none.mp3`)).rejects.toThrow("There is no file at");
  });
});

describe("files.download", () => {
  // Makes the directory but not the file: a download creates its target, yet fails when the folder
  // is missing, as the last case shows.
  async function place() {
    const root = `opfs:/${fresh("audio")}`;
    await files.mkdir(root);
    return `${root}/moon-2.mp3.part`;
  }

  it("downloads the whole file with the given headers, reporting bytes as they come", async () => {
    const target = await place();
    const tag = fresh("tag");
    // No `offset` is given, which is what makes this a plain request: no `Range` header and a 200.
    const { transfer: t, reports } = transfer({ url: `/media?tag=${tag}`, headers: auth, target });
    expect(await t.run()).toEqual({ status: 200 });
    const source = await media();
    expect(sameBytes(await readFile(target), source)).toBe(true);
    const sent = await seen(tag);
    expect(sent?.range).toBeNull();
    expect(sent?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(reports[reports.length - 1]).toBe(source.length);
    expect(ascending(reports)).toBe(true);
  });

  it("resumes a cut transfer from the partial file's size to identical bytes", async () => {
    const target = await place();
    const source = await media();
    /** a transfer that the server cuts once `bytes` are in the file */
    const cutAt = async (bytes: number, offset?: number) => {
      const tag = fresh("t");
      // `hold` counts bytes of the answer, not of the file. To reach 800000 from offset 300000,
      // the server sends 500000.
      const url = `/media?tag=${tag}&hold=${bytes - (offset ?? 0)}`;
      const t = transfer({ url, headers: auth, target, offset });
      const running = t.transfer.run();
      // Cutting earlier could lose bytes still on their way, and the exact sizes checked below
      // would vary.
      await t.reached(bytes);
      await fetch(`/cut?tag=${tag}`);
      return { result: await running, sent: await seen(tag) };
    };

    const first = await cutAt(300000);
    // Null means that the transfer ended before its answer was complete; the bytes that came stay
    // in the file for the next attempt.
    expect(first.result).toBeNull();
    expect((await files.info(target)).size).toBe(300000);

    // cut again, this time a 206: the partial file keeps growing
    const second = await cutAt(800000, 300000);
    expect(second.result).toBeNull();
    expect(second.sent?.range).toBe("bytes=300000-");
    expect((await files.info(target)).size).toBe(800000);

    // No `hold` this time, so the server sends the remaining 1,297,275 of 2,097,275 bytes and the
    // transfer can finish.
    const last = transfer({
      url: `/media?tag=${fresh("t")}`,
      headers: auth,
      target,
      offset: 800000,
    });
    expect(await last.transfer.run()).toEqual({ status: 206 });
    // A resumed transfer first reports the offset it starts from, so progress counts from the
    // start of the file.
    expect(last.reports[0]).toBe(800000);
    expect(last.reports[last.reports.length - 1]).toBe(source.length);
    expect(sameBytes(await readFile(target), source)).toBe(true);
  });

  it("resumes from offset 0 with a range request", async () => {
    const target = await place();
    // An empty partial file is still a resume: offset 0 sends "bytes=0-" and gets a 206, while no
    // offset sends no range at all.
    await writeFile(target, new Uint8Array(0));
    const tag = fresh("t");
    const t = transfer({ url: `/media?tag=${tag}`, headers: auth, target, offset: 0 });
    expect(await t.transfer.run()).toEqual({ status: 206 });
    expect((await seen(tag))?.range).toBe("bytes=0-");
    expect(sameBytes(await readFile(target), await media())).toBe(true);
  });

  it("starts the file over when a ranged request is answered 200", async () => {
    const target = await place();
    // The filler lets the comparison catch both mistakes: appending would leave 1000 bytes too
    // many, and keeping the old start would leave 0xee bytes there.
    await writeFile(target, bytesOf(1000, 0xee));
    const t = transfer({
      url: `/media?tag=${fresh("t")}&norange=1`,
      headers: auth,
      target,
      offset: 1000,
    });
    expect(await t.transfer.run()).toEqual({ status: 200 });
    // The count falls back to 0, not 1000, because the answer brings the whole file again.
    expect(t.reports[0]).toBe(0);
    expect(sameBytes(await readFile(target), await media())).toBe(true);
  });

  it("keeps the partial file when cancelled, and reports nothing after", async () => {
    const target = await place();
    const source = await media();
    const tag = fresh("t");
    // After 200000 bytes the server falls silent but keeps the connection open, so the transfer is
    // certain to be unfinished when it is cancelled.
    const t = transfer({ url: `/media?tag=${tag}&hold=200000`, headers: auth, target });
    const running = t.transfer.run();
    await t.reached(200000);
    await t.transfer.cancel();
    // Counted as soon as `cancel` has resolved and compared after the run has ended, so a late
    // report would show.
    const calls = t.reports.length;
    expect(await running).toBeNull();
    expect(t.reports).toHaveLength(calls);
    const kept = await readFile(target);
    // The last report and the file's size must agree, since a later resume starts from that size.
    expect(kept.length).toBe(t.reports[t.reports.length - 1]);
    expect(sameBytes(kept, source.subarray(0, kept.length))).toBe(true);
    // The server answers this once the connection has closed, so a cancel that left the request
    // open would make the case run into its timeout.
    expect((await seen(tag, { closed: true }))?.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("keeps the earlier part and the new bytes when a resumed transfer is cancelled", async () => {
    const target = await place();
    const source = await media();
    // `slice` copies into an `ArrayBuffer` of its own, the type that `writeFile` asks for;
    // `subarray` would be a view on the shared media bytes.
    await writeFile(target, source.slice(0, 1234));
    const t = transfer({
      url: `/media?tag=${fresh("t")}&hold=50000`,
      headers: auth,
      target,
      offset: 1234,
    });
    const running = t.transfer.run();
    // Progress counts the earlier part too: 1234 + 50000 = 51234.
    await t.reached(1234 + 50000);
    await t.transfer.cancel();
    expect(await running).toBeNull();
    const kept = await readFile(target);
    expect(kept.length).toBe(1234 + 50000);
    expect(sameBytes(kept, source.subarray(0, kept.length))).toBe(true);
  });

  // The last row asks for no status; its missing bearer header is what makes the server answer
  // 401.
  it.each([
    { status: 404, query: "&status=404", headers: auth },
    { status: 500, query: "&status=500", headers: auth },
    { status: 401, query: "", headers: {} },
  ])("ends with $status and leaves the partial file alone", async ({ status, query, headers }) => {
    const target = await place();
    // These 500 bytes match the offset but not the media, so writing any part of the error text or
    // starting the file over would change them.
    await writeFile(target, bytesOf(500, 3));
    const t = transfer({ url: `/media?tag=${fresh("t")}${query}`, headers, target, offset: 500 });
    expect(await t.transfer.run()).toEqual({ status });
    expect(sameBytes(await readFile(target), bytesOf(500, 3))).toBe(true);
    expect(t.reports).toHaveLength(0);
  });

  it("creates no file for an answer that is not 2xx", async () => {
    const target = await place();
    const t = transfer({ url: `/media?tag=${fresh("t")}&status=404`, headers: auth, target });
    expect(await t.transfer.run()).toEqual({ status: 404 });
    expect(await files.info(target)).toEqual({ exists: false, size: 0 });
  });

  it("ends with null when no server answers", async () => {
    const target = await place();
    // No HTTP answer arrives here, so there is no status to return and the result is null, as for
    // a cut transfer.
    const result: TransferResult = await transfer({
      url: "http://127.0.0.1:9/media",
      headers: auth,
      target,
    }).transfer.run();
    expect(result).toBeNull();
    expect((await files.info(target)).exists).toBe(false);
  });

  it("sends nothing when cancelled before it runs", async () => {
    const target = await place();
    const tag = fresh("t");
    const t = transfer({ url: `/media?tag=${tag}`, headers: auth, target });
    await t.transfer.cancel();
    expect(await t.transfer.run()).toBeNull();
    // Null from the server shows that no request with this tag arrived, which the result of `run`
    // alone couldn't tell.
    expect(await seen(tag)).toBeNull();
  });

  it("runs only once", async () => {
    const target = await place();
    const t = transfer({ url: `/media?tag=${fresh("t")}`, headers: auth, target });
    expect(await t.transfer.run()).toEqual({ status: 200 });
    // A transfer is used up by its first run; another attempt needs a new `files.download`.
    await expect(t.transfer.run()).rejects.toThrow("already run");
  });

  it("fails when the target's directory is missing", async () => {
    // Skips `place`, so the directory doesn't exist. That rejects, unlike a cut or a refused
    // request, which end with a result.
    const target = `opfs:/${fresh("gone")}/moon-2.mp3.part`;
    const t = transfer({ url: `/media?tag=${fresh("t")}`, headers: auth, target });
    await expect(t.transfer.run()).rejects.toThrow("The folder for this download is missing.");
  });
});
