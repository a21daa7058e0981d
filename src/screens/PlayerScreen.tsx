import { Back, Hint, PageColumn, T, pearl, useLullavon } from "../ui";

/** The player's page: its controls come with the player screen; the mini player plays meanwhile. */
export function PlayerScreen() {
  const { p, narrator } = useLullavon();
  const story = p.story;
  return (
    <PageColumn>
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
    </PageColumn>
  );
}
