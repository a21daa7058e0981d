/*
 * Checks how a dialog request is translated for React Native's Alert. A spy stands in for the
 * system's alert and records the buttons and options it was given; the cases then call onPress or
 * onDismiss themselves, as the system would, and look at which of the request's callbacks ran.
 */
import { Alert, type AlertButton, type AlertOptions } from "react-native";

import { dialog } from "../dialog.native";

/** What the system's alert was handed, each time. */
function shownAlerts() {
  const calls: { buttons?: AlertButton[]; options?: AlertOptions }[] = [];
  jest.spyOn(Alert, "alert").mockImplementation((_title, _message, buttons, options) => {
    calls.push({ buttons, options });
  });
  return calls;
}

// Puts the real Alert.alert back, so that no case inherits another's spy.
afterEach(() => jest.restoreAllMocks());

describe("the native dialog", () => {
  it("adds a “Cancel” to a choice of several that offers no way out, and it acts on nothing", () => {
    const calls = shownAlerts();
    const pressed: string[] = [];
    dialog.show({
      title: "Moonlit Harbour",
      message: "Change playlist",
      cancelable: true,
      buttons: ["Move up", "Move down", "Remove"].map((text) => ({
        text,
        onPress: () => pressed.push(text),
      })),
    });
    const buttons = calls[0]?.buttons ?? [];
    expect(buttons.map((button) => button.text)).toEqual([
      "Move up",
      "Move down",
      "Remove",
      "Cancel",
    ]);
    expect(buttons[3]?.style).toBe("cancel");
    buttons[3]?.onPress?.();
    // Dismissing must be as harmless as pressing "Cancel", so after both the list of pressed
    // buttons is still empty.
    calls[0]?.options?.onDismiss?.();
    expect(pressed).toEqual([]);
  });

  it.each([
    ["its cancelling button", [{ text: "Stay", style: "cancel" }, { text: "Sign out" }], "Stay"],
    ["its only button", [{ text: "Done" }], "Done"],
  ] as const)("lets every alert be dismissed, answering as %s", (_, buttons, answer) => {
    const calls = shownAlerts();
    const pressed: string[] = [];
    dialog.show({
      title: "Sign out?",
      buttons: buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
    });
    expect(calls[0]?.buttons?.map((button) => button.text)).toEqual(buttons.map((b) => b.text));
    expect(calls[0]?.options?.cancelable).toBe(true);
    calls[0]?.options?.onDismiss?.();
    // Exactly one entry: dismissing runs the callback of the button that stands for backing out,
    // once, and not that of "Sign out".
    expect(pressed).toEqual([answer]);
  });

  it("leaves a dialog without buttons to the system's own “OK”", () => {
    const calls = shownAlerts();
    dialog.show({ title: "Added to queue" });
    expect(calls[0]?.buttons).toBeUndefined();
  });
});
