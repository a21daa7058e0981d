/**
 * A signed-in app whose listener state follows `change`, as the session's does: the screens under
 * test see their own writes at once, and the test reads every write in order.
 */
import { Slot, useLocalSearchParams } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { useState } from "react";

import type { Catalog, ListenerState } from "../../core/types";
import { memoryDialog, memoryPlatform, type MemoryDialog } from "../../platform/memory";
import type { Player } from "../../playback/types";
import { DialogProvider, NoticeBar, NoticeProvider, PlatformProvider, T } from "../../ui";
import { PlaylistPage } from "../PlaylistPage";
import { Chooser, PlaylistsView } from "../Playlists";
import { lullavon, player, provide } from "../../ui/__tests__/fakeContext";

export interface Write {
  key: string;
  value: unknown;
}

export function live({
  catalog,
  state = {},
  initialUrl,
  random,
}: {
  catalog: Catalog;
  state?: ListenerState;
  initialUrl: string;
  random?: () => number;
}) {
  const dialog: MemoryDialog = memoryDialog();
  const platform = memoryPlatform({ random });
  const p: Player = player();
  const writes: Write[] = [];
  const lock = jest.fn();

  function Layout() {
    const [now, setNow] = useState(state);
    const value = lullavon({
      catalog,
      state: now,
      p,
      change: (key: string, v: unknown) => {
        writes.push({ key, value: v });
        // later than every stamp of the initial state, and rising with each write
        const at = 1000 + writes.length;
        setNow((before) => ({ ...before, [key]: { value: v, at } }));
      },
    });
    return provide(
      value,
      <PlatformProvider platform={platform}>
        <DialogProvider dialog={dialog}>
          <NoticeProvider>
            <Slot />
            <NoticeBar />
          </NoticeProvider>
        </DialogProvider>
      </PlatformProvider>,
    );
  }

  const router = renderRouter(
    {
      _layout: Layout,
      index: () => null,
      player: () => null,
      "[view]": () => <Views lock={lock} />,
    },
    { initialUrl },
  );
  return { router, dialog, writes, p, platform, lock };
}

/** The views under test; any other page shows its path and id, so a test sees where it went. */
function Views({ lock }: { lock: (dragging: boolean) => void }) {
  const params = useLocalSearchParams<{ view: string; id?: string }>();
  const id = params.id ?? "";
  if (params.view === "playlists") return <PlaylistsView id={id} lock={lock} />;
  if (params.view === "choose") return <Chooser id={id} lock={lock} />;
  if (params.view === "playlist") return <PlaylistPage id={id} lock={lock} />;
  return <T>{`page ${params.view} ${id}`}</T>;
}
