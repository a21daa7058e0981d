import { useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";
import { RefreshControl, ScrollView } from "react-native";

import { useLullavon } from "../context";
import { css, mint } from "../theme";
import { Content } from "./Content";

/** A route parameter as one text: a repeated parameter counts by its first value. */
export function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/**
 * The dynamic page "/" + view: one scrolling column per view and id, so that
 * every page opens at the top. A voice preview pauses whenever the listener
 * leaves the page it was started on (another view or id, or the page closing).
 */
export function Page() {
  const params = useLocalSearchParams<{ view?: string | string[]; id?: string | string[] }>();
  const view = param(params.view);
  const id = param(params.id);
  const { p, sync } = useLullavon();
  const preview = p.preview;
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => () => preview.pause(), [view, id, preview]);

  function refresh() {
    setRefreshing(true);
    void sync().finally(() => setRefreshing(false));
  }

  return (
    <ScrollView
      key={`${view}\n${id}`}
      style={css.screen}
      contentContainerStyle={css.page}
      scrollEnabled={!dragging}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      refreshControl={
        view === "playlist" ? undefined : (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={mint}
            colors={[mint]}
          />
        )
      }
    >
      <Content view={view} id={id} lock={setDragging} />
    </ScrollView>
  );
}
