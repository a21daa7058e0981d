/** The manual clock: time moves only when the test advances it, firing due timers in order. */
import type { Clock, Stop } from "../types";

export interface ManualClock extends Clock {
  /** sets the wall clock without firing anything */
  set(ms: number): void;
  /** sets the local time of day: the hour and, optionally, the minute (0 when left out) */
  setHour(hour: number, minute?: number): void;
  /** sets the random source */
  setRandom(random: () => number): void;
  /**
   * Moves the clock forward, firing every due timeout and interval in time order (equal
   * times in the order they were set); `now()` reads each timer's own time while it runs.
   * A timer set by a callback fires within the same call when it falls due inside it.
   */
  advance(ms: number): void;
  /** timers that are still set */
  readonly timers: number;
  /**
   * From now on idle callbacks wait until `runIdle` runs them; until this is called each runs
   * at once, inside the call that asks for it, as on a device with nothing else to do.
   */
  holdIdle(): void;
  /** runs the oldest waiting idle callback; false when none was waiting */
  runIdle(): boolean;
  /** idle callbacks that are waiting */
  readonly idling: number;
}

interface Timer {
  id: number;
  due: number;
  every: number | null;
  run: () => void;
}

export function manualClock(
  options: { now?: number; hour?: number; minute?: number; random?: () => number } = {},
): ManualClock {
  let now = options.now ?? 1_700_000_000_000;
  let hour = options.hour ?? 12;
  let minute = options.minute ?? 0;
  let random = options.random ?? seeded(1);
  let next = 0;
  const timers = new Map<number, Timer>();
  let held = false;
  const idle = new Map<number, (left: () => number) => void>();
  // a test's idle turns have no time to spare: each is one step of whatever waits for them
  const none = () => 0;

  function add(run: () => void, ms: number, every: number | null): Stop {
    const id = ++next;
    timers.set(id, { id, due: now + Math.max(0, ms), every, run });
    return () => {
      timers.delete(id);
    };
  }

  function earliest(until: number): Timer | undefined {
    let found: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > until) continue;
      if (found === undefined || timer.due < found.due) found = timer;
    }
    return found;
  }

  return {
    now: () => now,
    hour: () => hour,
    minuteOfDay: () => hour * 60 + minute,
    random: () => random(),
    timeout: (run, ms) => add(run, ms, null),
    // an interval of 0 would fire forever within one advance
    interval: (run, ms) => add(run, Math.max(1, ms), Math.max(1, ms)),
    idle(run) {
      if (!held) {
        run(none);
        return () => {};
      }
      const id = ++next;
      idle.set(id, run);
      return () => {
        idle.delete(id);
      };
    },
    holdIdle() {
      held = true;
    },
    runIdle() {
      const first = idle.entries().next();
      if (first.done === true) return false;
      const [id, run] = first.value;
      idle.delete(id);
      run(none);
      return true;
    },
    get idling() {
      return idle.size;
    },
    // no drawing to let through: what a test awaits goes on at once
    pause: () => Promise.resolve(),
    set(ms) {
      now = ms;
    },
    setHour(value, minutes = 0) {
      hour = value;
      minute = minutes;
    },
    setRandom(value) {
      random = value;
    },
    advance(ms) {
      if (!(ms >= 0)) throw new Error(`The clock only moves forward; ${ms} ms was asked.`);
      const until = now + ms;
      for (let timer = earliest(until); timer !== undefined; timer = earliest(until)) {
        now = Math.max(now, timer.due);
        if (timer.every === null) timers.delete(timer.id);
        else timer.due += timer.every;
        timer.run();
      }
      now = until;
    },
    get timers() {
      return timers.size;
    },
  };
}

/** a small deterministic source in [0, 1) */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
