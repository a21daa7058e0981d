import { Settings } from "../ui/glyphs";
import { FlatList, View } from "react-native";

import type { Story } from "../core";
import { Hint, Icon, Row, T, css, go, pearl, useLullavon } from "../ui";

const key = (story: Story) => story.id;
const row = ({ item }: { item: Story }) => <Row s={item} />;

/**
 * Home, until the home screen with its shelves: the newest stories of the
 * library as rows, so that every story can be opened and played, and the way
 * to Settings.
 */
export default function Home() {
  const { catalog, message } = useLullavon();
  return (
    <FlatList
      style={css.screen}
      contentContainerStyle={css.page}
      data={catalog.stories}
      keyExtractor={key}
      renderItem={row}
      initialNumToRender={12}
      ListHeaderComponent={
        <View style={{ gap: 8 }}>
          <View style={css.between}>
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
