import type { Haptics } from "./types";

/** how long the phone vibrates to confirm, ms */
const TAP = 20;

/** Haptics in the browser: a short vibration where the browser offers one (Android's). */
export const haptics = {
  confirm() {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    try {
      navigator.vibrate(TAP);
    } catch {
      // refused without a recent press in some browsers; the on-screen confirmation stands
    }
  },
} satisfies Haptics;
