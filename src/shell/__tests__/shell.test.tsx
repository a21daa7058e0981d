/*
 * Draws the shell's pieces with a made-up app context in place of a session: the tab bar, the mini
 * player and the dynamic page that picks a screen by its view. `app` gives the router a small set
 * of routes around them, and a test passes in the context values it cares about, such as a player
 * or a catalog. Presses and calls of `go` then move the real router, so the checks read the path,
 * the text on the screen or the calls made on the mocks.
 */
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Slot } from "expo-router";
import { ScrollView } from "react-native";

import type { Lullavon } from "../../ui/context";
import {
  catalog,
  channel,
  lullavon,
  narrator,
  player,
  provide,
  story,
} from "../../ui/__tests__/fakeContext";
import { go } from "../../ui/go";
import { T } from "../../ui/text";
import { Page } from "../Page";
import { memoryDialog, memoryPlatform } from "../../platform/memory";
import { DialogProvider } from "../../ui/dialog";
import { PlatformProvider } from "../../ui/platform";
import { CurrentTabBar, MiniPlayer } from "../frame";
import { highlighted } from "../views";

/**
 * The id and the title differ, so a test can tell a lookup by id from text that was merely passed
 * on.
 */
const moon = story({ id: "moon", title: "Moon Harbour" });
const tide = story({ id: "tide", title: "Low Tide" });

/** a small app: the dynamic page and, on every path, the tab bar and the mini player */
function app(value: Lullavon) {
  return {
    _layout: () => provide(value, <Frame />),
    index: () => <T>Home page</T>,
    "[view]": Page,
  };
}

/**
 * The memory platform and dialog are made inside the component, so a redraw hands new ones down;
 * no test here reads them back.
 */
function Frame() {
  return (
    <PlatformProvider platform={memoryPlatform()}>
      <DialogProvider dialog={memoryDialog()}>
        <Slot />
        <MiniPlayer />
        <CurrentTabBar />
      </DialogProvider>
    </PlatformProvider>
  );
}

function selectedTabs() {
  // A tab may carry its selection as `accessibilityState` or as `aria-selected`, so either one
  // counts. The result is the visible labels, and `getByText` fails if a tab holds more than one
  // text.
  return screen
    .getAllByRole("tab")
    .filter((tab) => tab.props.accessibilityState?.selected || tab.props["aria-selected"])
    .map((tab) => within(tab).getByText(/./).props.children as string);
}

describe("highlighted", () => {
  // A page without a tab of its own lights the tab it belongs to: "/story" gives "/library". A
  // path with no such parent comes back unchanged, as "/settings" does; no tab has that path, so
  // the bar then selects none, as the next table shows.
  it.each([
    ["/playlist", "/playlists"],
    ["/choose", "/playlists"],
    ["/voice", "/library"],
    ["/voices", "/library"],
    ["/series", "/library"],
    ["/story", "/library"],
    ["/", "/"],
    ["/library", "/library"],
    ["/downloads", "/downloads"],
    ["/settings", "/settings"],
    ["/feedback", "/feedback"],
  ])("highlights %s as %s", (path, tab) => {
    expect(highlighted(path)).toBe(tab);
  });
});

describe("TabBar", () => {
  it.each([
    ["/story?id=moon", ["Search"]],
    ["/choose?id=moon", ["Playlists"]],
    ["/favorites", ["Saved"]],
    ["/settings", []],
  ])("on %s selects %j", (url, expected) => {
    renderRouter(app(lullavon({ catalog: catalog({ stories: [moon] }) })), { initialUrl: url });
    // Compared as a whole list, so a second tab lit by mistake would fail too.
    expect(selectedTabs()).toEqual(expected);
  });

  it("navigates to a tab's path", () => {
    const router = renderRouter(app(lullavon()), { initialUrl: "/" });
    fireEvent.press(screen.getByRole("tab", { name: "Offline" }));
    expect(router.getPathname()).toBe("/downloads");
    expect(selectedTabs()).toEqual(["Offline"]);
  });
});

describe("MiniPlayer", () => {
  const shown = (p: ReturnType<typeof player>) =>
    renderRouter(app(lullavon({ p, catalog: catalog({ stories: [moon, tide] }) })), {
      initialUrl: "/",
    });

  it("is not there without a current story", () => {
    shown(player());
    expect(screen.queryByRole("button", { name: /^Open player for/ })).toBeNull();
  });

  it("opens the player, pauses and skips to the queue", () => {
    const p = player({
      story: moon,
      queue: [tide],
      status: { isLoaded: true, playing: true, didJustFinish: false, currentTime: 12 },
    });
    const router = shown(p);
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    expect(p.toggle).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole("button", { name: "Next story" }));
    // Called with no arguments at all: the press event must not reach `playQueued` as if it were a
    // choice.
    expect(p.playQueued).toHaveBeenCalledWith();
    expect(screen.getByText("Ada Vale")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Open player for Moon Harbour" }));
    expect(router.getPathname()).toBe("/player");
  });

  it("offers “Play”, no “Next story” with an empty queue, and a retry after an error", () => {
    shown(
      player({
        story: moon,
        status: { isLoaded: false, playing: false, didJustFinish: false, error: "gone" },
      }),
    );
    // A player with an error is not playing, so the button offers "Play", and the line beneath
    // says that it also serves as the retry.
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Next story" })).toBeNull();
    expect(screen.getByText("Tap play to retry")).toBeTruthy();
  });
});

