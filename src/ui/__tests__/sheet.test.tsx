/*
 * Renders a sheet around one line of text and checks what it draws, how it can be dismissed and
 * how its modal is set up. Each test mounts a new sheet through one helper, which returns the mock
 * given as the close callback. The sheet keeps no open state of its own: closing only reports to
 * the caller.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Modal, ScrollView } from "react-native";

import { Sheet } from "../sheet";
import { T } from "../text";

function open() {
  const close = jest.fn();
  render(
    <Sheet title="Sleep timer" close={close}>
      <T>15 minutes</T>
    </Sheet>,
  );
  return close;
}

describe("Sheet", () => {
  it("shows its title as a header above its content", () => {
    open();
    expect(screen.getByRole("heading", { name: "Sleep timer" })).toBeOnTheScreen();
    expect(screen.getByText("15 minutes")).toBeOnTheScreen();
  });

  // Each action is a function, so the screen is queried only after the test has rendered the
  // sheet. Queried while the table is being built, there would be nothing to find.
  it.each([
    ["a press on the veil", () => fireEvent.press(screen.getByRole("button", { name: "Dismiss" }))],
    ["its Close button", () => fireEvent.press(screen.getByRole("button", { name: "Close" }))],
    ["the system back request", () => fireEvent(screen.UNSAFE_getByType(Modal), "requestClose")],
  ])("%s calls close once", (_, act) => {
    const close = open();
    act();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("does nothing else on close: it stays until the caller leaves it out", () => {
    open();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByText("15 minutes")).toBeOnTheScreen();
  });

  it("slides in over a transparent background and keeps taps while the keyboard is up", () => {
    open();
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      visible: true,
      transparent: true,
      animationType: "slide",
    });
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe("handled");
  });
});
