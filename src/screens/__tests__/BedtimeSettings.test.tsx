/*
 * Draws the bedtime and timer settings on an in-memory platform, with a context value built once
 * per draw, and checks what a press or a typed text hands to the mocked `preference`. Every test
 * goes through `draw`, which returns that mock and the platform. Where storing nothing is the
 * point, the whole call list is compared, so an extra write fails too.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { Preferences } from "../../core";
import { memoryPlatform, settle, type MemoryPlatform } from "../../platform/memory";
import { PlatformProvider } from "../../ui";
import { lullavon, preferences, provide } from "../../ui/__tests__/fakeContext";
import { BedtimeSettings } from "../BedtimeSettings";

/**
 * These hours cross midnight. The object is the bedtime that switching on must store, and the base
 * the later tests spread, so a changed field is checked together with the ones that must survive.
 */
const NIGHT = { from: "19:00", to: "07:00", timer: 30 };

/**
 * `setup` runs before the first render, so motion flags set there are already in place when the
 * screen asks the device about them.
 */
async function draw(prefs: Partial<Preferences> = {}, setup?: (p: MemoryPlatform) => void) {
  const platform = memoryPlatform();
  setup?.(platform);
  const value = lullavon({ prefs: { ...preferences, ...prefs } });
  render(
    <PlatformProvider platform={platform}>{provide(value, <BedtimeSettings />)}</PlatformProvider>,
  );
  // the device says whether it has motion in a later turn
  await act(settle);
  return { preference: jest.mocked(value.preference), platform };
}

const toggle = (name: string) => screen.getByRole("switch", { name });
/**
 * False for a switch that is off and also for one that is not drawn; `toggle` throws when the
 * switch is missing.
 */
const isOn = (name: string) => screen.queryByRole("switch", { name, checked: true }) !== null;

describe("BedtimeSettings", () => {
  it("switches the press during the fade off and on", async () => {
    const { preference } = await draw();
    expect(isOn("Extend the timer when I press pause during the fade")).toBe(true);
    fireEvent.press(toggle("Extend the timer when I press pause during the fade"));
    expect(preference).toHaveBeenCalledWith({ extendOnPress: false });
  });

  it("offers shaking only where the device has motion", async () => {
    await draw({}, (p) => (p.motion.present = false));
    expect(screen.queryByRole("switch", { name: "Shake to extend the timer" })).toBeNull();
  });

  it.each([
    { allowed: true, set: [[{ shake: true }]], refused: false },
    { allowed: false, set: [], refused: true },
  ])(
    "asks leave from the press where the browser wants it: allowed $allowed",
    async ({ allowed, set, refused }) => {
      const { preference, platform } = await draw({ shake: false }, (p) => {
        p.motion.asks = true;
        p.motion.allowed = allowed;
      });
      // Shaking starts switched off here, so this press is the one that turns it on and has to
      // ask. The answer arrives in a later turn, hence the `settle` before the checks.
      fireEvent.press(toggle("Shake to extend the timer"));
      await act(settle);
      expect(platform.motion.permits).toBe(1);
      // In the refused row the expected list is empty: the preference must stay unwritten, not be
      // written as false.
      expect(preference.mock.calls).toEqual(set);
      expect(
        screen.queryByText("Motion is not allowed for this app in this browser.") !== null,
      ).toBe(refused);
    },
  );

  it("turns bedtime on with the hours from 19:00 to 07:00", async () => {
    const { preference } = await draw();
    expect(isOn("Bedtime")).toBe(false);
    expect(screen.queryByLabelText("Bedtime from")).toBeNull();
    fireEvent.press(toggle("Bedtime"));
    expect(preference).toHaveBeenCalledWith({ bedtime: NIGHT });
  });

  it("shows a malformed bedtime as off, and turning it off writes null", async () => {
    const { preference } = await draw({ bedtime: { from: "late" } });
    expect(isOn("Bedtime")).toBe(false);
    // A second draw makes `screen` query the new tree, so the press below reaches only the
    // well-formed bedtime.
    const shown = await draw({ bedtime: NIGHT });
    fireEvent.press(toggle("Bedtime"));
    expect(shown.preference).toHaveBeenCalledWith({ bedtime: null });
    // The first draw got no press, so this shows that drawing a malformed bedtime does not rewrite
    // it.
    expect(preference).not.toHaveBeenCalled();
  });

  // "2" may still grow into a time, so it is neither stored nor complained about; "25:00" has its
  // full length but no such hour, so it brings the hint.
  it.each([
    ["20:30", [[{ bedtime: { ...NIGHT, from: "20:30" } }]], false],
    ["2", [], false],
    ["25:00", [], true],
  ])("stores a from time typed as %j only when complete", async (text, calls, hint) => {
    const { preference } = await draw({ bedtime: NIGHT });
    fireEvent.changeText(screen.getByLabelText("Bedtime from"), text);
    expect(preference.mock.calls).toEqual(calls);
    expect(screen.queryByText("Use the 24-hour clock, as in 19:00.") !== null).toBe(hint);
  });

  it("takes the timer for bedtime from the chooser, counts of stories included", async () => {
    const { preference } = await draw({ bedtime: NIGHT });
    expect(screen.getByRole("button", { name: "30 min", selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "After 2 stories" }));
    // Negative timers count stories, so two stories are stored as -2, in the same field that holds
    // minutes when positive.
    expect(preference).toHaveBeenCalledWith({ bedtime: { ...NIGHT, timer: -2 } });
    fireEvent.changeText(screen.getByLabelText("Bedtime custom minutes"), "90");
    fireEvent.press(screen.getByRole("button", { name: "Set bedtime timer" }));
    expect(preference).toHaveBeenLastCalledWith({ bedtime: { ...NIGHT, timer: 90 } });
  });
});
