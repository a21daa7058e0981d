/*
 * Starts the app from its root over the memory platform and follows it from the splash screen to
 * sign-in, the open shell and sign-out. `start` leaves requests waiting until a test sets
 * `http.handler`, and `settle` runs what is queued, so a test can look at the screen both before
 * and after the saved connection is read. The last group draws no app at all: it gives the router
 * a route that throws and checks the page that stands in for it.
 */
import * as SplashScreen from "expo-splash-screen";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { memoryPlatform, scriptedHttp, type HttpCall } from "../../platform/memory";
import { connection as savedKey } from "../../session/account";
import { go } from "../../ui/go";
import { HomePage, Page } from "../Page";
import { Recovery } from "../Recovery";
import { Root } from "../Root";

// Both calls resolve at once here, and being mocks they also record when the app lets the splash
// screen go.
jest.mock("expo-splash-screen", () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

// the tab bar counts its mounts: a frame built anew mounts it again
const mounts = { tabBar: 0 };
// The rest of the module stays real; only `TabBar` is wrapped. `requireActual` is needed for that,
// since a plain import inside the factory would ask for the very mock being built.
jest.mock("../frame", () => {
  const frame = jest.requireActual<typeof import("../frame")>("../frame");
  const { useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    ...frame,
    TabBar(props: Parameters<typeof frame.TabBar>[0]) {
      // With an empty dependency list the effect runs once for each mount and not on a redraw, so
      // the number tells a kept frame from one built again.
      useEffect(() => {
        mounts.tabBar++;
      }, []);
      // Called as a function and not drawn as an element, so the hooks of the real bar run as part
      // of this wrapper.
      return frame.TabBar(props);
    },
  };
});

const SERVER = "https://library.lullavon.app";
const saved = { server: SERVER, token: "t0k", user: 7, username: "ada" };

/** The app over the memory platform: every request waits for the test's answer or its handler. */
function start(options: { secure?: Record<string, string> } = {}) {
  const http = scriptedHttp();
  const platform = memoryPlatform({ http: http.fetch, secure: options.secure });
  const router = renderRouter(
    { _layout: () => <Root platform={platform} />, index: HomePage, "[view]": Page },
    { initialUrl: "/" },
  );
  return { http, platform, router };
}

// the router's test renderer fakes the timers, setImmediate among them: let what is queued run
async function settle() {
  // Five steps of 1 ms, letting promise callbacks run between them.
  for (let turn = 0; turn < 5; turn++) await jest.advanceTimersByTimeAsync(1);
}

const path = (call: HttpCall) => call.url.slice(SERVER.length).split("?")[0];

/** answers the library's sync: an empty catalog delta and an empty state */
function library(call: HttpCall) {
  // Any other path gets no answer from here and stays waiting, the logout request among them.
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
}

describe("Root over the memory platform", () => {
  it("keeps the splash screen until the saved connection is read, then shows the sign-in screen", async () => {
    // The mock keeps its calls from one test to the next, and the check below needs to begin at
    // none.
    jest.mocked(SplashScreen.hideAsync).mockClear();
    start();
    // Nothing queued has run yet, so it is still unknown whether someone is signed in: neither the
    // sign-in screen nor the tabs may show.
    expect(screen.queryByText("Sign in")).toBeNull();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await act(settle);
    expect(screen.getByText("Sign in")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });

  it("signs in and opens the shell with its tabs on the home page", async () => {
    const { http, platform } = start();
    http.handler = (call) => {
      if (path(call) === "/api/login/")
        call.respond(200, { token: "t0k", user: 7, username: "ada" });
      else library(call);
    };
    await act(settle);
    fireEvent.changeText(screen.getByLabelText("Username"), "ada");
    fireEvent.changeText(screen.getByLabelText("Password"), "moon");
    await act(async () => {
      fireEvent.press(screen.getByText("Sign in"));
      await settle();
    });
    await act(settle);
    // The login has to be the very first request: the library is not asked for before there is a
    // token.
    expect(http.calls[0]?.json()).toEqual({ username: "ada", password: "moon" });
    // Only a name and a password were typed, yet the stored connection also has `SERVER`: the
    // sign-in fills in the library's address by itself.
    expect(JSON.parse((await platform.secure.get(savedKey)) ?? "null")).toMatchObject(saved);
    expect(screen.getAllByRole("tab")).toHaveLength(5);
    expect(screen.getByRole("button", { name: "Settings and feedback" })).toBeTruthy();
  });

  it("takes a refused sign-in's message away once a field changes, and names the server field", async () => {
    const { http } = start();
    // Each request is refused, so the sign-in ends with a message and the form stays open.
    http.handler = (call) => call.respond(401, { detail: "no" });
    await act(settle);
    fireEvent.changeText(screen.getByLabelText("Username"), "ada");
    fireEvent.changeText(screen.getByLabelText("Password"), "sun");
    await act(async () => {
      fireEvent.press(screen.getByText("Sign in"));
      await settle();
    });
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Password"), "moon");
    // The change of the field alone removes the message; no second attempt is sent first.
    expect(screen.queryByRole("alert")).toBeNull();

    // the server field has no placeholder: its caption names it, emptied or not
    fireEvent.press(screen.getByText("Library server"));
    const server = screen.getByLabelText("Library server");
    fireEvent.changeText(server, "");
    expect(screen.getAllByText("Library server", { includeHiddenElements: true })).toHaveLength(2);
  });

  it("keeps the frame it drew first, before the session existed, when the home page comes", async () => {
    // Other tests that open the shell raise the counter as well, so it starts from zero here.
    mounts.tabBar = 0;
    const { http } = start({ secure: { [savedKey]: JSON.stringify(saved) } });
    http.handler = library;
    // Settled twice: the first turn reads the saved connection and draws the shell, and what its
    // effects then start is finished in the second.
    await act(settle);
    await act(settle);
    expect(screen.getByRole("button", { name: "Settings and feedback" })).toBeTruthy();
    expect(screen.queryByText("Opening library…")).toBeNull();
    // drawn with the frame before the session and the player existed, and never built anew
    expect(mounts.tabBar).toBe(1);
  });

  it("opens the shell at once with a saved connection, and signs out through the dialog", async () => {
    const { http, platform, router } = start({ secure: { [savedKey]: JSON.stringify(saved) } });
    http.handler = library;
    await act(settle);
    await act(settle);
    expect(screen.getAllByRole("tab")).toHaveLength(5);

    act(() => go("settings"));
    fireEvent.press(screen.getByText("Sign out"));
    expect(platform.dialog.top().title).toBe("Sign out?");
    await act(async () => {
      platform.dialog.press("Sign out");
      await settle();
    });
    await act(settle);
    expect(await platform.secure.get(savedKey)).toBeNull();
    // `library` leaves this request unanswered, and the sign-out still reaches the sign-in screen
    // below.
    expect(http.calls.some((call) => path(call) === "/api/logout/")).toBe(true);
    expect(screen.getByText("Sign in")).toBeTruthy();
    // It began on the settings page, so the path had to be replaced; otherwise the next sign-in
    // would open on settings again.
    expect(router.getPathname()).toBe("/");
  });
});

describe("Recovery", () => {
  function Broken(): never {
    throw new Error("The shelf fell over.");
  }

  it("stands in for a route whose screen throws, and draws it again on “Try again”", async () => {
    // Read anew at each drawing, so changing it later decides what the next attempt draws.
    let broken = true;
    // React writes an error caught by a boundary to the console; this keeps the expected one out
    // of the test's output.
    jest.spyOn(console, "error").mockImplementation(() => {});
    renderRouter(
      {
        index: {
          default: () => (broken ? <Broken /> : <Text>Mended</Text>),
          ErrorBoundary: Recovery,
        },
      },
      { initialUrl: "/" },
    );
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("The shelf fell over.")).toBeTruthy();
    // Mended before the press, because "Try again" draws the route at once and would otherwise
    // meet the same error.
    broken = false;
    await act(async () => fireEvent.press(screen.getByText("Try again")));
    expect(screen.getByText("Mended")).toBeTruthy();
  });
});
