import type { Motion, Stop } from "./types";

/**
 * Motion in the browser: the page's `devicemotion` events. iOS Safari sends them only after
 * the listener allowed it from a press (`DeviceMotionEvent.requestPermission`); other browsers
 * send them without asking, and desktops with no sensor send none.
 */

type AskingMotionEvent = { requestPermission?: () => Promise<"granted" | "denied"> };

function motionEvent(): (typeof DeviceMotionEvent & AskingMotionEvent) | null {
  return typeof window !== "undefined" && typeof window.DeviceMotionEvent === "function"
    ? window.DeviceMotionEvent
    : null;
}

export const motion = {
  asks: typeof motionEvent()?.requestPermission === "function",
  // a browser with the event but no touch screen is a desktop, which has no motion to give
  available: () =>
    Promise.resolve(
      motionEvent() !== null && typeof navigator !== "undefined" && navigator.maxTouchPoints > 0,
    ),
  async permit() {
    const event = motionEvent();
    if (!event) return false;
    if (typeof event.requestPermission !== "function") return true;
    try {
      return (await event.requestPermission()) === "granted";
    } catch {
      // asked outside a press, or refused by the browser
      return false;
    }
  },
  subscribe(listener): Stop {
    if (typeof window === "undefined") return () => undefined;
    const handler = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      listener({ x: a.x, y: a.y, z: a.z, t: event.timeStamp });
    };
    window.addEventListener("devicemotion", handler);
    return () => window.removeEventListener("devicemotion", handler);
  },
} satisfies Motion;
