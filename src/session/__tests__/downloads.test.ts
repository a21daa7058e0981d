/*
 * Drives a session's download, cancel, clear and close calls against an in-memory platform, then
 * checks what the session publishes, what it stores and which files remain. A test starts a
 * transfer through begin, plays the network by calling write and end on it, and awaits done before
 * it looks at the outcome. The bytes go into a .part file named by story id and version, which
 * becomes the copy only once the transfer has ended complete. Each test opens a world of its own,
 * so none depends on another.
 */
import { settle, type MemoryTransfer } from "../../platform/memory";
import type { Story } from "../../core";
import type { ConnectionType, NetworkState } from "../../platform/types";
import { INTERRUPTED, NO_SPACE, NOT_ON_SERVER, WIFI_ONLY } from "../messages";
import { catalog, open as openWorld, SERVER, story, type World } from "./fixtures";

/**
 * With a size of 1000 the byte counts read as thousandths, so 400 bytes give progress 0.4. The
 * version becomes part of the file name, moon-3.mp3.
 */
const moon = story({ id: "moon", title: "Moon", size: 1000, version: 3 });
const tide = story({ id: "tide", size: 50 });

/** a session whose catalog holds the stories downloaded here, so no sync withdraws them */
function open(options: Parameters<typeof openWorld>[0] = {}): Promise<World> {
  // The second stored replaces the one spread in from options, so its fields are spread again
  // inside it. A test that stores only local still gets the catalog, and one that brings its own
  // catalog overrides this one.
  return openWorld({
    ...options,
    stored: { catalog: catalog({ stories: [moon, tide] }), ...options.stored },
  });
}

/** a connected line that is not reported as Wi-Fi, of the type the platform names */
function cable(type: ConnectionType): NetworkState {
  return { connected: true, wifi: false, type };
}

/** starts a download and gives the transfer it created, if any */
async function begin(w: World, item: Story = moon) {
  // The count before the press is the index that a new transfer will get. If the download is
  // refused, nothing stands at that index and transfer is undefined.
  const before = w.platform.files.transfers.length;
  // Not awaited here, because a download that starts a transfer resolves only after that transfer
  // has ended, which is left to the test.
  const done = w.session.download(item);
  await settle();
  const transfer: MemoryTransfer | undefined = w.platform.files.transfers[before];
  // The promise travels inside an object, since an async function that returned it directly would
  // wait for it.
  return { done, transfer };
}

function copyOf(w: World, version: unknown = 3) {
  return `${w.directory}moon-${String(version)}.mp3`;
}

/**
 * The version is in the partial name as well, so the bytes of one version are not continued as
 * those of another.
 */
function partOf(w: World, version: unknown = 3) {
  return copyOf(w, version) + ".part";
}

