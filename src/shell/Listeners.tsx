import MoonStar from "lucide-react-native/icons/moon-star";
import { useEffect } from "react";
import { BackHandler, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ListenerList } from "../screens/Household";
import type { Connection } from "../session/types";
import { Button } from "../ui/controls";
import { UserPlus, X } from "../ui/glyphs";
import type { Household } from "../ui/household";
import { T } from "../ui/text";
import { css, fog, gold, pearl } from "../ui/theme";
import { Login } from "./Login";

/**
 * The start screen of a device whose current listener signed out while others are still signed
 * in on it: it offers them, the next one first, and the sign-in of another.
 */
export function WhoIsListening({
  household,
  pick,
  add,
}: {
  household: Pick<Household, "listeners" | "current">;
  pick: (c: Connection) => void;
  add: () => void;
}) {
  return (
    <View style={css.screen}>
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: "flex-end" }}>
        <View role="main" style={styles.column}>
          <View
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <MoonStar size={34} color={gold} strokeWidth={1.8} />
          </View>
          <T serif size={34} level={1} color={pearl}>
            Who’s listening?
          </T>
          <T color={fog}>Listeners signed in on this device</T>
          <ListenerList household={household} pick={pick} />
          <Button title="Add a listener" icon={UserPlus} soft on={add} />
        </View>
      </ScrollView>
    </View>
  );
}

/** The sign-in form for another listener of the device, with the way back to the one before. */
export function AddListener({ on, cancel }: { on: (c: Connection) => void; cancel: () => void }) {
  const insets = useSafeAreaInsets();
  // the system's back request goes back to the listener before, as "Cancel" does
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      cancel();
      return true;
    });
    return () => subscription.remove();
  }, [cancel]);
  return (
    <View style={css.screen}>
      <Login on={on} />
      <View
        role="navigation"
        aria-label="Add a listener"
        style={[styles.back, { top: insets.top + 12, left: insets.left + 12 }]}
      >
        <Button title="Cancel" icon={X} soft on={cancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    width: "100%",
    maxWidth: 530,
    alignSelf: "center",
    padding: 24,
    paddingBottom: 32,
    gap: 14,
  },
  back: { position: "absolute" },
});
