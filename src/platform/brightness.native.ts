import * as ScreenBrightness from "expo-brightness";
import { Platform } from "react-native";

import type { Brightness } from "./types";

/**
 * The screen's brightness for this app. Android gives the system's level back
 * by itself; iOS keeps the app's level until the device locks, so there the
 * level from before the first `set` is put back.
 */
export function screenBrightness() {
  let before: number | null = null;
  return {
    get: () => ScreenBrightness.getBrightnessAsync(),
    async set(level) {
      before ??= await ScreenBrightness.getBrightnessAsync();
      await ScreenBrightness.setBrightnessAsync(level);
    },
    async restore() {
      const level = before;
      before = null;
      if (Platform.OS === "android") await ScreenBrightness.restoreSystemBrightnessAsync();
      else if (level !== null) await ScreenBrightness.setBrightnessAsync(level);
    },
  } satisfies Brightness;
}

export const brightness = screenBrightness() satisfies Brightness;
