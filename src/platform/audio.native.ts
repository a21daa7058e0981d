import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus as PlayerStatus,
} from "expo-audio";

import type { Audio, AudioCause, AudioChannel, AudioStatus, Stop } from "./types";

/**
 * Audio on phones: one `expo-audio` player per channel.
 *
 * What started or stopped a channel: expo-audio's status says only whether it plays. The lock
 * screen's and the headphones' controls play and pause the native player directly, and so do
 * the module's own answers to interruptions (an iOS audio-session interruption, a lost audio
 * focus on Android, a removed headset on iOS); no update says which of them it was. So a change
 * the channel asked for is "app"; a play it did not ask for is "outside" (an interruption that
 * ends resumes only what it paused, never a story the app had paused); and a pause it did not ask
 * for is "system", since a press cannot be told from a phone call here.
 */

const DEFAULT_INTERVAL = 500;

function nativeChannel(interval: number): AudioChannel {
  const player: AudioPlayer = createAudioPlayer(null, { updateInterval: interval });
  const listeners = new Set<(status: AudioStatus) => void>();
  let status: AudioStatus = { isLoaded: false, playing: false, didJustFinish: false };
  /** what the app last asked of the player since the last reported change of playing */
  let asked: "play" | "pause" | null = null;
  let released = false;

  function causeOf(update: PlayerStatus): AudioCause | undefined {
    if (update.didJustFinish || update.playing === status.playing) return undefined;
    const mine = asked === (update.playing ? "play" : "pause");
    asked = null;
    if (mine) return "app";
    return update.playing ? "outside" : "system";
  }

  const native = player.addListener("playbackStatusUpdate", (update) => {
    const cause = causeOf(update);
    status = {
      isLoaded: update.isLoaded,
      playing: update.playing,
      currentTime: update.currentTime,
      didJustFinish: update.didJustFinish,
      error: update.error,
      ...(cause ? { cause } : {}),
    };
    for (const listener of [...listeners]) listener(status);
  });

  return {
    load(source) {
      if (released) return;
      asked = "pause";
      player.replace(source === null ? null : { uri: source.uri, headers: source.headers });
    },
    play() {
      if (released) return;
      asked = "play";
      player.play();
    },
    pause() {
      if (released) return;
      asked = "pause";
      player.pause();
    },
    seek(seconds) {
      // a seek that the player refuses leaves the position where it was; the next update says so
      if (!released) player.seekTo(seconds).catch(() => undefined);
    },
    rate(speed) {
      if (!released) player.setPlaybackRate(speed);
    },
    volume(level) {
      if (!released) player.volume = Math.min(1, Math.max(0, level));
    },
    get playing() {
      return !released && player.playing;
    },
    get currentTime() {
      return released ? 0 : player.currentTime;
    },
    get duration() {
      const duration = released ? 0 : player.duration;
      return Number.isFinite(duration) && duration > 0 ? duration : 0;
    },
    get status() {
      return status;
    },
    subscribe(listener): Stop {
      if (released) return () => undefined;
      const own = (update: AudioStatus) => listener(update);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    lockScreen(item) {
      if (released) return;
      if (item === null) {
        player.setActiveForLockScreen(false);
        return;
      }
      // expo-audio 56 fixes the seek step of these controls itself (10 s on both platforms);
      // `item.seekInterval` is honoured where the platform lets us choose (the web)
      player.setActiveForLockScreen(
        true,
        { title: item.title, artist: item.artist, albumTitle: item.album },
        { showSeekForward: true, showSeekBackward: true },
      );
    },
    release() {
      if (released) return;
      released = true;
      native.remove();
      listeners.clear();
      player.remove();
    },
  };
}

export const audio = {
  channel: (options) => nativeChannel(options?.interval ?? DEFAULT_INTERVAL),
  mode: () =>
    setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: "doNotMix",
      allowsRecording: false,
    }),
} satisfies Audio;
