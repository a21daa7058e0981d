import { View } from "react-native";

import type { Story } from "../core";
import { Settings } from "../ui/glyphs";
import { Hint, Icon, PageList, Row, T, go, pearl, useLullavon } from "../ui";

const key = (story: Story) => story.id;
const row = ({ item }: { item: Story }) => <Row s={item} />;

/**
 * Home, until the home screen with its shelves: the newest stories of the
 * library as rows, so that every story can be opened and played, and the way
 * to Settings. The rows are a virtualized list: a library of 20,000 stories
 * draws only those on screen.
 */
export function Home() {
  const { catalog, message } = useLullavon();
  return (
    <PageList
      data={catalog.stories}
      keyExtractor={key}
      renderItem={row}
      header={
        <View style={{ gap: 8 }}>
          <View
            style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}
          >
            <T serif size={36} color={pearl}>
              Home
            </T>
            <Icon icon={Settings} label="Settings" on={() => go("settings")} />
          </View>
          {message ? <Hint>{message}</Hint> : null}
        </View>
      }
    />
  );
}
