import { StyleSheet, View } from "react-native";

import { Button, T, blue, line, pearl } from "../ui";

/**
 * What a parent's command did on this device ("Stopped from Mum"), above the page on every
 * screen, told to the screen reader as it comes.
 */
export function RemoteNotice({ notice, dismiss }: { notice: string; dismiss: () => void }) {
  return (
    <View role="status" aria-live="polite" style={notice === "" ? styles.none : styles.notice}>
      {notice === "" ? null : (
        <>
          <T size={15} color={pearl} style={{ flex: 1 }}>
            {notice}
          </T>
          <Button title="OK" soft on={dismiss} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  none: { height: 0, overflow: "hidden" },
  notice: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: blue,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
});
