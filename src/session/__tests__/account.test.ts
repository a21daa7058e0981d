/*
 * Exercises the account life cycle against an in-memory platform and a scripted HTTP: cleaning a
 * typed address, signing in, loading the saved connection, signing out and forgetting it. Sign-in
 * checks the address, posts the credentials, checks the reply and then writes one record to secure
 * storage, which loading reads back and forgetting deletes. The failure cases therefore look at
 * two things, the message the listener gets and a secure storage that is still empty. Time moves
 * by hand through the platform's clock, so a time-out is reached without waiting and a leftover
 * timer can be counted.
 */
import { memoryPlatform, scriptedHttp, settle, type HttpCall } from "../../platform/memory";
import {
  SIGN_IN_TIMEOUT_MS,
  auth,
  connection,
  endpoint,
  forget,
  loadConnection,
  roleOf,
  signIn,
  signOut,
} from "../account";
import {
  BAD_ADDRESS,
  NO_NETWORK,
  NO_SUCH_SERVER,
  NOT_ANSWERING,
  REFUSED,
  SETTING_UP,
  TIMED_OUT,
  TOO_MANY,
  UNEXPECTED_REPLY,
  UNREACHABLE,
} from "../messages";

/**
 * A login reply with neither a server nor a role, so a test can see which of the two sign-in adds.
 * Stored as it stands, it also serves as a saved connection that has no role.
 */
const LOGIN = { token: "t0ken", user: 7, username: "ada" };

/**
 * Unless a test passes its own answer, each call gets a 200 with LOGIN at once. The scripted HTTP
 * comes back beside the platform because the tests read the recorded calls from one and the stored
 * record from the other.
 */
function world(answer: (call: HttpCall) => void = (call) => call.respond(200, LOGIN)) {
  const http = scriptedHttp(answer);
  const platform = memoryPlatform({ http: http.fetch });
  return { http, platform };
}

