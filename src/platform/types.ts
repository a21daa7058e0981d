/**
 * The platform services the app uses, each behind the smallest interface that
 * its callers need. The session and the player take one `Platform` record and
 * touch nothing else of the outside world; every adapter (`*.web.ts`,
 * `*.native.ts`, `memory/`) is checked against these types with `satisfies`.
 */

/** Ends whatever returned it: a timer, a subscription. Calling it twice is harmless. */
export type Stop = () => void;

export interface Clock {
  /** wall clock, epoch milliseconds */
  now(): number;
  /** local hour of the day, 0–23 */
  hour(): number;
  /** local minutes since midnight, 0–1439 */
  minuteOfDay(): number;
  /** uniform in [0, 1) */
  random(): number;
  timeout(run: () => void, ms: number): Stop;
  interval(run: () => void, ms: number): Stop;
  /**
   * Runs once the app has nothing more pressing to do: after the drawing that is due, in an
   * idle period where the platform tells of one, else on a later turn of the event loop. `left`
   * tells the milliseconds left of that idle period (0 where the platform cannot tell).
   */
  idle(run: (left: () => number) => void): Stop;
  /**
   * Resolves in a later task, so that the app draws and takes input before going on: long work
   * runs as steps of a few milliseconds each, one task each.
   */
  pause(): Promise<void>;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/** `fetch`-shaped: the global `fetch` satisfies it. */
export type Http = (url: string, init?: HttpInit) => Promise<HttpResponse>;

/** An answer whose body goes on: read piece by piece as it arrives. */
export interface HttpStreamResponse {
  status: number;
  headers: { get(name: string): string | null };
  /** the next piece of the body as text, in order; null once the body has ended */
  read(): Promise<string | null>;
}

/**
 * A request whose answer is read as it arrives, such as a stream of server-sent events; the
 * signal ends the request and the reading alike.
 */
export type HttpStream = (url: string, init?: HttpInit) => Promise<HttpStreamResponse>;

/** Device key-value storage of text. */
export interface KeyValue {
  get(key: string): Promise<string | null>;
  /** may fail (a full device) */
  set(key: string, value: string): Promise<void>;
}

/** Secure storage of text (the saved connection). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  /** bytes; 0 when the file does not exist */
  size: number;
}

export interface DownloadOptions {
  url: string;
  headers: Record<string, string>;
  /** the file the bytes go into */
  target: string;
  /** continue from this byte offset (the target's current size); absent: start over */
  offset?: number;
  /** bytes in the target so far (the offset included) */
  progress(bytes: number): void;
}

/** The outcome of a transfer: the HTTP status, or null when it was cancelled or got no answer. */
export type TransferResult = { status: number } | null;

export interface Transfer {
  /** runs the transfer once; resolves when it ends */
  run(): Promise<TransferResult>;
  /** stops it; the target file stays as it is */
  cancel(): Promise<void>;
}

export interface Files {
  /** the app's documents directory; its text ends with "/" */
  documents: string;
  info(path: string): Promise<FileInfo>;
  /** free space on the device, bytes */
  free(): Promise<number>;
  /** creates the directory with any missing parents; does not fail when it exists */
  mkdir(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** deletes a file, or a directory with its contents; does not fail when missing */
  delete(path: string): Promise<void>;
  download(options: DownloadOptions): Transfer;
}

/** What the platform calls the connection; "unknown" where it cannot tell. */
export type ConnectionType =
  "wifi" | "cellular" | "ethernet" | "bluetooth" | "wimax" | "vpn" | "other" | "unknown" | "none";

export interface NetworkState {
  connected: boolean;
  wifi: boolean;
  /** the platform's name for the connection; absent, `wifi` says all there is to know */
  type?: ConnectionType;
}

export interface Network {
  current(): Promise<NetworkState>;
  /** reports every change of the network state */
  subscribe(listener: (state: NetworkState) => void): Stop;
}

/** "active" or another state ("background", "inactive") */
export type AppStateName = string;

export interface Lifecycle {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): Stop;
}

/**
 * What made the main channel start or stop:
 * - "app": the app's own call (`play`, `pause`, a new source)
 * - "outside": a press of the platform's media controls (the lock screen, a headphone button, a
 *   keyboard's media key) that reached the app as such
 * - "system": anything else the platform did by itself: an interruption (a call, an alarm,
 *   another app taking the audio), a removed headset, or a change the adapter cannot place
 */
