/*
 * Runs the whole app on a device where two listeners are signed in, and follows what switching,
 * signing out and the PIN do to it. `start` puts the listeners into the memory platform's secure
 * storage and answers the requests at once; the helpers then press and type as a person would,
 * letting queued work run after each step. The results are read in three places: the screen, the
 * secure storage and the Authorization headers of the requests. The lock depends on time, so the
 * tests move the platform's clock by `OPEN_MS` themselves before they expect a PIN to be asked.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { memoryPlatform, scriptedHttp, type HttpCall } from "../../platform/memory";
import { connection as savedKey } from "../../session/account";
import { LISTENERS, slotOf } from "../../session/household";
import { OPEN_MS, PIN } from "../../session/lock";
import { go } from "../../ui/go";
import { HomePage, Page } from "../Page";
import { Root } from "../Root";

jest.mock("expo-splash-screen", () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

const SERVER = "https://library.lullavon.app";
/**
 * The two tokens differ, so a request's Authorization header tells for which listener it was sent.
 */
const ada = { server: SERVER, token: "ada-token", user: 7, username: "ada", role: "listener" };
const bo = { server: SERVER, token: "bo-token", user: 8, username: "bo", role: "listener" };

/** a device on which ada and bo are signed in, ada current */
function start() {
  // The current connection is stored twice, under `savedKey` and in ada's own slot, while
  // `LISTENERS` holds just the names of the slots. The three must agree, or the device would start
  // in a state that the tests do not mean.
  const http = scriptedHttp();
  const platform = memoryPlatform({
    http: http.fetch,
    secure: {
      [savedKey]: JSON.stringify(ada),
      [LISTENERS]: JSON.stringify([slotOf(ada), slotOf(bo)]),
      [slotOf(ada)]: JSON.stringify(ada),
      [slotOf(bo)]: JSON.stringify(bo),
    },
  });
  http.handler = (call) => {
    if (path(call) === "/api/catalog/") {
      call.respond(200, {
        cursor: 1,
        reset: true,
        stories: [],
        narrators: [],
        series: [],
        categories: [],
      });
    } else if (path(call) === "/api/state/") call.respond(200, {});
    else if (path(call) === "/api/login/") {
      // Whatever name is typed, the login answers as mum with the role admin; the test of the
      // forgotten PIN rests on that role.
      call.respond(200, { token: "mum-token", user: 1, username: "mum", role: "admin" });
    } else call.respond(200, {});
  };
  renderRouter(
    { _layout: () => <Root platform={platform} />, index: HomePage, "[view]": Page },
    { initialUrl: "/" },
  );
  return { http, platform };
}

// the router's test renderer fakes the timers, setImmediate among them: let what is queued run
async function settle() {
  // Eight steps of 1 ms, with promise callbacks run between them, carry a chain of awaits and
  // short timers to its end. The fake time moves by only 8 ms.
  for (let turn = 0; turn < 8; turn++) await jest.advanceTimersByTimeAsync(1);
}

const path = (call: HttpCall) => call.url.slice(SERVER.length).split("?")[0];
const press = async (name: string | RegExp) => {
  await act(async () => {
    // Several buttons on the screen may match the name; the first one is pressed, and a name
    // without a match fails here.
    fireEvent.press(screen.getAllByRole("button", { name })[0]!);
    await settle();
  });
};
/**
 * The distinct Authorization values of the requests from index `from` on. A set with one member
 * shows that no request went out under another token.
 */
const tokensAfter = (http: ReturnType<typeof scriptedHttp>, from: number) =>
  new Set(http.calls.slice(from).map((call) => call.headers.Authorization));

async function settings() {
  // Two turns, because React runs effects as an `act` ends: work begun by the effects of the first
  // is finished in the second.
  await act(settle);
  await act(settle);
  act(() => go("settings"));
  await act(settle);
}

async function typePin(pin: string, label = "PIN") {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), pin);
    await settle();
  });
}