describe("endpoint", () => {
  // Cleaning takes off the white space around the address and the slashes at its end, however
  // many. Letter case and an explicit port stay as typed, even port 80 on plain http.
  it.each([
    ["  HTTP://127.0.0.1:80//  ", "HTTP://127.0.0.1:80"],
    ["https://Library.Example.org", "https://Library.Example.org"],
    ["https://a-b.c:8443/", "https://a-b.c:8443"],
    ["\thttps://x\n", "https://x"],
    ["http://10.0.2.2", "http://10.0.2.2"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
  ])("accepts %j as %j", (typed, cleaned) => {
    expect(endpoint(typed)).toBe(cleaned);
  });

  // Plain http passes for a few exact hosts. The longer-host row begins with one of them and is
  // still refused, so the host has to match as a whole and not by its start.
  it.each([
    ["plain http to another host", "http://example.com"],
    ["plain http to a near address", "http://127.0.0.2"],
    ["plain http with a longer host", "http://127.0.0.1.example.com"],
    ["a path after the host", "https://example.com/library"],
    ["an underscore in the host", "https://my_library.example"],
    ["a space in the host", "https://my library.example"],
    ["a colon without digits", "https://example.com:"],
    ["a user part", "https://ada@example.com"],
    ["a query", "https://example.com?x=1"],
    ["no host", "https://"],
    ["another scheme", "ftp://example.com"],
    ["nothing", "   "],
  ])("refuses %s", (_, typed) => {
    // endpoint throws directly instead of returning a rejected promise, so the call has to sit
    // inside a function for toThrow to catch it.
    expect(() => endpoint(typed)).toThrow(BAD_ADDRESS);
  });
});

describe("auth", () => {
  it("gives the one bearer header", () => {
    expect(auth({ token: "abc" })).toEqual({ Authorization: "Bearer abc" });
  });
});

describe("signIn", () => {
  // The spaces around the username go, while those around and inside the password are part of it
  // and must reach the server unchanged.
  it("posts the trimmed username and the password as typed, and saves the connection", async () => {
    const { http, platform } = world();
    const signedIn = await signIn(
      { server: " https://Library.test/ ", username: "  ada ", password: " pass word " },
      platform,
    );
    const call = http.calls[0];
    expect(call?.url).toBe("https://Library.test/api/login/");
    expect(call?.method).toBe("POST");
    expect(call?.headers).toEqual({ "Content-Type": "application/json" });
    expect(call?.json()).toEqual({ username: "ada", password: " pass word " });
    expect(signedIn).toEqual({ ...LOGIN, server: "https://Library.test", role: "listener" });
    // The fallback text "null" turns a missing item into a failed comparison, where parsing
    // undefined would throw a less telling error.
    expect(JSON.parse(platform.secure.data.get(connection) ?? "null")).toEqual(signedIn);
    // Pins the storage key itself: under another key, a connection that is already saved would no
    // longer be found and its listener would have to sign in again.
    expect(connection).toBe("lullavon.account");
  });

  // The cleaned address that was typed wins over a server named in the reply, so later requests go
  // to the host the listener chose.
  it("replaces the reply's own server field and keeps its other fields", async () => {
    const { platform } = world((call) =>
      call.respond(200, { ...LOGIN, server: "https://elsewhere", role: "listener" }),
    );
    const signedIn = await signIn({ server: "https://x", username: "a", password: "p" }, platform);
    expect(signedIn.server).toBe("https://x");
    expect(signedIn.role).toBe("listener");
  });

  // The match is exact: "admin" in lower case gives an admin, while "ADMIN", a missing role and
  // the boolean true all come down to "listener".
  it.each([
    ["admin", "admin"],
    ["listener", "listener"],
    ["ADMIN", "listener"],
    [undefined, "listener"],
    [true, "listener"],
  ])("keeps the role %j as %j with the connection", async (role, kept) => {
    const { platform } = world((call) => call.respond(200, { ...LOGIN, role }));
    const signedIn = await signIn({ server: "https://x", username: "a", password: "p" }, platform);
    expect(signedIn.role).toBe(kept);
    // Reads the role again through storage, so that the saved record is covered as well as the
    // returned one.
    expect(roleOf((await loadConnection(platform))!)).toBe(kept);
  });

  // The address is checked before the request is made, so the password never leaves the device for
  // a refused host.
  it("sends nothing for an address that is refused", async () => {
    const { http, platform } = world();
    await expect(
      signIn({ server: "http://example.com", username: "a", password: "p" }, platform),
    ).rejects.toThrow(BAD_ADDRESS);
    expect(http.calls).toHaveLength(0);
  });

  // Statuses 503 and 429 have messages of their own. The other rows share REFUSED, the 500
  // included, whatever error text the reply carries.
  it.each([
    [503, SETTING_UP],
    [429, TOO_MANY],
    [400, REFUSED],
    [401, REFUSED],
    [403, REFUSED],
    [500, REFUSED],
  ])("fails a status %d with its message and saves nothing", async (status, text) => {
    const { platform } = world((call) => call.respond(status, { error: "no" }));
    await expect(
      signIn({ server: "https://x", username: "a", password: "p" }, platform),
    ).rejects.toThrow(text);
    expect(platform.secure.data.size).toBe(0);
  });

  /** a failed fetch as Node's gives it: a TypeError whose cause carries the system's code */
  const nodeFailure = (code: string) =>
    Object.assign(new TypeError("fetch failed"), {
      cause: Object.assign(new Error(code), { code }),
    });

  // Each row gives a failure, whether the device is online, and the sentence expected. Being
  // offline decides first: the same "Failed to fetch" gives UNREACHABLE online and NO_NETWORK
  // offline. Node's failures share one message, so there the code in the cause picks the sentence.
  it.each([
    ["a browser's failed fetch", new TypeError("Failed to fetch"), true, UNREACHABLE],
    ["the native failed request", new TypeError("Network request failed"), true, UNREACHABLE],
    [
      "any failure while the device is offline",
      new TypeError("Failed to fetch"),
      false,
      NO_NETWORK,
    ],
    ["an unknown host", nodeFailure("ENOTFOUND"), true, NO_SUCH_SERVER],
    ["a name lookup that failed for now", nodeFailure("EAI_AGAIN"), true, NO_SUCH_SERVER],
    ["a refused connection", nodeFailure("ECONNREFUSED"), true, NOT_ANSWERING],
    ["a connection that timed out", nodeFailure("UND_ERR_CONNECT_TIMEOUT"), true, TIMED_OUT],
    ["the native time-out", new TypeError("Network request timed out"), true, TIMED_OUT],
  ])(
    "tells the listener about %s in a sentence and saves nothing",
    async (_, error, online, text) => {
      const http = scriptedHttp((call) => call.fail(error));
      const platform = memoryPlatform({
        http: http.fetch,
        network: { connected: online, wifi: online },
      });
      const failure = signIn({ server: "https://x", username: "a", password: "p" }, platform);
      await expect(failure).rejects.toThrow(text);
      expect(platform.secure.data.size).toBe(0);
    },
  );

  it("gives up on a server that does not answer in time, and ends its timer", async () => {
    const { http, platform } = world(() => undefined);
    const failure = signIn({ server: "https://x", username: "a", password: "p" }, platform);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const told = expect(failure).rejects.toThrow(TIMED_OUT);
    // Lets sign-in get as far as its waiting request before time passes.
    await settle();
    // One millisecond short of the limit the request is still open; the next one aborts it and
    // rejects the sign-in.
    platform.clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    await settle();
    expect(http.calls[0]?.aborted).toBe(false);
    platform.clock.advance(1);
    await told;
    expect(http.calls[0]?.aborted).toBe(true);
    expect(platform.clock.timers).toBe(0);
  });

  it("ends its timer once the server has answered", async () => {
    const { platform } = world();
    await signIn({ server: "https://x", username: "a", password: "p" }, platform);
    expect(platform.clock.timers).toBe(0);
  });

  // The last column is matched as a part of the message, so the first row asks just that the error
  // mentions JSON. A list is refused although it holds a complete login.
  it.each([
    ["a reply that is not JSON", (call: HttpCall) => call.respondText(200, "<html>"), "JSON"],
    [
      "a reply without a token",
      (call: HttpCall) => call.respond(200, { user: 7, username: "a" }),
      UNEXPECTED_REPLY,
    ],
    ["a reply that is a list", (call: HttpCall) => call.respond(200, [LOGIN]), UNEXPECTED_REPLY],
  ])("fails on %s and saves nothing", async (_, answer, text) => {
    const { platform } = world(answer);
    await expect(
      signIn({ server: "https://x", username: "a", password: "p" }, platform),
    ).rejects.toThrow(text);
    expect(platform.secure.data.size).toBe(0);
  });

  // The storage error passes through unchanged: sign-in fails even though the server accepted the
  // credentials.
  it("fails with the secure storage's own message when the connection cannot be saved", async () => {
    const { platform } = world();
    platform.secure.failWrites = true;
    await expect(
      signIn({ server: "https://x", username: "a", password: "p" }, platform),
    ).rejects.toThrow("Could not write secure storage.");
  });
});

describe("loadConnection", () => {
  it("reads a connection saved before roles as a listener's", async () => {
    const platform = memoryPlatform({ secure: { [connection]: JSON.stringify(LOGIN) } });
    expect(roleOf((await loadConnection(platform))!)).toBe("listener");
  });

  it("gives the saved record", async () => {
    const saved = { ...LOGIN, server: "https://x", extra: [1] };
    const platform = memoryPlatform({ secure: { [connection]: JSON.stringify(saved) } });
    expect(await loadConnection(platform)).toEqual(saved);
  });

  // The undefined row stands for an empty store, not for a stored item without text. Lists,
  // numbers and null are valid JSON and still give no connection.
  it.each([
    ["no item", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "{token"],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
  ])("gives none for %s", async (_, text) => {
    const platform = memoryPlatform({ secure: text === undefined ? {} : { [connection]: text } });
    expect(await loadConnection(platform)).toBeNull();
  });

  // A failed read counts as having no connection; it does not reject, so the caller has one case
  // to handle.
  it("gives none when the item cannot be read", async () => {
    const platform = memoryPlatform({ secure: { [connection]: JSON.stringify(LOGIN) } });
    platform.secure.failReads = true;
    expect(await loadConnection(platform)).toBeNull();
  });
});

describe("signOut", () => {
  // The undefined result shows that there is no promise to wait for, and the call is already
  // recorded when signOut returns.
  it("posts the logout with the bearer header without waiting for it", async () => {
    const http = scriptedHttp();
    const c = { ...LOGIN, server: "https://x" };
    expect(signOut(c, { http: http.fetch })).toBeUndefined();
    expect(http.calls.map((call) => [call.method, call.url, call.headers])).toEqual([
      ["POST", "https://x/api/logout/", { Authorization: "Bearer t0ken" }],
    ]);
    // a failure after the fact goes nowhere (an unhandled rejection would fail the suite)
    http.calls[0]?.fail();
    // Gives the rejection time to surface if signOut had left it without a handler.
    await settle();
  });

  // A throw from the call itself is not a rejected promise, so a handler on the promise alone
  // would miss it.
  it("ignores an http that throws at once", () => {
    const c = { ...LOGIN, server: "https://x" };
    expect(() =>
      signOut(c, {
        http: () => {
          throw new Error("offline");
        },
      }),
    ).not.toThrow();
  });
});

describe("forget", () => {
  // A second key in the same storage shows that the deletion touches the connection and nothing
  // else.
  it("deletes the saved connection", async () => {
    const platform = memoryPlatform({ secure: { [connection]: "{}", other: "kept" } });
    await forget(platform);
    expect([...platform.secure.data.keys()]).toEqual(["other"]);
  });

  // Unlike loading, forgetting reports its failure, because the token would otherwise stay on the
  // device while the listener believes it gone.
  it("fails and keeps the connection when the deletion fails", async () => {
    const platform = memoryPlatform({ secure: { [connection]: "{}" } });
    platform.secure.failDeletes = true;
    await expect(forget(platform)).rejects.toThrow("Could not delete");
    expect(platform.secure.data.has(connection)).toBe(true);
  });
});
