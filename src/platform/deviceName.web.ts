import type { DeviceName } from "./types";

const browsers: [RegExp, string][] = [
  [/Edg\//, "Edge"],
  [/Firefox\//, "Firefox"],
  [/Chrome\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const systems: [RegExp, string][] = [
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/Android/, "Android"],
  [/Mac OS X|Macintosh/, "Mac"],
  [/Windows/, "Windows"],
  [/CrOS/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/** The browser and its system, from the user agent: all a web page may know of its device. */
export function nameOf(agent: string): string {
  const browser = browsers.find(([test]) => test.test(agent))?.[1] ?? "A browser";
  const system = systems.find(([test]) => test.test(agent))?.[1];
  return system === undefined ? browser : `${browser} on ${system}`;
}

export const deviceName = (() =>
  nameOf(typeof navigator === "undefined" ? "" : navigator.userAgent)) satisfies DeviceName;
