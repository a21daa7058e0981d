import type { Brightness } from "./types";

// a web page cannot change the screen's brightness: it reads as full and setting it does nothing
export const brightness = {
  get: () => Promise.resolve(1),
  set: () => Promise.resolve(),
  restore: () => Promise.resolve(),
} satisfies Brightness;
