/**
 * The phones' adapters for audio, motion and haptics, run under the iOS and the Android preset
 * with each native module replaced at its boundary by a scripted one.
 */
import { Platform } from "react-native";

// jest.mock below is hoisted above these, so the adapters meet the scripted modules
import { audio } from "../audio.native";
import { haptics } from "../haptics.native";
import { kdf } from "../kdf.native";
import { motion } from "../motion.native";
import type { AudioStatus, MotionSample } from "../types";
import { describeKdf } from "./contract";

/**
 * The status fields the scripted player reports to its listeners. A test gives the ones it cares
 * about and `report` fills in the rest.
 */
type NativeStatus = {
  isLoaded: boolean;
  playing: boolean;
  currentTime: number;
  didJustFinish: boolean;
  error: string | null;
};

interface FakePlayer {
  calls: string[];
  listeners: Set<(status: NativeStatus) => void>;
  removed: boolean;
  /** the native side reports a status, as expo-audio does after any change */
  report(status: Partial<NativeStatus>): void;
}

/**
 * Every player made so far, newest last and never cleared. The "mock" prefix is what lets a
 * hoisted jest.mock factory refer to an outer variable. The factory reads it only when a player is
 * created, by which time this line has run.
 */
const mockPlayers: FakePlayer[] = [];

jest.mock("expo-audio", () => ({
  createAudioPlayer: () => {
    const player = {
      calls: [] as string[],
      listeners: new Set<any>(),
      removed: false,
      playing: false,
      currentTime: 0,
      duration: 0,
      // The event name is ignored, so a listener for any event gets every reported status.
      addListener(_event: string, listener: any) {
        player.listeners.add(listener);
        return { remove: () => player.listeners.delete(listener) };
      },
      // Calls are only recorded: no status follows until the test reports one, so a test decides
      // when, and whether, the native side answers a request.
      play: () => player.calls.push("play"),
      pause: () => player.calls.push("pause"),
      replace: () => player.calls.push("replace"),
      seekTo: () => Promise.resolve(),
      setPlaybackRate: () => undefined,
      setActiveForLockScreen: () => undefined,
      remove: () => {
        player.removed = true;
      },
      report(update: object) {
        // Built from fixed defaults and not from the last report: `report({ playing: true })`
        // after one at 9 seconds says 0 again.
        const full = {
          isLoaded: true,
          playing: false,
          currentTime: 0,
          didJustFinish: false,
          error: null,
          ...update,
        };
        // Walks a copy, so a listener that unsubscribes or subscribes meanwhile does not change
        // who hears this report.
        for (const listener of [...player.listeners]) listener(full);
      },
    };
    mockPlayers.push(player);
    return player;
  },
  setAudioModeAsync: () => Promise.resolve(),
}));

/**
 * One sensor for all tests here: a test that changes a flag has to put it back.
 */
const mockSensor = {
  available: true,
  granted: true,
  interval: 0,
  listeners: new Set<(reading: unknown) => void>(),
};

jest.mock("expo-sensors", () => ({
  DeviceMotion: {
    isAvailableAsync: () => Promise.resolve(mockSensor.available),
    requestPermissionsAsync: () => Promise.resolve({ granted: mockSensor.granted }),
    setUpdateInterval: (ms: number) => {
      mockSensor.interval = ms;
    },
    addListener: (listener: any) => {
      mockSensor.listeners.add(listener);
      return { remove: () => mockSensor.listeners.delete(listener) };
    },
  },
}));

const mockImpacts: unknown[] = [];
let mockImpactFails = false;

jest.mock("expo-haptics", () => ({
  ImpactFeedbackStyle: { Light: "light", Medium: "medium", Heavy: "heavy" },
  impactAsync: (style: any) => {
    mockImpacts.push(style);
    // The flag is read at the call, after the style is recorded, so a failing tap still counts in
    // `mockImpacts`.
    return mockImpactFails ? Promise.reject(new Error("no haptic engine")) : Promise.resolve();
  },
}));

function channel() {
  const made = audio.channel({ interval: 500 });
  // Relies on the channel creating its player at once; a later creation would pick up an earlier
  // test's player here.
  const player = mockPlayers.at(-1)!;
  const seen: AudioStatus[] = [];
  made.subscribe((status) => seen.push(status));
  return { made, player, seen, last: () => seen.at(-1) };
}

