/*
 * Checks the PIN lock for a device's controls: which PINs it takes, what it stores, how long it
 * stays open, and how wrong tries lead to longer and longer waits. The clock of the in-memory
 * platform is moved by hand, so a wait of an hour costs no real time. A restart of the app is
 * played by making and loading a second lock on the same platform, which separates what was stored
 * from what lived only in the first lock.
 */
import { memoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { createLock, OPEN_MS, PIN, PIN_FORM, TRIES, waitAfter } from "../lock";

const MINUTE = 60_000;

async function lockOn(platform: MemoryPlatform) {
  const lock = createLock(platform);
  await lock.load();
  return lock;
}

/** a device whose PIN is 2468, with its controls locked again (as after a restart) */
async function locked() {
  const platform = memoryPlatform();
  await (await lockOn(platform)).choose("2468");
  return { platform, lock: await lockOn(platform) };
}

async function wrongTimes(lock: Awaited<ReturnType<typeof lockOn>>, n: number) {
  // The PIN set by `locked` is 2468, so 1111 is wrong. The tries run one after another, so that
  // each is counted before the next begins.
  for (let i = 0; i < n; i++) expect((await lock.attempt("1111")).ok).toBe(false);
}

describe(createLock, () => {
  it("leaves every control open while no PIN is set", async () => {
    const lock = await lockOn(memoryPlatform());
    expect(lock.set).toBe(false);
    expect(lock.open()).toBe(true);
  });

  // Too short, too long, with a letter, with a leading space, empty, and four digits that are not
  // 0 to 9. The last would pass a check that accepts the digits of any script.
  it.each(["123", "1234567", "12a4", " 1234", "", "١٢٣٤"])("refuses the PIN %j", async (pin) => {
    const platform = memoryPlatform();
    const lock = await lockOn(platform);
    await expect(lock.choose(pin)).rejects.toThrow(PIN_FORM);
    expect(lock.set).toBe(false);
    expect(platform.secure.data.has(PIN)).toBe(false);
  });

  it("keeps only a salted slow hash in secure storage, and nothing in device storage", async () => {
    const platform = memoryPlatform();
    await (await lockOn(platform)).choose("482916");
    const first = JSON.parse(platform.secure.data.get(PIN)!);
    await (await lockOn(platform)).choose("482916");
    const second = JSON.parse(platform.secure.data.get(PIN)!);
    expect(platform.secure.data.get(PIN)).not.toContain("482916");
    expect(first.iterations).toBe(platform.kdf.iterations);
    // the same PIN under a new salt is another hash
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect([...platform.kv.data.keys()]).toEqual([]);
  });

  it("opens with the right PIN and stays open only for a while after the last guarded action", async () => {
    const { platform, lock } = await locked();
    expect(lock.set).toBe(true);
    expect(lock.open()).toBe(false);
    expect(await lock.attempt("2468")).toEqual({ ok: true });
    expect(lock.open()).toBe(true);
    platform.clock.advance(OPEN_MS - 1000);
    lock.touch();
    // The touch started the time over, so nearly twice OPEN_MS after the PIN was entered the lock
    // is still open. One more second makes exactly OPEN_MS since the touch, and at that moment it
    // is shut.
    platform.clock.advance(OPEN_MS - 1000);
    expect(lock.open()).toBe(true);
    platform.clock.advance(1000);
    expect(lock.open()).toBe(false);
  });

  it("refuses every try for a minute after five wrong ones, the right PIN included", async () => {
    const { platform, lock } = await locked();
    await wrongTimes(lock, 4);
    const fifth = await lock.attempt("1111");
    expect(fifth).toEqual({ ok: false, left: 0, until: platform.clock.now() + MINUTE });
    // The right PIN is refused while the wait runs, and trying it must not make the wait longer:
    // one minute after the fifth wrong try it opens.
    expect(await lock.attempt("2468")).toMatchObject({ ok: false });
    platform.clock.advance(MINUTE);
    expect(await lock.attempt("2468")).toEqual({ ok: true });
  });

  it("waits longer after each further wrong try, and a right PIN starts the count over", async () => {
    const { platform, lock } = await locked();
    await wrongTimes(lock, 5);
    // The fifth wrong try brought one minute; the sixth brings 5, the seventh 15, the eighth and
    // ninth 60. The clock is moved exactly to `until`, and from that moment a try is checked and
    // counted again.
    for (const minutes of [5, 15, 60, 60]) {
      platform.clock.advance(lock.until - platform.clock.now());
      const next = await lock.attempt("1111");
      expect(next).toMatchObject({ ok: false, until: platform.clock.now() + minutes * MINUTE });
    }
    platform.clock.advance(lock.until - platform.clock.now());
    expect((await lock.attempt("2468")).ok).toBe(true);
    // Four wrong tries bring no wait when the count starts at zero. Had it gone on from nine, the
    // first of them would have brought an hour.
    await wrongTimes(lock, 4);
    expect(lock.until).toBe(0);
  });

  it("keeps the count and the wait over a restart of the app", async () => {
    const { platform, lock } = await locked();
    await wrongTimes(lock, 5);
    const restarted = await lockOn(platform);
    // The two locks have only the platform's storage in common, so the end of the wait has to come
    // from there.
    expect(restarted.until).toBe(platform.clock.now() + MINUTE);
    expect(await restarted.attempt("2468")).toMatchObject({ ok: false });
  });

  it("counts a try before it checks it, so ending the app during the check gives nothing back", async () => {
    const { platform, lock } = await locked();
    await wrongTimes(lock, 4);
    let stored: unknown = null;
    // Replaces the derivation with a probe that reads storage while the PIN is being checked. Four
    // wrong tries are on record, so a fifth must already be stored, with its minute of waiting,
    // although the PIN given is the right one.
    platform.kdf.derive = async () => {
      stored = JSON.parse(platform.secure.data.get(TRIES)!);
      return new Uint8Array(32);
    };
    await lock.attempt("2468");
    expect(stored).toEqual({ wrong: 5, until: platform.clock.now() + MINUTE });
  });

  it("is lifted with its count, as an admin's sign-in does", async () => {
    const { platform, lock } = await locked();
    await wrongTimes(lock, 5);
    await lock.lift();
    expect([lock.set, lock.open(), lock.until]).toEqual([false, true, 0]);
    // The expression is false only if both records are gone.
    expect(platform.secure.data.has(PIN) || platform.secure.data.has(TRIES)).toBe(false);
    expect((await lockOn(platform)).set).toBe(false);
  });

  it("stays shut when its record cannot be read", async () => {
    const { platform } = await locked();
    // A failed read must not pass for "no PIN set", because that would leave every control open.
    // The lock reports a PIN as set and refuses even the right one.
    platform.secure.failReads = (key) => key === PIN;
    const lock = await lockOn(platform);
    expect(lock.set).toBe(true);
    expect(await lock.attempt("2468")).toMatchObject({ ok: false });
  });

  it("tells every subscriber of a change", async () => {
    const platform = memoryPlatform();
    const lock = await lockOn(platform);
    const told = jest.fn();
    const stop = lock.subscribe(told);
    await lock.choose("1357");
    await lock.attempt("0000");
    stop();
    await lock.lift();
    // The new PIN and the wrong try are told once each. The lift comes after the subscriber has
    // left, so the count stays at two.
    expect(told).toHaveBeenCalledTimes(2);
  });
});

describe(waitAfter, () => {
  // The waits begin with the fifth wrong try and stop growing at an hour: 30 tries wait no longer
  // than 8.
  it.each([
    [4, 0],
    [5, MINUTE],
    [6, 5 * MINUTE],
    [7, 15 * MINUTE],
    [8, 60 * MINUTE],
    [30, 60 * MINUTE],
  ])("after %i wrong tries waits %i ms", (wrong, ms) => {
    expect(waitAfter(wrong)).toBe(ms);
  });
});
