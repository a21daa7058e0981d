import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus as PlayerStatus,
} from "expo-audio";

import type { Audio, AudioChannel, AudioStatus, Stop } from "./types";

/** Audio on phones: one `expo-audio` player per channel. */

const DEFAULT_INTERVAL = 500;

function toStatus(status: PlayerStatus): AudioStatus {
  return {
    isLoaded: status.isLoaded,
    playing: status.playing,
    currentTime: status.currentTime,
    didJustFinish: status.didJustFinish,
    error: status.error,
  };
}

function nativeChannel(interval: number): AudioChannel {
  const player: AudioPlayer = createAudioPlayer(null, { updateInterval: interval });
  const subscriptions = new Set<{ remove(): void }>();
  let status: AudioStatus = { isLoaded: false, playing: false, didJustFinish: false };
  let released = false;

  const latest = player.addListener("playbackStatusUpdate", (update) => {
    status = toStatus(update);
  });

  return {
    load(source) {
      if (released) return;
      player.replace(source === null ? null : { uri: source.uri, headers: source.headers });
    },
    play() {
      if (!released) player.play();
    },
    pause() {
      if (!released) player.pause();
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
      const subscription = player.addListener("playbackStatusUpdate", (update) =>
        listener(toStatus(update)),
      );
      subscriptions.add(subscription);
      return () => {
        subscription.remove();
        subscriptions.delete(subscription);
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
      latest.remove();
      for (const subscription of subscriptions) subscription.remove();
      subscriptions.clear();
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
