import { memoryPlatform, scriptedHttp, settle, type HttpCall } from "../../platform/memory";
import { auth, connection, endpoint, forget, loadConnection, signIn, signOut } from "../account";
import { BAD_ADDRESS, REFUSED, SETTING_UP, TOO_MANY, UNEXPECTED_REPLY } from "../messages";

const LOGIN = { token: "t0ken", user: 7, username: "ada" };

function world(answer: (call: HttpCall) => void = (call) => call.respond(200, LOGIN)) {
  const http = scriptedHttp(answer);
  const platform = memoryPlatform({ http: http.fetch });
  return { http, platform };
}

describe("endpoint", () => {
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
    expect(() => endpoint(typed)).toThrow(BAD_ADDRESS);
  });
});

describe("auth", () => {
  it("gives the one bearer header", () => {
    expect(auth({ token: "abc" })).toEqual({ Authorization: "Bearer abc" });
  });
});

describe("signIn", () => {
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
    expect(signedIn).toEqual({ ...LOGIN, server: "https://Library.test" });
    expect(JSON.parse(platform.secure.data.get(connection) ?? "null")).toEqual(signedIn);
    expect(connection).toBe("lullavon.account");
  });

  it("replaces the reply's own server field and keeps its other fields", async () => {
    const { platform } = world((call) =>
      call.respond(200, { ...LOGIN, server: "https://elsewhere", role: "listener" }),
    );
    const signedIn = await signIn({ server: "https://x", username: "a", password: "p" }, platform);
    expect(signedIn.server).toBe("https://x");
    expect(signedIn.role).toBe("listener");
  });

  it("sends nothing for an address that is refused", async () => {
    const { http, platform } = world();
    await expect(
      signIn({ server: "http://example.com", username: "a", password: "p" }, platform),
    ).rejects.toThrow(BAD_ADDRESS);
    expect(http.calls).toHaveLength(0);
  });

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

  it.each([
    [
      "no answer",
      (call: HttpCall) => call.fail(new TypeError("Network request failed")),
      "Network request failed",
    ],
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

  it("fails with the secure storage's own message when the connection cannot be saved", async () => {
    const { platform } = world();
    platform.secure.failWrites = true;
    await expect(
      signIn({ server: "https://x", username: "a", password: "p" }, platform),
    ).rejects.toThrow("Could not write secure storage.");
  });
});

describe("loadConnection", () => {
  it("gives the saved record", async () => {
    const saved = { ...LOGIN, server: "https://x", extra: [1] };
    const platform = memoryPlatform({ secure: { [connection]: JSON.stringify(saved) } });
    expect(await loadConnection(platform)).toEqual(saved);
  });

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

  it("gives none when the item cannot be read", async () => {
    const platform = memoryPlatform({ secure: { [connection]: JSON.stringify(LOGIN) } });
    platform.secure.failReads = true;
    expect(await loadConnection(platform)).toBeNull();
  });
});

describe("signOut", () => {
  it("posts the logout with the bearer header without waiting for it", async () => {
    const http = scriptedHttp();
    const c = { ...LOGIN, server: "https://x" };
    expect(signOut(c, { http: http.fetch })).toBeUndefined();
    expect(http.calls.map((call) => [call.method, call.url, call.headers])).toEqual([
      ["POST", "https://x/api/logout/", { Authorization: "Bearer t0ken" }],
    ]);
    // a failure after the fact goes nowhere (an unhandled rejection would fail the suite)
    http.calls[0]?.fail();
    await settle();
  });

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
  it("deletes the saved connection", async () => {
    const platform = memoryPlatform({ secure: { [connection]: "{}", other: "kept" } });
    await forget(platform);
    expect([...platform.secure.data.keys()]).toEqual(["other"]);
  });

  it("fails and keeps the connection when the deletion fails", async () => {
    const platform = memoryPlatform({ secure: { [connection]: "{}" } });
    platform.secure.failDeletes = true;
    await expect(forget(platform)).rejects.toThrow("Could not delete");
    expect(platform.secure.data.has(connection)).toBe(true);
  });
});
