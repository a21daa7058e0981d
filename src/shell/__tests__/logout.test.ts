/*
 * Checks the sign-out in its two halves: `confirmSignOut`, which asks, and `signOutNow`, which
 * does the work. `parts` builds everything a sign-out needs and has each piece write its name into
 * one shared list, so that a test can compare the order of the steps across the player, the
 * server, the storage and the router. Its options make one of the two local steps fail.
 */
import { memoryPlatform, scriptedHttp, settle } from "../../platform/memory";
import { connection as SAVED } from "../../session/account";
import { connection } from "../../ui/__tests__/fakeContext";
import { confirmSignOut, signOutNow, type SignOutParts } from "../logout";

/** the parts of a sign-out, each step noted in `steps` as it happens */
function parts(options: { clearFails?: boolean; deleteFails?: boolean } = {}) {
  const steps: string[] = [];
  // The callback notes the request without answering it, so the logout stays open until a test
  // sets a handler of its own.
  const http = scriptedHttp((call) => steps.push(`${call.method} ${call.url}`));
  const platform = memoryPlatform({
    http: http.fetch,
    secure: { [SAVED]: JSON.stringify(connection()) },
  });
  platform.secure.failDeletes = options.deleteFails ?? false;
  // The platform's own delete is kept and called after the note, so a delete that fails still
  // appears in `steps`.
  const deleting = platform.secure.delete;
  platform.secure.delete = async (key) => {
    steps.push(`delete ${key}`);
    await deleting(key);
  };
  const given: SignOutParts = {
    p: { stop: () => steps.push("stop") },
    session: {
      c: connection(),
      clear: async () => {
        // Noted before the error is thrown, so a failed clearing counts as a step that was
        // reached.
        steps.push("clear");
        if (options.clearFails) throw new Error("Could not delete the audio folder.");
      },
    },
    platform,
    replace: (path) => steps.push(`replace ${path}`),
    exit: () => steps.push("exit"),
  };
  return { steps, platform, http, given };
}

describe("confirmSignOut", () => {
  it("asks first, with the cancelling button first", () => {
    const { platform, given, steps } = parts();
    confirmSignOut(given);
    expect(platform.dialog.top()).toMatchObject({
      title: "Sign out?",
      message: "This removes downloaded audio on this device.",
      texts: ["Stay", "Sign out"],
      cancelable: true,
    });
    // Asking alone touches nothing: even the player goes on until "Sign out" is pressed.
    expect(steps).toEqual([]);
  });

  it("changes nothing on “Stay”", async () => {
    const { platform, given, steps } = parts();
    confirmSignOut(given);
    platform.dialog.press("Stay");
    await settle();
    expect(steps).toEqual([]);
    expect(platform.secure.data.has(SAVED)).toBe(true);
  });

  it("signs out on “Sign out”", async () => {
    const { platform, given, steps } = parts();
    confirmSignOut(given);
    platform.dialog.press("Sign out");
    await settle();
    expect(steps[steps.length - 1]).toBe("exit");
  });
});

describe("signOutNow", () => {
  it("runs its steps in order, without waiting for the server's answer", async () => {
    const { given, steps, http, platform } = parts();
    await expect(signOutNow(given)).resolves.toBe(true);
    expect(steps).toEqual([
      "stop",
      "POST https://library.test/api/logout/",
      "clear",
      `delete ${SAVED}`,
      "replace /",
      "exit",
    ]);
    // The request is still unanswered although the sign-out has already resolved to true, which
    // shows that nothing waited for it.
    expect(http.waiting).toHaveLength(1);
    expect(http.calls[0]?.headers).toMatchObject({ Authorization: "Bearer t0ken" });
    expect(platform.secure.data.has(SAVED)).toBe(false);
  });

  it("goes on when the server cannot be reached", async () => {
    const { given, steps, http } = parts();
    http.handler = (call) => {
      steps.push(`${call.method} ${call.url}`);
      call.fail();
    };
    await expect(signOutNow(given)).resolves.toBe(true);
    // An unreachable server does not hold the listener: the last two steps run as they do
    // otherwise.
    expect(steps.slice(-2)).toEqual(["replace /", "exit"]);
  });

  it.each([
    ["clearing the downloads", { clearFails: true }, ["stop", "POST", "clear"]],
    ["deleting the saved connection", { deleteFails: true }, ["stop", "POST", "clear", "delete"]],
  ])("stops quietly, still signed in, when %s fails", async (_, options, expected) => {
    const { given, steps, platform } = parts(options);
    await expect(signOutNow(given)).resolves.toBe(false);
    expect(steps.map((step) => step.split(" ")[0])).toEqual(expected);
    // The connection is still there in both rows: in the first the delete is not reached, in the
    // second it fails.
    expect(platform.secure.data.has(SAVED)).toBe(true);
    expect(platform.dialog.shown).toEqual([]);
  });
});
