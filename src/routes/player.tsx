import { ScrollView } from "react-native";

import { Back, Hint, T, css, pearl, useLullavon } from "../ui";

/** The player's page: its controls come with the player screen; the mini player plays meanwhile. */
export default function PlayerRoute() {
  const { p, narrator } = useLullavon();
  const story = p.story;
  return (
    <ScrollView style={css.screen} contentContainerStyle={css.page}>
      <Back title="Now playing" />
      {story ? (
        <>
          <T serif size={28} color={pearl}>
            {story.title}
          </T>
          <Hint>{narrator(story)}</Hint>
        </>
      ) : (
        <Hint>Nothing is playing.</Hint>
      )}
    </ScrollView>
  );
}
