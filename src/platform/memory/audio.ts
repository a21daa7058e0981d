import type { Audio, AudioChannel, AudioSource, AudioStatus, LockScreenItem, Stop } from "../types";

/** One operation that the code under test performed on a scripted channel. */
export type AudioCall =
  | { op: "load"; source: AudioSource | null }
  | { op: "play" }
  | { op: "pause" }
  | { op: "seek"; seconds: number }
  | { op: "rate"; speed: number }
  | { op: "volume"; level: number }
  | { op: "lockScreen"; item: LockScreenItem | null }
  | { op: "release" };

/**
 * A channel that plays nothing: the test sees every call and delivers every status update
 * itself with `emit`. Its live values behave like a real player's (play sets the playing
 * flag, a seek moves the time, a new source starts over) and the test may set them directly.
 */
export interface MemoryChannel extends AudioChannel {
  /** the status-update interval the channel was created with; absent: the platform's default */
  readonly interval: number | undefined;
  /** every call made on the channel, oldest first */
  readonly calls: readonly AudioCall[];
  playing: boolean;
  currentTime: number;
  duration: number;
  /** the loaded source, null when none */
  readonly source: AudioSource | null;
  readonly level: number;
  readonly speed: number;
  /** the current lock-screen item, null when the channel is not on the lock screen */
  readonly lockItem: LockScreenItem | null;
  readonly released: boolean;
  /**
   * Delivers one status update to every listener. Fields left out take the channel's live
   * values (`playing`, `currentTime`), `isLoaded` true and `didJustFinish` false; the given
   * `playing` and `currentTime` also become the live values, as on a real player.
   *
   * An update whose `playing` differs from the last one's says what made the change (`cause`,
   * unless given): "app" when the code's last `play`, `pause` or `load` since that update asked
   * for it, else "outside", as a press of the lock screen's control would be. An update that
   * reports the end carries no cause.
   */
  emit(status?: Partial<AudioStatus>): AudioStatus;
  /** a press of the lock screen's or a headphone's play or pause, and the update it brings */
  press(action: "play" | "pause"): AudioStatus;
  /** the platform pausing by itself (a call, an alarm, another app taking the audio) */
  interrupt(): AudioStatus;
  /** the calls of one kind, oldest first */
  callsOf<K extends AudioCall["op"]>(op: K): Extract<AudioCall, { op: K }>[];
  /** forgets the calls recorded so far */
  clearCalls(): void;
}

export interface MemoryAudio extends Audio {
  channel(options?: { interval?: number }): MemoryChannel;
  /** every channel made so far, in order of creation */
  readonly channels: readonly MemoryChannel[];
  /** the calls of all channels in the order they were made; `channel` indexes `channels` */
  readonly log: readonly { channel: number; call: AudioCall }[];
  /** how often the app-wide mode was requested */
  readonly modeRequests: number;
  /** when set, the next mode requests fail with it */
  modeError: Error | null;
}

function memoryChannel(
  interval: number | undefined,
  record: (call: AudioCall) => void,
): MemoryChannel {
  const calls: AudioCall[] = [];
  const push = (call: AudioCall) => {
    calls.push(call);
    record(call);
  };
  const listeners = new Set<(status: AudioStatus) => void>();
  let status: AudioStatus = { isLoaded: false, playing: false, didJustFinish: false };
  let source: AudioSource | null = null;
  let level = 1;
  let speed = 1;
  let lockItem: LockScreenItem | null = null;
  let released = false;
  /** what the code last asked of the channel since the last update that reported a change */
  let asked: "play" | "pause" | null = null;

  const channel: MemoryChannel = {
    interval,
    calls,
    playing: false,
    currentTime: 0,
    duration: 0,
    get source() {
      return source;
    },
    get level() {
      return level;
    },
    get speed() {
      return speed;
    },
    get lockItem() {
      return lockItem;
    },
    get released() {
      return released;
    },
    get status() {
      return status;
    },
    load(next) {
      push({ op: "load", source: next });
      source = next;
      asked = "pause";
      channel.playing = false;
      channel.currentTime = 0;
      channel.duration = 0;
    },
    play() {
      push({ op: "play" });
      asked = "play";
      if (source) channel.playing = true;
    },
    pause() {
      push({ op: "pause" });
      asked = "pause";
      channel.playing = false;
    },
    seek(seconds) {
      push({ op: "seek", seconds });
      channel.currentTime = seconds;
    },
    rate(value) {
      push({ op: "rate", speed: value });
      speed = value;
    },
    volume(value) {
      push({ op: "volume", level: value });
      level = value;
    },
    lockScreen(item) {
      push({ op: "lockScreen", item });
      lockItem = item;
    },
    release() {
      push({ op: "release" });
      released = true;
      channel.playing = false;
      lockItem = null;
      listeners.clear();
    },
    subscribe(listener): Stop {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(update = {}) {
      if (released) throw new Error("The channel was released; it delivers no more updates.");
      const before = status.playing;
      status = {
        isLoaded: true,
        playing: channel.playing,
        currentTime: channel.currentTime,
        didJustFinish: false,
        ...update,
      };
      if (status.didJustFinish) {
        delete status.cause;
      } else if (status.playing !== before) {
        const mine = asked === (status.playing ? "play" : "pause");
        status.cause ??= mine ? "app" : "outside";
        asked = null;
      }
      channel.playing = status.playing;
      if (status.currentTime !== undefined) channel.currentTime = status.currentTime;
      for (const listener of [...listeners]) listener(status);
      return status;
    },
    press(action) {
      return channel.emit({ playing: action === "play", cause: "outside" });
    },
    interrupt() {
      return channel.emit({ playing: false, cause: "system" });
    },
    callsOf<K extends AudioCall["op"]>(op: K) {
      return calls.filter((call): call is Extract<AudioCall, { op: K }> => call.op === op);
    },
    clearCalls() {
      calls.length = 0;
    },
  };
  return channel;
}

/** The audio port for tests: scripted channels that a test drives update by update. */
export function memoryAudio(): MemoryAudio {
  const channels: MemoryChannel[] = [];
  const log: { channel: number; call: AudioCall }[] = [];
  let modeRequests = 0;
  const audio: MemoryAudio = {
    get channels() {
      return channels;
    },
    log,
    get modeRequests() {
      return modeRequests;
    },
    modeError: null,
    channel(options) {
      const index = channels.length;
      const channel = memoryChannel(options?.interval, (call) =>
        log.push({ channel: index, call }),
      );
      channels.push(channel);
      return channel;
    },
    mode() {
      modeRequests += 1;
      return audio.modeError ? Promise.reject(audio.modeError) : Promise.resolve();
    },
  };
  return audio satisfies Audio;
}
