import { Alert } from "react-native";

import type { Dialog, DialogButton } from "./types";

const CANCEL: DialogButton = { text: "Cancel", style: "cancel" };

/**
 * The system's alert, buttons in the order given; without buttons it shows one "OK". Every alert
 * can be left: Android's tap outside and back button answer as its cancelling button (else its
 * only button) would, and a choice of several with no cancelling button gets a "Cancel" of its
 * own, the one answer that iOS's alert and its screen reader's escape gesture know to take.
 */
export const dialog = {
  show({ title, message, buttons }) {
    const given = buttons ?? [];
    const cancelling = given.find((button) => button.style === "cancel");
    const shown = given.length > 1 && !cancelling ? [...given, CANCEL] : given;
    const dismiss = (cancelling ?? (given.length === 1 ? given[0] : undefined))?.onPress;
    Alert.alert(
      title,
      message,
      // none given: the system's own single "OK"
      buttons ? shown.map(({ text, style, onPress }) => ({ text, style, onPress })) : undefined,
      { cancelable: true, onDismiss: dismiss },
    );
  },
} satisfies Dialog;
