import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { label } from "../playback";
import type { Player } from "../playback/types";
import { Button, Hint, T, announce, mint, usePlatform } from "../ui";

/** what "+5 min" adds to a running timer */
const MORE_MINUTES = 5;
/** how long the confirmation of a half-asleep extension stays on screen, ms */
const CONFIRM_MS = 4000;
const CONFIRMATION = "+5 min";

/**
 * What the sleep timer will do, in words: "Stops in 12 min", "Stops at the end of this story",
 * "Stops after 2 more stories" (the story playing counted); null while it is off.
 */
export function timerWords(timer: number, remaining: number): string | null {
  if (timer === 0) return null;
  if (timer === -1) return "Stops at the end of this story";
  if (timer < 0) return `Stops after ${-timer} more stories`;
  return `Stops in ${Math.max(1, Math.ceil(remaining / 60))} min`;
}

/** "+5 min" does something: a timed timer, or an end-of-story timer on its last story */
export function extendable(timer: number): boolean {
  return timer > 0 || timer === -1;
}

/**
 * The player screen's line about the sleep timer: its words, the bedtime hours when they set
 * it, "+5 min", and a short confirmation (also spoken) each time a press during the fade or a
 * shake extended it.
 */
export function TimerWords({ p }: { p: Player }) {
  const confirming = useConfirmation(p.extended);
  const words = timerWords(p.timer, p.remaining);
  if (words === null && !confirming) return null;
  return (
    <View style={styles.column}>
      {words !== null ? (
        <View style={styles.row}>
          <T color={mint} style={styles.centred}>
            {words}
          </T>
          {extendable(p.timer) ? <MoreTime p={p} /> : null}
        </View>
      ) : null}
      {words !== null && p.bedtime ? <Hint>{`Bedtime: ${label(p.timer)}`}</Hint> : null}
      {confirming ? (
        <T bold color={mint} style={styles.centred}>
          {CONFIRMATION}
        </T>
      ) : null}
    </View>
  );
}

/** "+5 min", wherever a running timer is shown */
export function MoreTime({ p }: { p: Player }) {
  if (!extendable(p.timer)) return null;
  return <Button title="+5 min" soft on={() => p.extend(MORE_MINUTES)} style={styles.more} />;
}

/**
 * True for a few seconds after each new extension by a gesture; the screen reader is told at
 * once. The counter the screen opens with is not news.
 */
function useConfirmation(extended: number): boolean {
  const { clock } = usePlatform();
  const seen = useRef(extended);
  const [shown, show] = useState(false);
  useEffect(() => {
    if (extended === seen.current) return undefined;
    seen.current = extended;
    announce(CONFIRMATION);
    show(true);
    return clock.timeout(() => show(false), CONFIRM_MS);
  }, [extended, clock]);
  return shown;
}

const styles = StyleSheet.create({
  column: { alignItems: "center", gap: 4 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    flexWrap: "wrap",
    gap: 12,
  },
  centred: { textAlign: "center" },
  more: { paddingHorizontal: 16 },
});
