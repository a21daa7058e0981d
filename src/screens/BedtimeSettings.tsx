import { useEffect, useState } from "react";
import { View } from "react-native";

import { bedtimeOf, minutesOfDay, type Bedtime } from "../core";
import { Button, Hint, Input, T, Toggle, css, pearl, useLullavon, usePlatform } from "../ui";
import { TimeOptions } from "./choosers";

/** the hours offered when the listener first turns bedtime on */
const FIRST_BEDTIME: Bedtime = Object.freeze({ from: "19:00", to: "07:00", timer: 30 });

/** One end of the bedtime hours as "HH:MM"; a complete time is stored as soon as it is typed. */
function TimeField({
  title,
  stored,
  on,
}: {
  title: string;
  stored: string;
  on: (time: string) => void;
}) {
  const [text, setText] = useState(stored);
  const [seen, setSeen] = useState(stored);
  // a time set elsewhere (another device) shows, unless the listener is halfway through typing
  if (stored !== seen) {
    setSeen(stored);
    if (text === "" || minutesOfDay(text) !== null) setText(stored);
  }
  const wrong = text.length >= 5 && minutesOfDay(text) === null;
  return (
    <View style={{ gap: 6, flexGrow: 1, flexBasis: 120 }}>
      <T size={14} color={pearl}>
        {title}
      </T>
      <Input
        aria-label={`Bedtime ${title.toLowerCase()}`}
        placeholder="HH:MM"
        keyboardType="numbers-and-punctuation"
        maxLength={5}
        value={text}
        onChangeText={(next) => {
          setText(next);
          if (minutesOfDay(next) !== null && next !== stored) on(next);
        }}
      />
      {wrong ? <Hint>Use the 24-hour clock, as in 19:00.</Hint> : null}
    </View>
  );
}

/**
 * Settings for bedtime: what a half-asleep press and a shake do to the sleep timer, and the
 * hours in which a story starts with a timer of their own.
 */
export function BedtimeSettings() {
  const { prefs, preference } = useLullavon();
  const { motion } = usePlatform();
  const [hasMotion, setHasMotion] = useState(false);
  /** where leave must be asked (iOS Safari): whether it was given on this visit */
  const [allowed, setAllowed] = useState(!motion.asks);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    let shown = true;
    motion.available().then(
      (present) => {
        if (shown) setHasMotion(present);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [motion]);

  const bedtime = bedtimeOf(prefs);
  const shake = prefs.shake !== false;

  // asked from the press itself: iOS Safari refuses a request made at any other moment
  const ask = (then: () => void) => {
    motion.permit().then(
      (granted) => {
        setAllowed(granted);
        setRefused(!granted);
        if (granted) then();
      },
      () => setRefused(true),
    );
  };

  return (
    <View style={{ gap: 8 }}>
      <Toggle
        title="Extend the timer when I press pause during the fade"
        value={prefs.extendOnPress !== false}
        on={(on) => preference({ extendOnPress: on })}
      />
      {hasMotion ? (
        <>
          <Toggle
            title="Shake to extend the timer"
            value={shake}
            on={(on) => {
              if (on && !allowed) ask(() => preference({ shake: true }));
              else preference({ shake: on });
            }}
          />
          {shake && !allowed ? (
            <Button title="Allow motion for shaking" soft on={() => ask(() => undefined)} />
          ) : null}
          {refused ? <Hint>Motion is not allowed for this app in this browser.</Hint> : null}
        </>
      ) : null}
      <Toggle
        title="Bedtime"
        value={bedtime !== null}
        on={(on) => preference({ bedtime: on ? FIRST_BEDTIME : null })}
      />
      {bedtime ? (
        <View role="group" aria-label="Bedtime hours" style={{ gap: 12 }}>
          <View style={[css.row, { flexWrap: "wrap", alignItems: "flex-start" }]}>
            <TimeField
              title="From"
              stored={bedtime.from}
              on={(from) => preference({ bedtime: { ...bedtime, from } })}
            />
            <TimeField
              title="To"
              stored={bedtime.to}
              on={(to) => preference({ bedtime: { ...bedtime, to } })}
            />
          </View>
          <Hint>Sleep timer during bedtime</Hint>
          <TimeOptions
            field="Bedtime custom minutes"
            set="Set bedtime timer"
            value={bedtime.timer}
            on={(timer) => preference({ bedtime: { ...bedtime, timer } })}
          />
        </View>
      ) : null}
    </View>
  );
}
