import type { MotionSample } from "../platform/types";

/**
 * Tells a deliberate shake of the phone from what else a phone goes through at night.
 *
 * Gravity is followed by a low-pass filter, and what is left of each reading is the hand's own
 * push. A shake is several hard pushes in turn in opposite directions within a second: turning
 * over in bed tilts gravity slowly and pushes one way, a phone picked up is one push up and one
 * to stop it, and walking pushes often but softly. One shake counts once: after it the detector
 * ignores readings for a moment, so a long shake is not three extensions.
 */
export interface ShakeOptions {
  /** m/s² beyond gravity that make a reading a push */
  threshold?: number;
  /** pushes in alternate directions that make a shake */
  pushes?: number;
  /** ms within which those pushes must come */
  window?: number;
  /** ms after a shake in which readings are ignored */
  rest?: number;
  /** ms over which the gravity estimate follows a tilt */
  settle?: number;
}

const DEFAULTS: Required<ShakeOptions> = {
  threshold: 12,
  pushes: 4,
  window: 1000,
  rest: 1500,
  settle: 250,
};

/** Returns a function fed one reading at a time, which answers true on the reading that ends a shake. */
export function shakeDetector(options: ShakeOptions = {}): (sample: MotionSample) => boolean {
  const { threshold, pushes, window, rest, settle } = { ...DEFAULTS, ...options };
  let gravity: { x: number; y: number; z: number } | null = null;
  let lastT = 0;
  let restUntil = -Infinity;
  /** the times of the pushes of the shake in progress, and the direction of the last one */
  let times: number[] = [];
  let direction: { x: number; y: number; z: number } | null = null;

  return (sample) => {
    if (![sample.x, sample.y, sample.z, sample.t].every(Number.isFinite)) return false;
    if (gravity === null) {
      gravity = { x: sample.x, y: sample.y, z: sample.z };
      lastT = sample.t;
      return false;
    }
    // the filter's step follows the readings' own spacing, so any sensor rate works alike
    const dt = Math.max(0, sample.t - lastT);
    lastT = sample.t;
    const k = 1 - Math.exp(-dt / settle);
    gravity = {
      x: gravity.x + k * (sample.x - gravity.x),
      y: gravity.y + k * (sample.y - gravity.y),
      z: gravity.z + k * (sample.z - gravity.z),
    };
    if (sample.t < restUntil) return false;
    const push = { x: sample.x - gravity.x, y: sample.y - gravity.y, z: sample.z - gravity.z };
    if (Math.hypot(push.x, push.y, push.z) < threshold) return false;

    times = times.filter((t) => sample.t - t <= window);
    if (times.length === 0 || direction === null) {
      times = [sample.t];
      direction = push;
      return false;
    }
    const turned = push.x * direction.x + push.y * direction.y + push.z * direction.z < 0;
    direction = push;
    // more readings of the same push say nothing new
    if (!turned) return false;
    times.push(sample.t);
    if (times.length < pushes) return false;
    times = [];
    direction = null;
    restUntil = sample.t + rest;
    return true;
  };
}
