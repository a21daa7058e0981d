/*
 * Draws the settings and feedback screens in a small router of three routes, with an in-memory
 * platform and dialog and a made-up context value. Tests replace single fields of that value,
 * press a control, and check which of its functions were called and with what. The feedback tests
 * also hold the send pending, finish it or let it fail, to follow the screen through each stage.
 */
import { Slot, router as navigation } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { memoryDialog, memoryPlatform } from "../../platform/memory";
import { DialogProvider, PlatformProvider, type Lullavon } from "../../ui";
import { mint } from "../../ui/theme";
import { lullavon, player, preferences, provide } from "../../ui/__tests__/fakeContext";
import { Feedback, withinLimit } from "../Feedback";
import { Settings } from "../Settings";

/**
 * Each call builds a fresh dialog, platform and value, so nothing carries over between tests; the
 * fields given replace the defaults of the value.
 */
function draw(view: "settings" | "feedback", fields: Partial<Lullavon> = {}) {
  const dialog = memoryDialog();
  const platform = memoryPlatform();
  // no motion: the bedtime section's shake row (tested on its own) then never changes
  platform.motion.present = false;
  const value = lullavon(fields);
  const router = renderRouter(
    {
      // The layout wraps all the routes, so a screen reached by navigation has the same platform,
      // value and dialog as the one before it.
      _layout: () => (
        <PlatformProvider platform={platform}>
          {provide(
            value,
            <DialogProvider dialog={dialog}>
              <Slot />
            </DialogProvider>,
          )}
        </PlatformProvider>
      ),
      // An empty page at the bottom of the stack, there to be returned to when the feedback screen
      // goes back.
      index: () => null,
      settings: Settings,
      feedback: Feedback,
    },
    { initialUrl: "/" },
  );
  // Pushing after the first render, instead of starting on the view, is what puts that empty page
  // beneath it.
  act(() => navigation.push(`/${view}`));
  return { router, dialog, value };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Tells the chosen preset by its mint background. The style may be a nested list, so it is
 * flattened before the colour is read.
 */
const filled = (name: string) =>
  StyleSheet.flatten(screen.getByRole("button", { name }).props.style).backgroundColor === mint;

describe("Settings", () => {
  it("shows the account and signs out through logout", () => {
    const { value } = draw("settings");
    expect(screen.getByText(value.c.username)).toBeTruthy();
    expect(screen.getByText(value.c.server)).toBeTruthy();
    fireEvent.press(button("Sign out"));
    expect(value.logout).toHaveBeenCalled();
  });

  // A stored fade of 45 matches no chip, and then none is selected; the nearest one is not picked
  // instead.
  it.each([
    [30, ["30 s"]],
    [0, ["Off"]],
    [45, []],
  ])("with a stored fade of %p selects %j, and a chip sets it", (fade, selected) => {
    const { value } = draw("settings", { prefs: { ...preferences, fade, timer: 5 } });
    const titles = ["Off", "10 s", "30 s", "60 s", "120 s"];
    expect(titles.filter((name) => screen.queryByRole("button", { name, selected: true }))).toEqual(
      selected,
    );
    fireEvent.press(button("120 s"));
    // Only the changed field is handed over, so the other preferences need not be known here.
    expect(value.preference).toHaveBeenCalledWith({ fade: 120 });
  });

  // -1 is the stored value for the end of the story. A custom 7 minutes fills no preset.
  it.each([
    [7, []],
    [30, ["30 min"]],
    [-1, ["End of story"]],
  ])("with a default timer of %p the chosen preset is %j", (timer, chosen) => {
    draw("settings", { prefs: { ...preferences, timer } });
    const presets = ["5 min", "10 min", "15 min", "20 min", "30 min", "45 min", "60 min"];
    expect([...presets, "End of story"].filter(filled)).toEqual(chosen);
  });

  it("sets a custom default timer or a preset through the preference", () => {
    const { value } = draw("settings");
    fireEvent.changeText(screen.getByLabelText("Custom minutes"), "7");
    fireEvent.press(button("Set timer"));
    // The typed text "7" must arrive as a number.
    expect(value.preference).toHaveBeenCalledWith({ timer: 7 });
    fireEvent.press(button("End of story"));
    expect(value.preference).toHaveBeenLastCalledWith({ timer: -1 });
  });

  // The first row starts on and the others off, so flipping is seen in both directions: the value
  // sent is the opposite of the one shown.
  it.each([
    ["Download on Wi-Fi only", "wifi", true],
    ["Autoplay after queue", "autoplay", false],
    ["Extra-dark player", "dim", false],
    ["Wider spacing & simple type", "readable", false],
  ] as const)("the switch %j shows and sets %s, its title pressed too", (label, field, on) => {
    const { value } = draw("settings", { prefs: { ...preferences, [field]: on } });
    expect(screen.getByRole("switch", { name: label, checked: on })).toBeTruthy();
    // the title is inside the one control: a press on it flips the switch
    fireEvent.press(screen.getByText(label));
    expect(value.preference).toHaveBeenCalledWith({ [field]: !on });
  });

  it.each([
    ["Cancel", false],
    ["Remove", true],
  ])("asks before clearing the caches; “%s” clears: %s", (choice, cleared) => {
    const p = player();
    const { dialog, value } = draw("settings", { p });
    fireEvent.press(button("Clear audio & image cache"));
    const asked = dialog.open[0]!;
    expect([asked.title, asked.message, asked.texts]).toEqual([
      "Remove all downloads?",
      "Your favorites and progress will stay.",
      ["Cancel", "Remove"],
    ]);
    act(() => asked.press(choice));
    // Clearing also stops the player. Comparing both counts with the same flag checks that Cancel
    // does neither and Remove does both.
    expect((p.stop as jest.Mock).mock.calls.length > 0).toBe(cleared);
    expect((value.clear as jest.Mock).mock.calls.length > 0).toBe(cleared);
  });

  it("opens the feedback view", () => {
    const { router } = draw("settings");
    fireEvent.press(button("Send feedback"));
    expect(router.getPathname()).toBe("/feedback");
  });
});

describe("Feedback", () => {
  // Looks the field up anew at each use, so the value read is the one after the latest render.
  const field = () => screen.getByLabelText("Feedback message");

  it.each([
    ["nothing", ""],
    ["only spaces", "   \n "],
  ])("with %s shows the send button, which sends nothing and says what is missing", (_, text) => {
    const { value } = draw("feedback");
    // A line break counts as blank just as spaces do.
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByRole("button", { name: "Send feedback" }));
    expect(value.feedback).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toHaveTextContent("Write your message first.");
    // the words go once there is something to send
    fireEvent.changeText(field(), "Lovely");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("holds at most 2000 UTF-16 units, typed or pasted, and counts them", () => {
    draw("feedback");
    // The moon takes two units, so the text is 2001 long. A cut at 2000 would leave half a
    // character, so the whole moon goes and 1999 remain.
    fireEvent.changeText(field(), "a".repeat(1999) + "🌙");
    expect(field().props.value).toHaveLength(1999);
    fireEvent.changeText(field(), "b".repeat(2500));
    expect(field().props.value).toHaveLength(2000);
    expect(screen.getByText("2000 / 2000")).toBeTruthy();
    // A thousand moons are exactly 2000 units, so nothing is cut: the limit counts units, not
    // visible characters.
    expect(withinLimit("🌙".repeat(1000))).toHaveLength(2000);
  });

  it("sends the trimmed message once, thanks, and goes back on “Done”", async () => {
    let finish: () => void = () => undefined;
    // The promise is settled by hand through finish, which keeps the send under way for as long as
    // the test needs.
    const feedback = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { dialog, router } = draw("feedback", { feedback });
    fireEvent.changeText(field(), "\n  The owl story skips at 3:10.  \n");
    fireEvent.press(button("Send feedback"));
    // While the send is under way the button has another name, and pressing it must not send the
    // message a second time.
    fireEvent.press(button("Sending…"));
    expect(feedback.mock.calls).toEqual([["The owl story skips at 3:10."]]);
    // The async act lets the steps after the promise run, so the field is cleared and the dialog
    // opened before the checks.
    await act(async () => finish());
    expect(field().props.value).toBe("");
    const thanks = dialog.open[0]!;
    expect([thanks.title, thanks.message, thanks.texts]).toEqual([
      "Thank you",
      "Your feedback was sent to your library administrator.",
      ["Done"],
    ]);
    act(() => thanks.press("Done"));
    expect(router.getPathname()).toBe("/");
  });

  it("keeps the message after a failure and clears the error on the next press", async () => {
    const feedback = jest.fn(() => Promise.reject(new Error("offline")));
    draw("feedback", { feedback });
    fireEvent.changeText(field(), "Hello");
    // The rejection is handled after the press returns, so the test waits for it here before it
    // looks for the error.
    await act(async () => fireEvent.press(button("Send feedback")));
    const failed = "Couldn’t send. Check your connection and try again.";
    expect(screen.getByText(failed)).toBeTruthy();
    expect(field().props.value).toBe("Hello");
    // The second send never settles, so the error can have gone only because of the press and not
    // because of a later result.
    feedback.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.press(button("Send feedback"));
    expect(screen.queryByText(failed)).toBeNull();
  });
});