export type AudioCause = "app" | "outside" | "system";

export interface AudioStatus {
  isLoaded: boolean;
  playing: boolean;
  /** seconds into the source; may be missing */
  currentTime?: number;
  didJustFinish: boolean;
  /** set when playback failed; only tested for presence */
  error?: string | null;
  /**
   * On an update that reports `playing` changed, or that answers a press of the media controls
   * which changed nothing (a "play" while playing): what made it. Absent on the other updates.
   */
  cause?: AudioCause;
}

export interface AudioSource {
  /** a remote address, or a path from `Files` */
  uri: string;
  headers?: Record<string, string>;
}

export interface LockScreenItem {
  title: string;
  artist: string;
  album: string;
  /** seconds of the seek-forward and seek-backward controls */
  seekInterval: number;
}

export interface AudioChannel {
  /** replaces the source; null unloads */
  load(source: AudioSource | null): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  rate(speed: number): void;
  /** 0 to 1 */
  volume(level: number): void;
  /** live values, read at the moment they are needed */
  readonly playing: boolean;
  readonly currentTime: number;
  /** 0 until the platform knows it */
  readonly duration: number;
  /** the latest status */
  readonly status: AudioStatus;
  /** status updates: on every change, and at the channel's interval while it plays */
  subscribe(listener: (status: AudioStatus) => void): Stop;
  /** makes this channel the lock-screen media item, or removes it with null */
  lockScreen(item: LockScreenItem | null): void;
  release(): void;
}

export interface Audio {
  /** a new channel; `interval` is the status-update interval in ms (platform default when absent) */
  channel(options?: { interval?: number }): AudioChannel;
  /** app-wide mode: plays in silent mode and in the background, no mixing, no recording */
  mode(): Promise<void>;
}

export interface Brightness {
  get(): Promise<number>;
  set(level: number): Promise<void>;
  /** gives the brightness back to the system */
  restore(): Promise<void>;
}

/** One reading of the device's acceleration, gravity included, in m/s² on its three axes. */
export interface MotionSample {
  x: number;
  y: number;
  z: number;
  /** milliseconds, on any clock that only moves forward */
  t: number;
}

export interface Motion {
  /** whether reading motion needs the listener's leave, asked from a press (iOS Safari) */
  readonly asks: boolean;
  /** whether the device can report motion at all */
  available(): Promise<boolean>;
  /**
   * Asks the listener for leave to read motion where the platform wants that asked from a press
   * (iOS Safari), and says whether reading is allowed. Never call it at start-up.
   */
  permit(): Promise<boolean>;
  /** readings at the platform's motion rate until stopped; the sensor runs only meanwhile */
  subscribe(listener: (sample: MotionSample) => void): Stop;
}

export interface Haptics {
  /** a short tap that confirms something done without looking; silent where there is none */
  confirm(): void;
}

export interface Images {
  clearDisk(): Promise<void>;
  clearMemory(): Promise<void>;
}

export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /** in order; the cancelling button first. No buttons: one default "OK". */
  buttons?: DialogButton[];
  cancelable?: boolean;
}

export interface Dialog {
  show(request: DialogRequest): void;
}

/**
 * The slow key derivation for secrets that stay on the device (the PIN): PBKDF2 with
 * HMAC-SHA-256. Each platform derives with its own, so it names the work it can afford.
 */
export interface Kdf {
  /** iterations for a new secret: as many as the platform does in well under a second */
  readonly iterations: number;
  /** 16 fresh salt bytes */
  salt(): Uint8Array;
  /** the 32 derived bytes */
  derive(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
}
/** What this device is called where a parent sees it ("Ida’s iPad", "Firefox on Linux"). */
export type DeviceName = () => string;

export interface Platform {
  clock: Clock;
  http: Http;
  stream: HttpStream;
  kv: KeyValue;
  secure: SecureStore;
  files: Files;
  network: Network;
  lifecycle: Lifecycle;
  audio: Audio;
  brightness: Brightness;
  images: Images;
  dialog: Dialog;
  kdf: Kdf;
  motion: Motion;
  haptics: Haptics;
  deviceName: DeviceName;
}
