import {
  memoryFiles,
  memoryKeyValue,
  memoryPlatform,
  memorySecureStore,
  scriptedHttp,
  settle,
} from "../memory";
import { describeFiles, describeKeyValue, describeSecureStore } from "./contract";

describeKeyValue("memory", () => memoryKeyValue());
describeSecureStore("memory", () => memorySecureStore());
// Each call builds a new tree, which is why place can give the same path every time and still name
// a directory not yet made.
describeFiles("memory", () => {
  const files = memoryFiles();
  return {
    files,
    place: () => `${files.documents}case/`,
    put: async (path, size) => files.write(path, size),
  };
});

describe("memoryKeyValue", () => {
  it("fails the writes that its predicate picks and keeps the old text", async () => {
    const kv = memoryKeyValue({ "lv:a": "old" });
    kv.failWrites = (key) => key === "lv:a";
    await expect(kv.set("lv:a", "new")).rejects.toThrow("Device storage is full.");
    await kv.set("lv:b", "fine");
    expect(kv.data.get("lv:a")).toBe("old");
    // A refused write is logged as well, marked as failed, so a test can see that the attempt was
    // made although the data kept its old text.
    expect(kv.writes.map((write) => [write.key, write.failed])).toEqual([
      ["lv:a", true],
      ["lv:b", false],
    ]);
  });
});

describe("manualClock", () => {
  it("fires due timeouts and intervals in time order, each at its own time", () => {
    const { clock } = memoryPlatform({ now: 1000 });
    const seen: string[] = [];
    clock.interval(() => seen.push(`tick@${clock.now()}`), 300);
    clock.timeout(() => seen.push(`once@${clock.now()}`), 450);
    const stop = clock.timeout(() => seen.push("never"), 100);
    stop();
    // Moves from 1000 to 2000. The interval falls due at 1300, 1600 and 1900 and the timeout at
    // 1450, and each callback reads its own due time from now(), not 2000. The interval's next
    // turn at 2200 is still pending, which is the one timer counted below.
    clock.advance(1000);
    expect(seen).toEqual(["tick@1300", "once@1450", "tick@1600", "tick@1900"]);
    expect(clock.now()).toBe(2000);
    expect(clock.timers).toBe(1);
  });

  it("fires a timer set by a callback within the same advance when it falls due", () => {
    const { clock } = memoryPlatform({ now: 0 });
    const seen: number[] = [];
    clock.timeout(() => {
      seen.push(clock.now());
      clock.timeout(() => seen.push(clock.now()), 10);
    }, 10);
    // Stops at 15: the first callback runs at 10 and sets a timer for 20, counted from its own due
    // time. Counted from 15, it would fall due at 25 and the next advance, to 20, would miss it.
    clock.advance(15);
    expect(seen).toEqual([10]);
    clock.advance(5);
    expect(seen).toEqual([10, 20]);
  });

  it("refuses to go backwards", () => {
    const { clock } = memoryPlatform();
    expect(() => clock.advance(-1)).toThrow("only moves forward");
  });
});

describe("memoryFiles", () => {
  it("keeps the bytes before a resume offset and starts a fresh transfer over", async () => {
    const { files } = memoryPlatform();
    files.write("memory:/documents/a/x.part", 40);
    const reports: number[] = [];
    const resumed = files.download({
      url: "u",
      headers: {},
      target: "memory:/documents/a/x.part",
      offset: 40,
      progress: (bytes) => reports.push(bytes),
    });
    // Not awaited yet: the run settles only when the scripted transfer is ended below.
    const run = resumed.run();
    files.transfers[0]?.write(10);
    files.transfers[0]?.end({ status: 206 });
    expect(await run).toEqual({ status: 206 });
    expect(files.tree.get("memory:/documents/a/x.part")).toBe(50);
    // Progress counts from the start of the file, so 40 bytes kept and 10 written report 50, not
    // 10.
    expect(reports).toEqual([50]);

    const fresh = files.download({
      url: "u",
      headers: {},
      target: "memory:/documents/a/x.part",
      progress: () => {},
    });
    // Left running on purpose, as only its start matters: without an offset the 50 bytes are
    // dropped at once, before anything is awaited.
    void fresh.run();
    expect(files.tree.get("memory:/documents/a/x.part")).toBe(0);
  });

  it("ends a cancelled transfer with none and keeps what it wrote", async () => {
    const { files } = memoryPlatform();
    // A transfer does not make its directory; without this the run would reject, as the next case
    // shows.
    await files.mkdir("memory:/documents/a/");
    const transfer = files.download({
      url: "u",
      headers: {},
      target: "memory:/documents/a/y",
      progress: () => {},
    });
    const run = transfer.run();
    files.transfers[0]?.write(7);
    await transfer.cancel();
    // Cancelling is not an error: the run resolves with null in place of a status, and the 7 bytes
    // stay for a later resume.
    expect(await run).toBeNull();
    expect(files.transfers[0]?.cancelled).toBe(true);
    expect(files.tree.get("memory:/documents/a/y")).toBe(7);
  });

  it("refuses a transfer into a directory that does not exist", async () => {
    const { files } = memoryPlatform();
    const transfer = files.download({
      url: "u",
      headers: {},
      target: "memory:/documents/none/z",
      progress: () => {},
    });
    await expect(transfer.run()).rejects.toThrow("does not exist");
  });

  it("deletes a directory with everything in it, and a missing path without failing", async () => {
    const { files } = memoryPlatform();
    files.write("memory:/documents/d/e/f.mp3", 3);
    files.write("memory:/documents/d/g.mp3", 3);
    files.write("memory:/documents/dd.mp3", 3);
    await files.delete("memory:/documents/d/");
    await files.delete("memory:/documents/missing");
    // "dd.mp3" begins with the same letter as the deleted "d/", so matching without the slash
    // would have removed it too.
    expect(files.list("memory:/documents/")).toEqual(["dd.mp3"]);
  });
});

