/*
 * Checks how the story page, the story rows and the player react when the connection goes and
 * comes back. `draw` mounts a page under the online provider, which gets an in-memory network and
 * the same local copies as the app context. A test lets the first network state settle, then calls
 * `report` inside `act` to change it and reads the screen again. Whether a story plays offline
 * depends on a local copy of the story's current version.
 */
import { Slot } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";

import {
  memoryDialog,
  memoryNetwork,
  memoryPlatform,
  type MemoryNetwork,
} from "../../platform/memory";
import type { Lullavon } from "../../ui";
import { DialogProvider } from "../../ui/dialog";
import { OnlineProvider } from "../../ui/online";
import { PlatformProvider } from "../../ui/platform";
import { Row } from "../../ui/widgets";
import { catalog, lullavon, player, provide, story } from "../../ui/__tests__/fakeContext";
import { PlayerScreen } from "../PlayerScreen";
import { StoryPage } from "../StoryPage";

const kept = story({ id: "kept", title: "Kept Tide", duration: 600, version: 2 });
const streamed = story({ id: "streamed", title: "Far Shore", duration: 600, version: 1 });
// a copy of an older version plays no more offline than none: the player would stream
const stale = story({ id: "stale", title: "Old Lantern", duration: 600, version: 5 });
const books = catalog({ stories: [kept, streamed, stale] });
/**
 * `kept` has version 2 in both places, so its copy is current. `stale` has a copy of version 4
 * while the catalog is at 5.
 */
const local = {
  kept: { path: "kept.mp3", version: 2, size: 10 },
  stale: { path: "stale.mp3", version: 4, size: 10 },
};

const NOT_KEPT = "You’re offline, and this story isn’t downloaded.";

/**
 * The provider below takes `value.local` rather than the constant, so copies overridden through
 * `fields` reach the context and the provider alike.
 */
function draw(network: MemoryNetwork, page: () => React.ReactElement, fields: Partial<Lullavon>) {
  const value = lullavon({ catalog: books, local, ...fields });
  return renderRouter(
    {
      _layout: () =>
        provide(
          value,
          <PlatformProvider platform={memoryPlatform()}>
            <OnlineProvider network={network} local={value.local}>
              <DialogProvider dialog={memoryDialog()}>
                <Slot />
              </DialogProvider>
            </OnlineProvider>
          </PlatformProvider>,
        ),
      index: page,
      "[view]": () => null,
      player: () => null,
    },
    { initialUrl: "/" },
  );
}

const offline = { connected: false, wifi: false };
const online = { connected: true, wifi: true };

describe("offline", () => {
  // The last column tells whether Play survives the loss of the connection. The message must be
  // its exact opposite, so the page shows one or the other, never both or neither.
  it.each([
    ["downloaded", kept, true],
    ["never downloaded", streamed, false],
    ["downloaded in an older version", stale, false],
  ])("a story page of a story %s offers Play offline: %s", async (_, which, plays) => {
    const network = memoryNetwork(online);
    draw(network, () => <StoryPage id={which.id} />, {});
    // An empty asynchronous `act` lets pending promises and the updates they cause finish before
    // the first assertion.
    await act(async () => undefined);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    act(() => network.report(offline));
    expect(screen.queryByRole("button", { name: "Play" }) !== null).toBe(plays);
    expect(screen.queryByText(NOT_KEPT) !== null).toBe(!plays);
    // Coming back online must restore the button without the page being mounted again.
    act(() => network.report(online));
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(screen.queryByText(NOT_KEPT)).toBeNull();
  });

  it("marks the rows of the stories that play offline, and only while offline", async () => {
    const network = memoryNetwork(offline);
    draw(
      network,
      () => (
        <>
          <Row s={kept} />
          <Row s={streamed} />
        </>
      ),
      {},
    );
    await act(async () => undefined);
    // `getByRole` throws when nothing matches, so this line is a check even without an `expect`.
    expect(screen.getByRole("button", { name: "Kept Tide, Ada Vale, 10 minutes, downloaded" }));
    expect(screen.getByText("Downloaded · Ada Vale · 10 min")).toBeTruthy();
    // The story without a copy keeps its plain label offline: the mark tells what can play, not
    // what cannot.
    expect(screen.getByRole("button", { name: "Far Shore, Ada Vale, 10 minutes" })).toBeTruthy();
    act(() => network.report(online));
    expect(screen.getByRole("button", { name: "Kept Tide, Ada Vale, 10 minutes" })).toBeTruthy();
  });

  it("stops following the network when the shell closes", async () => {
    const network = memoryNetwork(online);
    const shown = draw(network, () => <Row s={kept} />, {});
    await act(async () => undefined);
    // One subscription for the mounted tree, which unmounting has to release. Otherwise the count
    // would stay at 1.
    expect(network.listeners).toBe(1);
    shown.unmount();
    expect(network.listeners).toBe(0);
  });

  it("shows Play on the player after a failed playback, and says why offline", async () => {
    const network = memoryNetwork(online);
    // The status says playing and carries an error at once. The error has to win, or the button
    // would offer Pause for a sound that is not there.
    const p = player({
      story: streamed,
      status: { isLoaded: false, playing: true, didJustFinish: false, error: "network" },
    });
    draw(network, () => <PlayerScreen />, { p });
    await act(async () => undefined);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pause" })).toBeNull();
    expect(screen.getByText("Playback interrupted. Tap play to retry.")).toBeTruthy();
    // The story has no local copy, so offline a retry could not work, and the reason takes the
    // place of the retry text.
    act(() => network.report(offline));
    expect(screen.getByText(NOT_KEPT)).toBeTruthy();
    expect(screen.queryByText("Playback interrupted. Tap play to retry.")).toBeNull();
  });
});
