import type { Clock } from "./types";

type IdleScheduler = {
  requestIdleCallback?: (
    run: (deadline: { timeRemaining(): number }) => void,
    options?: { timeout: number },
  ) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** an idle callback is still run this soon on a page that is never idle */
const IDLE_AT_MOST_MS = 200;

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
  idle(run) {
    const scheduler = globalThis as IdleScheduler;
    if (scheduler.requestIdleCallback && scheduler.cancelIdleCallback) {
      const cancel = scheduler.cancelIdleCallback;
      const handle = scheduler.requestIdleCallback(
        (deadline) => run(() => deadline.timeRemaining()),
        { timeout: IDLE_AT_MOST_MS },
      );
      return () => cancel(handle);
    }
    const id = setTimeout(() => run(() => 0), 0);
    return () => clearTimeout(id);
  },
} satisfies Clock;