describe("download", () => {
  it("fetches the audio with the bearer header into the partial file and records the copy", async () => {
    const w = await open();
    const { done, transfer } = await begin(w);
    // No partial file exists yet, so the transfer has no offset and begins with the first byte.
    expect(transfer?.options).toMatchObject({
      url: `${SERVER}/media/moon.mp3`,
      headers: { Authorization: "Bearer t0ken" },
      target: partOf(w),
      offset: undefined,
    });
    // The story is listed at 0 as soon as its transfer exists, before any byte has arrived.
    expect(w.session.progress).toEqual({ moon: 0 });
    transfer?.write(400);
    expect(w.session.progress).toEqual({ moon: 0.4 });
    transfer?.write(600);
    transfer?.end({ status: 200 });
    await done;
    const copy = { path: copyOf(w), version: 3, size: 1000 };
    expect(w.session.local).toEqual({ moon: copy });
    expect(w.stored("local")).toEqual({ moon: copy });
    // Only the final name is left, so the partial file was moved and not copied.
    expect(w.platform.files.list(w.directory)).toEqual(["moon-3.mp3"]);
    expect(w.session.progress).toEqual({});
    expect(w.platform.dialog.shown).toEqual([]);
  });

  it("never shows progress 1 while the transfer runs", async () => {
    const w = await open();
    const { done, transfer } = await begin(w);
    const seen: number[] = [];
    // Collects each fraction as it is published, since a brief 1 would be missed by reading
    // progress only at the end.
    w.session.subscribe(() => {
      const fraction = w.session.progress.moon;
      if (fraction !== undefined) seen.push(fraction);
    });
    transfer?.write(999);
    transfer?.write(1);
    // 999 of 1000 bytes give 0.999. The last byte would give 1, but that is held back while the
    // copy is not yet recorded.
    expect(seen).toEqual([0.999]);
    transfer?.end({ status: 206 });
    await done;
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
  });

  it("cancels a running transfer when pressed again, and continues from the partial file", async () => {
    const w = await open();
    const first = await begin(w);
    first.transfer?.write(300);
    // The second press waits for the cancelling and starts nothing itself; the first promise then
    // resolves too, without an error or a dialog.
    await w.session.download(moon);
    await first.done;
    expect(first.transfer?.cancelled).toBe(true);
    expect(w.session.progress).toEqual({});
    expect(w.platform.dialog.shown).toEqual([]);
    expect(w.platform.files.tree.get(partOf(w))).toBe(300);

    const second = await begin(w);
    // The 300 bytes kept above become the offset, and the 700 written next make up the full 1000.
    expect(second.transfer?.options.offset).toBe(300);
    second.transfer?.write(700);
    second.transfer?.end({ status: 206 });
    await second.done;
    expect(w.session.local.moon?.path).toBe(copyOf(w));
  });

  it("starts one transfer for two presses that overlap before either has begun", async () => {
    const w = await open();
    const first = w.session.download(moon);
    // There is no wait between the presses, so the second finds no transfer that it could cancel.
    // It must neither start another nor stop the first.
    const second = w.session.download(moon);
    await settle();
    expect(w.platform.files.transfers).toHaveLength(1);
    // The second promise resolves while the transfer still runs; if it waited for the end, this
    // line would hang.
    await second;
    expect(w.session.progress).toEqual({ moon: 0 });
    expect(w.platform.dialog.shown).toEqual([]);
    w.platform.files.transfers[0]?.write(1000);
    w.platform.files.transfers[0]?.end({ status: 200 });
    await first;
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
  });

  it("ignores the late reports and the end of a cancelled transfer", async () => {
    const w = await open();
    const { done, transfer } = await begin(w);
    // Left unawaited so that the next line can see the progress entry still in place; it goes only
    // when the cancelling is done.
    const cancelling = w.session.cancel("moon");
    expect(w.session.progress).toEqual({ moon: 0 });
    await cancelling;
    expect(w.session.progress).toEqual({});
    await done;
    expect(w.session.local).toEqual({});
    expect(transfer?.running).toBe(false);
  });

  // The columns are the size of the partial file found and the offset expected, where undefined
  // means starting over. Only a file shorter than the story can be continued, and an empty one
  // counts as continued from 0.
  it.each([
    ["a 0-byte partial file from offset 0", 0, 0],
    ["a partial file one byte short from its size", 999, 999],
    ["a partial file of the full size from the start", 1000, undefined],
    ["a partial file larger than the story from the start", 1200, undefined],
  ])("continues %s", async (_, size, offset) => {
    const w = await open();
    w.platform.files.write(partOf(w), size);
    const { transfer } = await begin(w);
    expect(transfer?.options.offset).toBe(offset);
    // A continued file keeps its bytes, 999 staying 999, while one that is started over is
    // emptied, so 1200 becomes 0.
    expect(w.platform.files.tree.get(partOf(w))).toBe(offset ?? 0);
  });

  // The story must fit with 25000000 bytes to spare: for 1000 bytes, 25001000 free is enough and
  // 25000999 is not.
  it.each([
    ["exactly the size plus 25000000 bytes is enough", 1000 + 25_000_000, true],
    ["one byte less is not", 1000 + 25_000_000 - 1, false],
  ])("checks free space: %s", async (_, free, enough) => {
    const w = await open({ platform: { free } });
    const { done, transfer } = await begin(w);
    expect(transfer !== undefined).toBe(enough);
    // Only a refused download is awaited; the other one is still running and its promise would not
    // settle.
    if (!enough) {
      await done;
      expect(w.platform.dialog.shown.map((d) => [d.title, d.message])).toEqual([
        ["Download", NO_SPACE],
      ]);
    }
  });

  // When wifi is false the named type decides: other, unknown and ethernet pass, while cellular,
  // bluetooth and a missing type do not. A line that is not connected is refused whatever its
  // type.
  it.each<[string, boolean, NetworkState, boolean]>([
    ["Wi-Fi only, on a cellular line", true, { connected: true, wifi: false }, false],
    ["Wi-Fi only, on Wi-Fi", true, { connected: true, wifi: true }, true],
    ["any line, on a cellular line", false, { connected: true, wifi: false }, true],
    ["Wi-Fi only, named cellular", true, { connected: true, wifi: false, type: "cellular" }, false],
    ["Wi-Fi only, a browser that tells no type", true, cable("other"), true],
    ["Wi-Fi only, an unknown type", true, cable("unknown"), true],
    ["Wi-Fi only, ethernet", true, cable("ethernet"), true],
    ["Wi-Fi only, bluetooth tethering", true, cable("bluetooth"), false],
    ["Wi-Fi only, unknown and offline", true, { ...cable("unknown"), connected: false }, false],
  ])("follows the Wi-Fi rule: %s", async (_, wifiOnly, network, starts) => {
    const w = await open({ platform: { network } });
    // A session opened here starts out with Wi-Fi only, so just the opposite has to be set.
    if (!wifiOnly) w.session.preference({ wifi: false });
    const { done, transfer } = await begin(w);
    expect(transfer !== undefined).toBe(starts);
    if (!starts) {
      await done;
      expect(w.platform.dialog.top().message).toBe(WIFI_ONLY);
      // The refusal comes before the partial file is created, so the directory stays empty.
      expect(w.platform.files.list(w.directory)).toEqual([]);
    }
  });

  // The partial file survives the endings that a later download can continue, a 206 cut short and
  // a transfer without a result. After a 500 or a 200 of the wrong length, 999 or 1001 for 1000
  // bytes, it is gone and the next try starts over.
  it.each([
    ["200 one byte short", { status: 200 }, 999, false],
    ["206 one byte short", { status: 206 }, 999, true],
    ["no result", null, 500, true],
    ["500", { status: 500 }, 0, false],
    ["200 one byte too long", { status: 200 }, 1001, false],
  ])(
    "fails a transfer that ends with %s and keeps the partial file: %s",
    async (_, result, bytes, kept) => {
      const w = await open();
      const { done, transfer } = await begin(w);
      if (bytes > 0) transfer?.write(bytes);
      transfer?.end(result);
      await done;
      // A failed transfer shows one dialog and resolves its promise, so callers of download get no
      // rejection.
      expect(w.platform.dialog.shown.map((d) => [d.title, d.message])).toEqual([
        ["Download", INTERRUPTED],
      ]);
      expect(w.platform.files.exists(partOf(w))).toBe(kept);
      expect(w.session.local).toEqual({});
      expect(w.session.progress).toEqual({});
    },
  );

  it("shows a failure's own text, such as that of a file system", async () => {
    const w = await open();
    // All bytes arrive here, and the failure comes only when the finished file is moved to its
    // final name.
    w.platform.files.failOn = (operation) => operation === "move";
    const { done, transfer } = await begin(w);
    transfer?.write(1000);
    transfer?.end({ status: 200 });
    await done;
    expect(w.platform.dialog.top().message).toMatch(/refused to move/);
  });

  it("replaces an older version and deletes its file once the new one is in place", async () => {
    // This path does not follow the id and version pattern, so the old file can be found only
    // through the path recorded in local.
    const old = { path: `${"memory:/documents/"}old-copy.mp3`, version: 2, size: 900 };
    const w = await open({
      stored: { local: { moon: old } },
      files: { [old.path]: 900 },
    });
    const { done, transfer } = await begin(w);
    transfer?.write(1000);
    // Every byte of the new version has arrived, yet the old file stays until the end is reported,
    // so that a failure now still leaves a copy.
    expect(w.platform.files.exists(old.path)).toBe(true);
    transfer?.end({ status: 200 });
    await done;
    expect(w.session.local.moon).toEqual({ path: copyOf(w), version: 3, size: 1000 });
    expect(copyOf(w)).not.toBe(old.path);
    expect(w.platform.files.exists(old.path)).toBe(false);
  });

  it("offers to remove a current copy, and Keep does nothing", async () => {
    const w = await open();
    const { done, transfer } = await begin(w);
    transfer?.write(1000);
    transfer?.end({ status: 200 });
    await done;

    // Resolves once the question is shown, not once it is answered, so the button is pressed after
    // the await.
    await w.session.download(moon);
    const asked = w.platform.dialog.top();
    expect([asked.title, asked.message, asked.texts]).toEqual([
      "Remove download?",
      "Moon",
      ["Keep", "Remove"],
    ]);
    asked.press("Keep");
    await settle();
    expect(Object.keys(w.session.local)).toEqual(["moon"]);

    await w.session.download(moon);
    w.platform.dialog.press("Remove");
    await settle();
    expect(w.session.local).toEqual({});
    expect(w.platform.files.list(w.directory)).toEqual([]);
    // Still only the first transfer: pressing download on a current copy asks and does not fetch
    // again, even after Remove.
    expect(w.platform.files.transfers).toHaveLength(1);
  });

  it("cancels every transfer on a network report off Wi-Fi, without a dialog", async () => {
    const w = await open();
    const a = await begin(w);
    const b = await begin(w, tide);
    a.transfer?.write(10);
    // A report without a type counts as not Wi-Fi, just as it does when a download is about to
    // start.
    w.platform.network.report({ connected: true, wifi: false });
    await a.done;
    await b.done;
    await settle();
    expect([a.transfer?.cancelled, b.transfer?.cancelled]).toEqual([true, true]);
    expect(w.session.progress).toEqual({});
    expect(w.platform.dialog.shown).toEqual([]);
    // The 10 bytes are kept, so the download can go on from there later.
    expect(w.platform.files.tree.get(partOf(w))).toBe(10);
  });

  // Running transfers follow the same rule as new ones: a line of type unknown or other does not
  // stop them, a cellular one does.
  it.each<[string, boolean, NetworkState]>([
    ["cellular", true, { connected: true, wifi: false, type: "cellular" }],
    ["a line of unknown type", false, cable("unknown")],
    ["a browser's unnamed line", false, cable("other")],
  ])("on a report of %s while Wi-Fi only, cancels: %p", async (_, cancelled, report) => {
    const w = await open();
    const { transfer } = await begin(w);
    w.platform.network.report(report);
    await settle();
    expect(transfer?.cancelled).toBe(cancelled);
  });

  it("lets transfers go on off Wi-Fi when the preference allows any line", async () => {
    const w = await open();
    w.session.preference({ wifi: false });
    const { transfer } = await begin(w);
    w.platform.network.report({ connected: true, wifi: false });
    await settle();
    expect(transfer?.cancelled).toBe(false);
    expect(w.session.progress).toEqual({ moon: 0 });
  });

  it("sends the bearer header only to the library server", async () => {
    const w = await open();
    // Placed right after a server address, the @ turns what stands before it into user information
    // and makes the rest the host. The full URL can thus begin with the server's text and still
    // lead elsewhere.
    const { done, transfer } = await begin(w, story({ id: "x", audio: "@elsewhere.test/x.mp3" }));
    await done;
    // The whole download is refused; it is not fetched without the header instead.
    expect(transfer).toBeUndefined();
    expect(w.platform.dialog.top().message).toBe(NOT_ON_SERVER);
  });

  it("tells its transfers to cancel when the session closes, and writes nothing after", async () => {
    const w = await open();
    const { done, transfer } = await begin(w);
    transfer?.write(1000);
    // Counted just before the close, with all bytes in but no end reported, so that any later
    // write shows up as a difference.
    const writes = w.platform.kv.writes.length;
    w.session.close();
    await done;
    expect(transfer?.cancelled).toBe(true);
    expect(w.platform.kv.writes).toHaveLength(writes);
    expect(w.platform.dialog.shown).toEqual([]);
    expect(w.platform.files.exists(partOf(w))).toBe(true);
  });
});