describe("scriptedHttp", () => {
  it("rejects a waiting request with an AbortError when its signal aborts", async () => {
    const http = scriptedHttp();
    const abort = new AbortController();
    const answer = http.fetch("https://x/api", { signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toMatchObject({ name: "AbortError" });
    expect(http.calls[0]?.aborted).toBe(true);
  });

  it("answers with the status and JSON the test gives", async () => {
    // The responder answers as soon as the request arrives, and call.json() parses the request's
    // own body, so the answer echoes it. The case above gives no responder, which leaves its
    // request waiting.
    const http = scriptedHttp((call) => call.respond(201, { ok: call.json() }));
    const answer = await http.fetch("https://x/api", { method: "POST", body: '{"a":1}' });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ ok: { a: 1 } });
  });
});

describe("memoryDialog", () => {
  it("records each dialog and presses its buttons by text", async () => {
    const { dialog } = memoryPlatform();
    const pressed: string[] = [];
    dialog.show({
      title: "Remove download?",
      message: "Moon",
      buttons: [{ text: "Keep" }, { text: "Remove", onPress: () => pressed.push("Remove") }],
    });
    expect(dialog.top().texts).toEqual(["Keep", "Remove"]);
    // A wrong text throws and leaves the dialog open, so the right button can still be pressed
    // next.
    expect(() => dialog.press("Delete")).toThrow("has no button “Delete”");
    dialog.press("Remove");
    await settle();
    expect(pressed).toEqual(["Remove"]);
    // Pressing takes the dialog off the open list, while shown keeps it as a record.
    expect(dialog.open).toEqual([]);
    expect(dialog.shown).toHaveLength(1);
  });
});

describe("memoryAudio's causes", () => {
  function channel() {
    const made = memoryPlatform().audio.channel();
    made.load({ uri: "a.mp3" });
    return made;
  }

  it.each([
    {
      what: "the code's own play and pause",
      run: (c: ReturnType<typeof channel>) => {
        c.play();
        // Reports the play first, so that the cause of the next update belongs to the pause alone.
        c.emit();
        c.pause();
        return c.emit().cause;
      },
      cause: "app",
    },
    {
      what: "a pause update with no pause from the code",
      run: (c: ReturnType<typeof channel>) => {
        c.play();
        c.emit();
        // The same change as in the case before, but no pause() was called, so it is put down to
        // something outside the app.
        return c.emit({ playing: false }).cause;
      },
      cause: "outside",
    },
    {
      what: "a lock-screen play",
      run: (c: ReturnType<typeof channel>) => c.press("play").cause,
      cause: "outside",
    },
    {
      what: "an interruption",
      run: (c: ReturnType<typeof channel>) => {
        c.play();
        c.emit();
        return c.interrupt().cause;
      },
      cause: "system",
    },
    {
      what: "an update that changes nothing",
      run: (c: ReturnType<typeof channel>) => {
        c.play();
        c.emit();
        // Only the position moves and playing stays as it was, so there is no change to name a
        // cause for.
        return c.emit({ currentTime: 3 }).cause;
      },
      cause: undefined,
    },
    {
      what: "the end",
      run: (c: ReturnType<typeof channel>) => {
        c.play();
        c.emit();
        // Playing turns false here too, but didJustFinish marks it as the natural end, which must
        // not be taken for a pause from outside.
        return c.emit({ playing: false, didJustFinish: true }).cause;
      },
      cause: undefined,
    },
  ])("names $what: $cause", ({ run, cause }) => {
    expect(run(channel())).toBe(cause);
  });
});

describe("memoryMotion", () => {
  it("says while it is listened to, and hands its shake to every listener", () => {
    const { motion } = memoryPlatform();
    const seen: number[] = [];
    expect(motion.listening).toBe(false);
    const stop = motion.subscribe((sample) => seen.push(sample.t));
    expect([motion.listening, motion.subscriptions]).toEqual([true, 1]);
    motion.shake();
    motion.shake();
    // The samples of both shakes together.
    expect(seen.length).toBeGreaterThan(10);
    // one time line, moving forward from one shake to the next
    expect(seen.every((t, i) => i === 0 || t > seen[i - 1]!)).toBe(true);
    stop();
    expect(motion.listening).toBe(false);
  });
});