describe(`the audio channel on ${Platform.OS}`, () => {
  it("names the app as the cause of the changes it asked for", () => {
    const { made, player, last } = channel();
    made.load({ uri: "https://library.test/a.mp3" });
    made.play();
    player.report({ playing: true });
    expect(last()?.cause).toBe("app");
    made.pause();
    player.report({ playing: false });
    expect(last()?.cause).toBe("app");
  });

  it.each([
    {
      what: "a play it did not ask for (the lock screen's, the headphones')",
      playing: true,
      cause: "outside",
    },
    {
      what: "a pause it did not ask for, which may be a press or a phone call",
      playing: false,
      cause: "system",
    },
  ])("names $what as $cause", ({ playing, cause }) => {
    const { made, player, last } = channel();
    made.load({ uri: "https://library.test/a.mp3" });
    // A pause needs something playing first. The play is asked for and reported, so the next
    // report of false is a change that no call explains; in the other case the very first report
    // is the unasked one.
    if (!playing) {
      made.play();
      player.report({ playing: true });
    }
    player.report({ playing });
    expect(last()?.cause).toBe(cause);
  });

  it("gives no cause to updates that change nothing, nor to the end", () => {
    const { made, player, seen } = channel();
    made.play();
    player.report({ playing: true, currentTime: 1 });
    player.report({ playing: true, currentTime: 1.5 });
    player.report({ playing: false, currentTime: 9, didJustFinish: true });
    // Exactly three entries also means that neither subscribing nor `play` sends a status by
    // itself. Only the first report changes `playing` on request; the second merely moves the
    // time, and the third stops because the audio ended.
    expect(seen.map((status) => status.cause)).toEqual(["app", undefined, undefined]);
  });

  it("hands out the latest status and stops all reports when released", () => {
    const { made, player, seen } = channel();
    player.report({ playing: false, currentTime: 3 });
    expect(made.status).toMatchObject({ isLoaded: true, currentTime: 3 });
    made.release();
    expect([player.removed, player.listeners.size]).toEqual([true, 0]);
    const before = seen.length;
    player.report({ playing: true });
    expect(seen.length).toBe(before);
  });
});

describe(`motion on ${Platform.OS}`, () => {
  it("says whether the device has motion and whether the listener allowed it", async () => {
    mockSensor.available = false;
    mockSensor.granted = false;
    expect([await motion.available(), await motion.permit()]).toEqual([false, false]);
    // Turning the flags back on also shows that the adapter asks again and does not remember the
    // first refusal.
    mockSensor.available = true;
    mockSensor.granted = true;
    expect([await motion.available(), await motion.permit()]).toEqual([true, true]);
  });

  it("reads acceleration with gravity while subscribed, and only then", () => {
    const got: MotionSample[] = [];
    const stop = motion.subscribe((sample) => got.push(sample));
    // 40 milliseconds between readings is 25 a second.
    expect([mockSensor.listeners.size, mockSensor.interval]).toEqual([1, 40]);
    for (const listener of mockSensor.listeners) {
      listener({ acceleration: null, accelerationIncludingGravity: { x: 1, y: 2, z: 9.8 } });
      // a reading without acceleration (a sensor still starting) is skipped
      listener({ acceleration: null, accelerationIncludingGravity: null });
    }
    // Two readings went in and one sample came out; `t` is added by the adapter, so only its type
    // is checked.
    expect(got).toEqual([{ x: 1, y: 2, z: 9.8, t: expect.any(Number) }]);
    stop();
    // A second stop has to be harmless.
    stop();
    expect(mockSensor.listeners.size).toBe(0);
  });
});

describe(`haptics on ${Platform.OS}`, () => {
  it("taps lightly, and a phone without a haptic engine stays quiet", async () => {
    mockImpactFails = true;
    haptics.confirm();
    // Lets the rejected promise settle before the next tap.
    await Promise.resolve();
    mockImpactFails = false;
    haptics.confirm();
    expect(mockImpacts).toEqual(["light", "light"]);
  });
});

describeKdf(`the PIN's key derivation on ${Platform.OS}`, () => kdf);

describe(`the PIN's salt on ${Platform.OS}`, () => {
  it("is made without an engine random source too, as Hermes may have none", () => {
    // The descriptor is kept, not the value, so that a getter comes back as a getter.
    const engine = Object.getOwnPropertyDescriptor(globalThis, "crypto");
    // Without `configurable` the restoring definition below would throw.
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
    try {
      const salts = [kdf.salt(), kdf.salt()];
      expect(salts[0]).toHaveLength(16);
      // Compared as plain arrays, by content: a fallback that returned a constant would fail here.
      expect(Array.from(salts[0]!)).not.toEqual(Array.from(salts[1]!));
    } finally {
      if (engine) Object.defineProperty(globalThis, "crypto", engine);
    }
  });
});
