import { ImpactFeedbackStyle, impactAsync } from "expo-haptics";

import type { Haptics } from "./types";

/** Haptics on phones: one light impact, the lightest tap that is still felt through a duvet. */
export const haptics = {
  confirm() {
    // a phone without a haptic engine, or one in low-power mode, simply stays still
    impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined);
  },
} satisfies Haptics;
