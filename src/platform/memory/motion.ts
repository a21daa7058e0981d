import type { Haptics, Motion, MotionSample, Stop } from "../types";

/**
 * The motion port for tests: no sensor, readings the test feeds in. It tells whether anyone is
 * listening, so a test can check that motion is read only while it should be.
 */
export interface MemoryMotion extends Motion {
  /** whether the fake wants leave asked from a press, as iOS Safari does */
  asks: boolean;
  /** whether `available` says yes; true unless the test says otherwise */
  present: boolean;
  /** what `permit` answers; true unless the test says otherwise */
  allowed: boolean;
  /** how often `permit` was asked */
  readonly permits: number;
  /** whether at least one listener is subscribed now */
  readonly listening: boolean;
  /** how many subscriptions were ever made */
  readonly subscriptions: number;
  /** hands each reading to every listener, in order */
  feed(samples: readonly MotionSample[]): void;
  /** a firm shake of the phone, as a few readings a fraction of a second apart */
  shake(): void;
}

/** the gravity of the earth, m/s² */
const G = 9.81;

/**
 * A shake as a hand makes it: the phone flat on its back, pushed hard to and fro along its long
 * side four times in about half a second, then held still.
 */
export function shakeSamples(start = 0): MotionSample[] {
  const pushes = [18, -20, 19, -21, 17, -18];
  const samples: MotionSample[] = [{ x: 0, y: 0, z: G, t: start }];
  let t = start;
  for (const push of pushes) {
    t += 40;
    samples.push({ x: 1, y: push / 2, z: G + 1, t });
    t += 40;
    samples.push({ x: -1, y: push, z: G - 1, t });
  }
  for (let i = 0; i < 5; i += 1) {
    t += 40;
    samples.push({ x: 0, y: 0, z: G, t });
  }
  return samples;
}

export function memoryMotion(): MemoryMotion {
  const listeners = new Set<(sample: MotionSample) => void>();
  let permits = 0;
  let subscriptions = 0;
  let clock = 0;
  const motion: MemoryMotion = {
    asks: false,
    present: true,
    allowed: true,
    get permits() {
      return permits;
    },
    get listening() {
      return listeners.size > 0;
    },
    get subscriptions() {
      return subscriptions;
    },
    available: () => Promise.resolve(motion.present),
    permit() {
      permits += 1;
      return Promise.resolve(motion.present && motion.allowed);
    },
    subscribe(listener): Stop {
      const own = (sample: MotionSample) => listener(sample);
      listeners.add(own);
      subscriptions += 1;
      return () => {
        listeners.delete(own);
      };
    },
    feed(samples) {
      for (const sample of samples) {
        clock = Math.max(clock, sample.t);
        for (const listener of [...listeners]) listener(sample);
      }
    },
    shake() {
      // each shake follows the last one's readings, well apart, on the fake's own time line
      motion.feed(shakeSamples(clock + 5_000));
    },
  };
  return motion;
}

export interface MemoryHaptics extends Haptics {
  /** how many confirmations were given */
  readonly taps: number;
}

export function memoryHaptics(): MemoryHaptics {
  let taps = 0;
  return {
    get taps() {
      return taps;
    },
    confirm() {
      taps += 1;
    },
  };
}
