import type { Clock } from "./types";

/** The real clock, shared by the web and native builds. */
export const clock = {
  now: () => Date.now(),
  hour: () => new Date().getHours(),
  random: () => Math.random(),
  timeout(run, ms) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  interval(run, ms) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
} satisfies Clock;
