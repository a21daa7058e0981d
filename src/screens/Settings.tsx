import { View } from "react-native";

import { decimal } from "../core";
import {
  Back,
  Button,
  Choices,
  Hint,
  T,
  Toggle,
  css,
  go,
  pearl,
  useDialog,
  useLullavon,
} from "../ui";
import { Headphones, MessageSquare, Trash2 } from "../ui/glyphs";
import { BedtimeSettings } from "./BedtimeSettings";
import { Speeds, TimeOptions } from "./choosers";
import { openGuard, useHousehold } from "../ui/household";
import { GuardedControls, HouseholdSettings } from "./Household";

/** the fade choices, in seconds; 0 is no fade */
const fades = [0, 10, 30, 60, 120] as const;
const fadeItems = fades.map((s) => [decimal(s), s === 0 ? "Off" : `${s} s`] as const);

type Switchable = "wifi" | "autoplay" | "dim" | "readable";

/** The preferences that are a switch each, in the order shown. */
export const switches: readonly (readonly [Switchable, string])[] = [
  ["wifi", "Download on Wi-Fi only"],
  ["autoplay", "Autoplay after queue"],
  ["dim", "Extra-dark player"],
  ["readable", "Wider spacing & simple type"],
];

function Section({ title }: { title: string }) {
  return (
    <T serif size={21} color={pearl} role="heading">
      {title}
    </T>
  );
}

/** The settings view, its changes behind the grown-ups' lock when a PIN is set. */
export function Settings() {
  return (
    <GuardedControls>
      <SettingsView />
    </GuardedControls>
  );
}

/** The account, the household, the listener's preferences, the cache clearing. */
function SettingsView() {
  const { c, prefs, preference, logout, clear, p } = useLullavon();
  const dialog = useDialog();
  const guard = useHousehold()?.guard ?? openGuard;

  const askClear = () =>
    dialog.show({
      title: "Remove all downloads?",
      message: "Your favorites and progress will stay.",
      buttons: [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () => {
            p.stop();
            // nothing waits for it and nothing is shown: a failure reaches the session's message
            clear().catch(() => undefined);
          },
        },
      ],
    });

  // the PIN, where one is set, comes before the question
  const clearCaches = () => guard(askClear);

  return (
    <>
      <Back title="Settings" />
      <Button title="Send feedback" icon={MessageSquare} soft on={() => go("feedback")} />
      {c.role === "admin" ? (
        <Button title="Listening now" icon={Headphones} soft on={() => go("listening")} />
      ) : null}
      <View style={css.tile}>
        <T size={18}>{c.username}</T>
        <Hint>{c.server}</Hint>
        <Button title="Sign out" soft on={logout} />
      </View>
      <HouseholdSettings />
      <Section title="Default sleep timer" />
      <TimeOptions value={prefs.timer} on={(timer) => preference({ timer })} />
      <Hint>Fade duration in seconds</Hint>
      <Choices
        items={fadeItems}
        value={decimal(prefs.fade)}
        on={(key) => preference({ fade: Number(key) })}
      />
      <Section title="Playback speed" />
      <Speeds />
      <View>
        {switches.map(([field, title]) => (
          <Toggle
            key={field}
            title={title}
            value={prefs[field]}
            on={(on) => preference({ [field]: on })}
          />
        ))}
      </View>
      <BedtimeSettings />
      <Button title="Clear audio & image cache" icon={Trash2} soft on={clearCaches} />
    </>
  );
}
