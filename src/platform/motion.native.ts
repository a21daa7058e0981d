import { DeviceMotion } from "expo-sensors";

import type { Motion, Stop } from "./types";

/** readings 25 times a second: enough for a hand's shake, little for the battery */
const INTERVAL = 40;

/** Motion on phones: `expo-sensors`' device motion, gravity included, in m/s². */
export const motion = {
  // the device-motion sensor needs no leave on either phone
  asks: false,
  available: () => DeviceMotion.isAvailableAsync().catch(() => false),
  permit: () =>
    DeviceMotion.requestPermissionsAsync().then(
      (answer) => answer.granted,
      () => false,
    ),
  subscribe(listener): Stop {
    DeviceMotion.setUpdateInterval(INTERVAL);
    const subscription = DeviceMotion.addListener((reading) => {
      const a = reading.accelerationIncludingGravity;
      if (!a) return;
      listener({ x: a.x, y: a.y, z: a.z, t: performance.now() });
    });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      subscription.remove();
    };
  },
} satisfies Motion;
