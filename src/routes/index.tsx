import { ScrollView } from "react-native";

import { T, css, pearl } from "../ui";

/** Home: its shelves come with the home screen; until then the page holds its title. */
export default function Home() {
  return (
    <ScrollView style={css.screen} contentContainerStyle={css.page}>
      <T serif size={36} color={pearl}>
        Home
      </T>
    </ScrollView>
  );
}
