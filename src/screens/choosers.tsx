import { useState } from "react";
import { View } from "react-native";

import { decimal } from "../core";
import { label } from "../playback";
import { Button, Choices, Input, css, useLullavon } from "../ui";

/**
 * The sleep-timer presets, in the order shown: off, the minutes, the end of the story, then
 * the end of the second and of the third story.
 */
export const presets = [0, 5, 10, 15, 20, 30, 45, 60, -1, -2, -3] as const;

/** custom minutes run from 1 to 12 hours */
const MOST_MINUTES = 720;

/**
 * The minutes a custom entry asks for, or null when it asks for nothing: only whole numbers from
 * 1 to 720 count; 0, 721, an empty field and anything else do nothing.
 */
export function customMinutes(text: string): number | null {
  if (!/^\d{1,3}$/.test(text)) return null;
  const minutes = Number(text);
  return minutes >= 1 && minutes <= MOST_MINUTES ? minutes : null;
}

export interface TimeOptionsProps {
  /** the timer value now in force: minutes, 0 off, -1 end of story, -2 or -3 stories */
  value: number;
  on: (minutes: number) => void;
  /** the custom field's label and its button's title, where a screen shows more than one chooser */
  field?: string;
  set?: string;
}

/** The sleep-timer chooser: the presets as buttons, and a field for any whole number of minutes. */
export function TimeOptions({
  value,
  on,
  field = "Custom minutes",
  set = "Set timer",
}: TimeOptionsProps) {
  const [text, setText] = useState("");
  return (
    <View style={{ gap: 12 }}>
      <View style={css.wrap}>
        {presets.map((minutes) => (
          <Button
            key={minutes}
            title={label(minutes)}
            soft={minutes !== value}
            selected={minutes === value}
            on={() => on(minutes)}
          />
        ))}
      </View>
      <View style={[css.row, { flexWrap: "wrap" }]}>
        <Input
          aria-label={field}
          placeholder="Minutes"
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={3}
          value={text}
          // digits only: a paste or a key that brings anything else is refused whole
          onChangeText={(next) => {
            if (/^\d*$/.test(next)) setText(next);
          }}
          style={[css.input, { minWidth: 120, maxWidth: 240, flexGrow: 1, flexBasis: 120 }]}
        />
        <Button
          title={set}
          soft
          on={() => {
            const minutes = customMinutes(text);
            if (minutes !== null) on(minutes);
          }}
        />
      </View>
    </View>
  );
}

/** The playback speeds offered, slowest first. */
export const speeds = [0.7, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 2] as const;

// keyed by the shortest decimal form (1, 1.25, 0.7), so a stored 1.3 selects no chip
const speedItems = speeds.map((speed) => [decimal(speed), `${decimal(speed)}×`] as const);

/** The playback-speed chips; they read and write the `speed` preference themselves. */
export function Speeds() {
  const { prefs, preference } = useLullavon();
  return (
    <Choices
      items={speedItems}
      value={decimal(prefs.speed)}
      on={(key) => preference({ speed: Number(key) })}
    />
  );
}
