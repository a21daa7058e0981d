import { useLocalSearchParams } from "expo-router";
import { Fragment, useEffect, useMemo, useState, type ReactNode } from "react";
import { RefreshControl } from "react-native";

import { Home } from "../screens/Home";
import { PlayerScreen } from "../screens/PlayerScreen";
import { PageColumn, PageFrameProvider, mint, useLullavon, type PageFrame } from "../ui";
import { Opening } from "./frame";
import { rowOf } from "./views";

/** A route parameter as one text: a repeated parameter counts by its first value. */
export function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/**
 * The frame a view scrolls in: pull-to-refresh (a full sync; the sync never fails, so the
 * indicator always ends) where `refresh` is set, and the scroll lock while `dragging`.
 */
function Framed({
  refresh,
  dragging,
  children,
}: {
  refresh: boolean;
  dragging: boolean;
  children?: ReactNode;
}) {
  const { sync } = useLullavon();
  const [refreshing, setRefreshing] = useState(false);
  const frame = useMemo<PageFrame>(
    () => ({
      scrollEnabled: !dragging,
      refreshControl: refresh ? (
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            setRefreshing(true);
            void sync().finally(() => setRefreshing(false));
          }}
          tintColor={mint}
          colors={[mint]}
        />
      ) : undefined,
    }),
    [dragging, refresh, refreshing, sync],
  );
  return <PageFrameProvider frame={frame}>{children}</PageFrameProvider>;
}

/**
 * The dynamic page "/" + view: the view's screen from the table of views, in a fresh column (or
 * list) per view and id, so that every page opens at the top. A voice preview pauses whenever the
 * listener leaves the page it was started on (another view or id, or the page closing).
 */
export function Page() {
  const params = useLocalSearchParams<{ view?: string | string[]; id?: string | string[] }>();
  const view = param(params.view);
  const id = param(params.id);
  const { p, complete } = useLullavon();
  const preview = p.preview;
  const [dragging, setDragging] = useState(false);

  useEffect(() => () => preview.pause(), [view, id, preview]);

  const row = rowOf(view);
  const Screen = row.screen;
  // a page opened at its address right after a reload waits for the whole catalog, which may
  // hold its story, series or narrator in a part not read yet; the library says so itself
  const screen =
    complete || view === "library" ? <Screen id={id} lock={setDragging} /> : <Opening />;
  return (
    <Framed refresh={row.refresh} dragging={dragging}>
      <Fragment key={`${view}\n${id}`}>
        {row.scroll === "column" ? <PageColumn>{screen}</PageColumn> : screen}
      </Fragment>
    </Framed>
  );
}

/** The home route: the home screen, with the page's pull-to-refresh around its own list. */
export function HomePage() {
  return (
    <Framed refresh dragging={false}>
      <Home />
    </Framed>
  );
}

/** The player route: the player screen, which has no pull-to-refresh. */
export function PlayerPage() {
  return <PlayerScreen />;
}
