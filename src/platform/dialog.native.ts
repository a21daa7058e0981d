import { Alert } from "react-native";

import type { Dialog } from "./types";

/**
 * The system's alert, buttons in the order given; without buttons it shows one
 * "OK". Dismissing a cancelable one (Android: a tap outside, the back button)
 * counts as pressing its cancel button.
 */
export const dialog = {
  show({ title, message, buttons, cancelable }) {
    const dismiss = buttons?.find((button) => button.style === "cancel")?.onPress;
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
      { cancelable: cancelable ?? false, onDismiss: dismiss },
    );
  },
} satisfies Dialog;
