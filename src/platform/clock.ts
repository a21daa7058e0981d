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
  minuteOfDay: () => {
    const now = new Date();
    return now.getHours() * 60 + now.getMinutes();
  },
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
  pause,
} satisfies Clock;

// A message to a channel of its own is the next task without the clamping of nested zero
// timeouts (4 ms each in browsers); where there are no channels, a zero timeout.
const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
const waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;

function pause(): Promise<void> {
  return new Promise((resolve) => {
    if (Channel === undefined) {
      setTimeout(resolve, 0);
      return;
    }
    if (channel === null) {
      const made = new Channel();
      made.port1.onmessage = () => {
        waiting.shift()?.();
        // closed when nothing waits: an open port would keep a Node process alive
        if (waiting.length === 0 && channel === made) {
          made.port1.close();
          channel = null;
        }
      };
      channel = made;
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
