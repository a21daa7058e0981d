// "Listening now" over real HTTP: what playing devices announce, who may see it, and the
// commands an admin sends them.
import { manualClock, send, startServer, type Harness } from "./harness";
import { openStream, type SseStream } from "./sse";

describe("listening now", () => {
  // The server reads its time from this clock, so tests pass minutes without waiting. It is shared
  // and only moves forward, so each test must count from its own announcements and not from a
  // fixed time.
  const clock = manualClock(Date.now());
  let h: Harness;
  let mum: { auth: Record<string, string> };
  let ida: { auth: Record<string, string> };
  let leo: { auth: Record<string, string> };
  const open: SseStream[] = [];

  // The content type is sent only along with a body, so GET and DELETE calls go out with neither.
  const call = (auth: Record<string, string>, method: string, path: string, json?: unknown) =>
    send(h.port, {
      method,
      path,
      headers: { ...auth, ...(json === undefined ? {} : { "Content-Type": "application/json" }) },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
  // Doubles as the expected entry: the server has to give these fields back unchanged. `fields` is
  // spread last and so overrides the defaults.
  const playing = (device: string, fields: Record<string, unknown> = {}) => ({
    device,
    name: "Ida’s tablet",
    story: "moon",
    title: "The Moon Boat",
    position: 120,
    timer: 30,
    remaining: 1500,
    playing: true,
    ...fields,
  });
  const stream = async (auth: Record<string, string>, device: string) => {
    const s = await openStream(h.port, { headers: { ...auth, "Lullavon-Device": device } });
    // Registered before the status check, so that `afterEach` closes the stream even when the
    // check fails.
    open.push(s);
    expect(s.status).toBe(200);
    return s;
  };
  const list = async () => {
    const answer = await call(mum.auth, "GET", "/api/presence/");
    expect(answer.status).toBe(200);
    return (answer.json() as { devices: Record<string, unknown>[] }).devices;
  };

  beforeAll(async () => {
    h = await startServer({ now: clock.now });
    mum = await h.signedIn("Mum", "admin");
    ida = await h.signedIn("ida");
    leo = await h.signedIn("leo");
  });
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the streams, so the next clean-up does not
    // meet them again.
    for (const s of open.splice(0)) s.close();
    // Every device a test here announces has to be in this list, or its entry could still show up
    // in the next test's exact comparison of the device list.
    for (const [who, device] of [
      [ida, "ida-tablet-1"],
      [leo, "leo-phone-01"],
      [leo, "leo-phone-02"],
    ] as const) {
      // Sent as the owner, since a DELETE from another account leaves the entry in place. The
      // status is not checked, because most tests announce only some of these devices.
      await call(who.auth, "DELETE", `/api/presence/${device}`);
    }
  });
  afterAll(() => h.close());

  it("shows an admin every device that plays, with its listener, and no listener", async () => {
    expect((await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"))).status).toBe(
      204,
    );
    // No stream is open in this test, so `reachable: true` follows from the fresh announcement
    // alone.
    expect(await list()).toEqual([
      { ...playing("ida-tablet-1"), listener: "ida", reachable: true },
    ]);
    expect((await call(leo.auth, "GET", "/api/presence/")).status).toBe(403);
  });

  it("shows a silent device as not reachable, then forgets it", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    // Thirty seconds of silence keep the entry but turn `reachable` off. The five minutes added
    // below bring the silence to 5:30, by which time the entry is gone.
    clock.advance(30_000);
    expect((await list())[0]).toMatchObject({ device: "ida-tablet-1", reachable: false });
    clock.advance(5 * 60_000);
    expect(await list()).toEqual([]);
  });

  it("drops a device that stopped, and keeps a device id to the account that announced it", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    // The id stays with ida after the conflict: leo's PUT neither replaces her entry nor adds a
    // second one, which the length of 1 below confirms.
    expect((await call(leo.auth, "PUT", "/api/presence/", playing("ida-tablet-1"))).status).toBe(
      409,
    );
    // nor can another account take it out of the list
    await call(leo.auth, "DELETE", "/api/presence/ida-tablet-1");
    expect(await list()).toHaveLength(1);
    const gone = await call(ida.auth, "DELETE", "/api/presence/ida-tablet-1");
    expect([gone.status, gone.text]).toEqual([204, ""]);
    expect(await list()).toEqual([]);
  });

  it("hands an admin's stop to the device's own stream, and to no other", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    const tablet = await stream(ida.auth, "ida-tablet-1");
    // the same id claimed under another account hears nothing of it
    const impostor = await stream(leo.auth, "ida-tablet-1");
    const answer = await call(mum.auth, "POST", "/api/commands/", {
      device: "ida-tablet-1",
      action: "stop",
    });
    expect(answer.status).toBe(202);
    // `sent` is 1 although two streams claim this device id, because only the one under the
    // announcing account counts.
    expect(answer.json()).toEqual({ sent: 1 });
    const heard = await tablet.nextOf("command");
    expect(heard.data).toMatchObject({ action: "stop", from: "Mum" });
    // The impostor's stream belongs to leo, so a command to another of leo's devices is the closer
    // test. It must not arrive either, as a stream has to match both the account and the device
    // id.
    await call(leo.auth, "PUT", "/api/presence/", playing("leo-phone-01"));
    await call(mum.auth, "POST", "/api/commands/", { device: "leo-phone-01", action: "extend" });
    // Absence can only be shown by waiting, so this one call gets a short limit and is expected to
    // run into it.
    await expect(impostor.nextOf("command", 300)).rejects.toThrow("no event");
  });

  it("refuses a listener's command, and a command to a device that does not play", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    const refused = await call(leo.auth, "POST", "/api/commands/", {
      device: "ida-tablet-1",
      action: "stop",
    });
    expect(refused.status).toBe(403);
    const unknown = await call(mum.auth, "POST", "/api/commands/", {
      device: "nobody-here-1",
      action: "stop",
    });
    expect(unknown.status).toBe(404);
  });

  it("says goodnight to every device that plays", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    await call(leo.auth, "PUT", "/api/presence/", playing("leo-phone-02", { name: "Leo’s phone" }));
    const tablet = await stream(ida.auth, "ida-tablet-1");
    const phone = await stream(leo.auth, "leo-phone-02");
    // Without a `device` the command goes to all that play: one tablet and one phone here, hence
    // `sent: 2`.
    const answer = await call(mum.auth, "POST", "/api/commands/", { action: "stop" });
    expect(answer.json()).toEqual({ sent: 2 });
    for (const s of [tablet, phone]) {
      expect((await s.nextOf("command")).data).toMatchObject({ action: "stop", from: "Mum" });
    }
  });

  it("gives a command to a device whose stream opens within a minute, and drops it after", async () => {
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    await call(mum.auth, "POST", "/api/commands/", { device: "ida-tablet-1", action: "extend" });
    // No stream was open when the command was sent, so the server has to hold it. 59 seconds is
    // just inside the minute and the 61 seconds further down just outside.
    clock.advance(59_000);
    const soon = await stream(ida.auth, "ida-tablet-1");
    expect((await soon.nextOf("command")).data).toMatchObject({ action: "extend" });
    soon.close();
    // Once this stream has ended, the next command has no open stream to go to and must be held
    // like the first.
    await soon.ended;

    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    await call(mum.auth, "POST", "/api/commands/", { device: "ida-tablet-1", action: "extend" });
    clock.advance(61_000);
    const late = await stream(ida.auth, "ida-tablet-1");
    // Announces the device again after 61 silent seconds, so that the stop below is aimed at a
    // device that is currently playing.
    await call(ida.auth, "PUT", "/api/presence/", playing("ida-tablet-1"));
    await call(mum.auth, "POST", "/api/commands/", { device: "ida-tablet-1", action: "stop" });
    // the stale "+10 min" never arrives: the first command is the new stop
    expect((await late.nextOf("command")).data).toMatchObject({ action: "stop" });
  });
});