describe("Page", () => {
  it("pauses the voice preview when the id changes and when the page closes", () => {
    const preview = channel();
    renderRouter(
      app(lullavon({ p: player({ preview }), catalog: catalog({ stories: [moon, tide] }) })),
      {
        initialUrl: "/story?id=moon",
      },
    );
    expect(screen.getByText("Moon Harbour")).toBeTruthy();
    // Opening the page pauses nothing. The count then goes to 1 as the id turns from moon to tide,
    // and to 2 as the story page gives way to the library.
    expect(preview.pause).not.toHaveBeenCalled();
    act(() => go("story", "tide"));
    expect(screen.getByText("Low Tide")).toBeTruthy();
    expect(preview.pause).toHaveBeenCalledTimes(1);
    act(() => go("library"));
    expect(preview.pause).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["story", true],
    ["library", true],
    ["playlist", false],
  ])("on %s offers pull-to-refresh: %s", (view, offered) => {
    renderRouter(app(lullavon()), { initialUrl: `/${view}?id=x` });
    // The id x is in no catalog, so this holds for the page's frame whatever its screen finds to
    // show.
    expect(screen.UNSAFE_getByType(ScrollView).props.refreshControl !== undefined).toBe(offered);
  });

  it("runs a full sync on a pull and ends the indicator when it completes", async () => {
    // Replaced by the promise's own `resolve` once `sync` is called, which lets the test decide
    // when the sync ends.
    let finish: () => void = () => {};
    const sync = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderRouter(app(lullavon({ sync })), { initialUrl: "/library" });
    // A function and not a stored value: each drawing makes new props, and an older copy would go
    // on showing the former `refreshing`.
    const refresh = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props;
    await act(async () => {
      refresh().onRefresh();
    });
    // A pull passes no arguments, neither an event nor an option.
    expect(sync).toHaveBeenCalledWith();
    // The promise is still open here, so the indicator has to stay until `finish` is called.
    expect(refresh().refreshing).toBe(true);
    await act(async () => finish());
    expect(refresh().refreshing).toBe(false);
  });
});

describe("the view dispatch", () => {
  // Narrator 1 exists and narrator 2 does not, while "2" is the id of a story; the rows for the
  // voice view below rely on this gap.
  const books = catalog({
    stories: [moon, story({ id: "2", title: "Story Two", series: 3, episode: 1 })],
    narrators: [narrator({ id: 1, name: "Ada Vale" })],
    series: [{ id: 3, name: "Harbour Nights" }],
  });
  const draw = (view: string, id: string) =>
    renderRouter(
      {
        _layout: () =>
          provide(
            lullavon({ catalog: books }),
            <PlatformProvider platform={memoryPlatform()}>
              <DialogProvider dialog={memoryDialog()}>
                <Slot />
              </DialogProvider>
            </PlatformProvider>,
          ),
        "[view]": Page,
      },
      { initialUrl: `/${view}?id=${id}` },
    );

  // An unknown view is treated as a story: "anything" with "moon" shows Moon Harbour. Ids match
  // exactly, so "Moon" is unavailable. The voice view tries both kinds of id: 1 is a narrator, 2
  // is no narrator but finds Story Two, and 9 is neither and ends as unavailable.
  it.each([
    ["story", "moon", "Moon Harbour"],
    ["anything", "moon", "Moon Harbour"],
    ["story", "Moon", "Unavailable"],
    ["voice", "1", "Narrator"],
    ["voice", "2", "Story Two"],
    ["voice", "9", "Unavailable"],
    ["voices", "", "Narrators"],
    ["series", "3", "Story series"],
    ["library", "", "Search"],
    ["favorites", "", "Favorites"],
    ["downloads", "", "Downloads"],
    ["playlists", "", "Playlists"],
    ["settings", "", "Settings"],
  ])("shows view %j with id %j as %j", (view, id, text) => {
    draw(view, id);
    // `getByText` wants exactly one match, so a page that showed the text twice would fail as well
    // as one without it.
    expect(screen.getByText(text)).toBeTruthy();
  });
});