describe("the household on one device", () => {
  it("switches listener without a password: the other's library opens, and the next start opens it too", async () => {
    const { http, platform } = start();
    await settings();
    expect(screen.getByText("ada")).toBeTruthy();
    await press("Switch listener");
    expect(screen.getByText("Listeners signed in on this device")).toBeTruthy();
    // The accessible name ends in "listening now" for the current listener, which marks ada before
    // the switch.
    expect(screen.getByRole("button", { name: /^ada, Listener, .*listening now$/ })).toBeTruthy();
    // Taken just before the switch, so that ada's earlier requests stay out of the count of
    // tokens.
    const from = http.calls.length;
    await press(/^bo, Listener/);
    await act(settle);
    // The next start reads this key, so bo stored here is what makes the switch outlast a restart.
    expect(JSON.parse((await platform.secure.get(savedKey))!)).toEqual(bo);
    expect(tokensAfter(http, from)).toEqual(new Set(["Bearer bo-token"]));
    expect(http.calls.some((call) => path(call) === "/api/login/")).toBe(false);
    act(() => go("settings"));
    await act(settle);
    expect(screen.getByText("bo")).toBeTruthy();
  });

  it("signs out only the current listener and offers the next one", async () => {
    const { http, platform } = start();
    await settings();
    await press("Sign out");
    await act(async () => {
      platform.dialog.press("Sign out");
      await settle();
    });
    await act(settle);
    expect(screen.getByText("Who’s listening?")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^ada,/ })).toBeNull();
    // Signing out takes ada's slot out of the list and deletes the slot itself, while bo's stays
    // in the list and can be opened below without a login.
    expect(JSON.parse(platform.secure.data.get(LISTENERS)!)).toEqual([slotOf(bo)]);
    expect(platform.secure.data.has(slotOf(ada))).toBe(false);
    const from = http.calls.length;
    await press(/^bo, Listener/);
    await act(settle);
    expect(screen.getAllByRole("tab")).toHaveLength(5);
    expect(tokensAfter(http, from)).toEqual(new Set(["Bearer bo-token"]));
  });

  it("asks a PIN, given twice, before signing out, switching and changing a setting", async () => {
    const { platform } = start();
    await settings();
    await press("Lock with a PIN");
    await typePin("2468", "New PIN");
    await press("Next");
    // A second PIN unlike the first sets nothing and leads back to "New PIN", so both have to be
    // typed again.
    await typePin("1357", "The PIN again");
    await press("Lock");
    expect(screen.getByText("The two PINs differ. Choose a PIN again.")).toBeTruthy();
    await typePin("2468", "New PIN");
    await press("Next");
    await typePin("2468", "The PIN again");
    await press("Lock");
    // The digits must not be readable in what is stored under the PIN's key.
    expect(platform.secure.data.get(PIN)).not.toContain("2468");
    expect(screen.getByRole("button", { name: "Remove the PIN" })).toBeTruthy();

    // the grown-up who set it is trusted for a short while; after that the lock holds
    act(() => platform.clock.advance(OPEN_MS));
    await press("Sign out");
    // The PIN is asked before the confirmation: no dialog has been opened at this point.
    expect(platform.dialog.shown).toHaveLength(0);
    expect(screen.getByText("Enter the PIN")).toBeTruthy();
    await typePin("1111");
    await press("Unlock");
    // One wrong try out of five leaves four.
    expect(screen.getByText("That PIN is not right. 4 tries left.")).toBeTruthy();
    await typePin("2468");
    await press("Unlock");
    // The right PIN lets the held action go on by itself: "Sign out?" opens without a second press
    // of the button.
    expect(platform.dialog.top().title).toBe("Sign out?");
    act(() => platform.dialog.press("Stay"));

    act(() => platform.clock.advance(OPEN_MS));
    await press("30 s");
    expect(screen.getByText("Enter the PIN")).toBeTruthy();
    await press("Close");
    // "Sign out?" is already among the dialogs shown, so the check below compares with this count
    // and not with zero.
    const asked = platform.dialog.shown.length;
    await press("Clear audio & image cache");
    expect(screen.getByText("Enter the PIN")).toBeTruthy();
    expect(platform.dialog.shown).toHaveLength(asked);
    await press("Close");
    await press("Switch listener");
    await press(/^bo, Listener/);
    expect(screen.getByText("Enter the PIN")).toBeTruthy();
    await press("Close");
    // Closing the PIN's panel drops the switch, and the saved connection is still ada's.
    expect(JSON.parse((await platform.secure.get(savedKey))!)).toEqual(ada);
  });

  it("lifts a forgotten PIN when a grown-up of the library signs in on the device", async () => {
    const { platform } = start();
    await settings();
    await press("Lock with a PIN");
    await typePin("2468", "New PIN");
    await press("Next");
    await typePin("2468", "The PIN again");
    await press("Lock");
    act(() => platform.clock.advance(OPEN_MS));
    // With the lock closed again, this press brings up the PIN's panel, from which the way for a
    // forgotten PIN starts.
    await press("Sign out");
    await press("Forgot the PIN?");
    await press("Sign in as a grown-up");
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText("Username"), "mum");
      fireEvent.changeText(screen.getByLabelText("Password"), "owl");
      await settle();
    });
    await press("Sign in");
    await act(settle);
    expect(platform.secure.data.has(PIN)).toBe(false);
    act(() => go("settings"));
    await act(settle);
    expect(screen.getByText(/mum listens as a grown-up/)).toBeTruthy();
    await press("Switch listener");
    // The grown-up is added to the listeners and replaces no one: ada, bo and mum make three.
    expect(screen.getAllByRole("button", { name: /^(ada|bo|mum), / })).toHaveLength(3);
  });
});
