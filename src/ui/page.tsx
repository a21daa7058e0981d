import { createContext, useContext, type ReactElement, type ReactNode } from "react";
import {
  FlatList,
  ScrollView,
  type FlatListProps,
  type ListRenderItem,
  type RefreshControlProps,
} from "react-native";

import { css } from "./theme";

/**
 * What the page around a view lends to whichever scrolling the view uses: its pull-to-refresh
 * and whether it may scroll at all (not while a playlist row is being dragged).
 */
export interface PageFrame {
  refreshControl?: ReactElement<RefreshControlProps>;
  scrollEnabled: boolean;
}

const FrameContext = createContext<PageFrame>({ scrollEnabled: true });

export function PageFrameProvider({ frame, children }: { frame: PageFrame; children?: ReactNode }) {
  return <FrameContext.Provider value={frame}>{children}</FrameContext.Provider>;
}

export function usePageFrame(): PageFrame {
  return useContext(FrameContext);
}

// taps on controls act while the keyboard is up; dragging the page hides the keyboard
const keyboard = { keyboardShouldPersistTaps: "handled", keyboardDismissMode: "on-drag" } as const;

/** The plain page: one scrolling column holding the whole view. */
export function PageColumn({ children }: { children?: ReactNode }) {
  const { refreshControl, scrollEnabled } = usePageFrame();
  return (
    <ScrollView
      style={css.screen}
      contentContainerStyle={css.page}
      scrollEnabled={scrollEnabled}
      refreshControl={refreshControl}
      {...keyboard}
    >
      {children}
    </ScrollView>
  );
}

export interface PageListProps<T> {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** everything above the rows: titles, fields, chips */
  header?: ReactElement | null;
  /** shown in place of the rows when there are none */
  empty?: ReactElement | null;
  footer?: ReactElement | null;
  /** anything else the list takes, for the rare view that needs it */
  extra?: Omit<FlatListProps<T>, "data" | "renderItem" | "keyExtractor">;
}

/**
 * The virtualized page: the view's header, then its rows, of which only those near the screen are
 * drawn, so a list of the whole catalog (20,000 rows) opens and scrolls as fast as a short one.
 * The page's pull-to-refresh and scroll lock come with it.
 */
export function PageList<T>({
  data,
  renderItem,
  keyExtractor,
  header,
  empty,
  footer,
  extra,
}: PageListProps<T>) {
  const { refreshControl, scrollEnabled } = usePageFrame();
  return (
    <FlatList
      style={css.screen}
      contentContainerStyle={css.page}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      scrollEnabled={scrollEnabled}
      refreshControl={refreshControl}
      {...keyboard}
      {...extra}
    />
  );
}