describe("clear", () => {
  it("cancels the transfers and leaves an empty audio directory and index", async () => {
    const w = await open();
    // One finished copy and one running transfer, so that clear has to deal with both the recorded
    // file and the partial one.
    const finished = await begin(w);
    finished.transfer?.write(1000);
    finished.transfer?.end({ status: 200 });
    await finished.done;
    const running = await begin(w, tide);
    running.transfer?.write(20);
    await w.session.clear();
    await running.done;
    expect(running.transfer?.cancelled).toBe(true);
    // The directory itself must exist again afterwards, empty, as the place for later downloads.
    expect(w.platform.files.exists(w.directory)).toBe(true);
    expect(w.platform.files.list(w.directory)).toEqual([]);
    expect(w.session.local).toEqual({});
    expect(w.stored("local")).toEqual({});
    expect(w.session.progress).toEqual({});
    expect(w.platform.images.clears).toEqual(["disk", "memory"]);
    expect(w.platform.dialog.shown).toEqual([]);
  });

  it("ends at the failing step with its failure", async () => {
    const w = await open();
    // The image caches are cleared after the directory is made, so a failure here leaves them
    // untouched. The rejection reaches the caller of clear, unlike a failed download.
    w.platform.files.failOn = (operation) => operation === "mkdir";
    await expect(w.session.clear()).rejects.toThrow("refused to mkdir");
    expect(w.platform.images.clears).toEqual([]);
  });
});
