import { files, localFileUrl } from "./files.web";
import type { Audio, AudioCause, AudioChannel, AudioSource, AudioStatus, Stop } from "./types";

/**
 * Audio of the web build: one `HTMLAudioElement` per channel, the Media Session API for the
 * lock-screen item, and local copies read from the Origin Private File System.
 *
 * Remote sources are played by setting `src` directly. The bearer header is added to media
 * requests by the app's service worker, so the token never enters a URL and the channel
 * ignores the source's headers. A browser without service workers (some turn them off, in
 * private windows or by choice) gets the whole file with the headers first and plays it
 * from memory: later to start, but it plays.
 *
 * What started or stopped a channel: a press of the media keys, the lock screen's or the
 * headphones' controls reaches the page as a Media Session action, which the channel answers
 * itself and so can name ("outside"). The element's own `pause` event says nothing of why; a
 * pause that neither the app nor a Media Session action asked for is the browser's doing (an
 * interruption, another tab or app taking the audio, a removed headset): "system".
 */

const DEFAULT_INTERVAL = 500;
/** HTMLMediaElement.HAVE_METADATA: the duration is known and seeking works */
const HAVE_METADATA = 1;

type MediaAction = "play" | "pause" | "seekforward" | "seekbackward" | "seekto";
const ACTIONS: readonly MediaAction[] = ["play", "pause", "seekforward", "seekbackward", "seekto"];

function mediaSession(): MediaSession | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}

/** some browsers throw for actions they do not know; the others still work */
function setAction(
  session: MediaSession,
  action: MediaAction,
  handler: MediaSessionActionHandler | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // an action this browser does not offer
  }
}

/** whether the page can have the service worker that authorises its media requests */
function workerCanAuthorise(): boolean {
  return (
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    window.isSecureContext
  );
}

/** the whole remote file, fetched with the source's headers, as a URL of the page's memory */
async function fetchedUrl(source: AudioSource, signal: AbortSignal): Promise<string> {
  const answer = await fetch(source.uri, { headers: source.headers, signal });
  if (!answer.ok) throw new Error("Playback failed.");
  return URL.createObjectURL(await answer.blob());
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

interface LockScreenOwner {
  holder: object | null;
}

function webChannel(interval: number, owner: LockScreenOwner): AudioChannel {
  const element = new Audio();
  element.preload = "auto";
  const listeners = new Set<(status: AudioStatus) => void>();
  let status: AudioStatus = { isLoaded: false, playing: false, didJustFinish: false };
  let error: string | null = null;
  /** counts loads, so that a local copy that resolves late for an old source is dropped */
  let loads = 0;
  /** the object URL of the local copy being played, revoked on the next load or release */
  let objectUrl: string | null = null;
  /** the fetch of a remote file that is played from memory, stopped by the next load */
  let fetching: AbortController | null = null;
  /** a local copy is still being opened: play and seek wait for it */
  let opening = false;
  let wantPlay = false;
  let pendingSeek: number | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let released = false;
  /** what was last asked of the element since the last reported change of playing, and by whom */
  let asked: { playing: boolean; by: "app" | "outside" } | null = null;

  function causeOf(playing: boolean, didJustFinish: boolean): AudioCause | undefined {
    if (didJustFinish || playing === status.playing) return undefined;
    const by = asked !== null && asked.playing === playing ? asked.by : "system";
    asked = null;
    return by;
  }

  function emit(didJustFinish = false, pressed?: AudioCause): void {
    const playing = !element.paused;
    const cause = pressed ?? causeOf(playing, didJustFinish);
    status = {
      isLoaded: element.readyState >= HAVE_METADATA,
      playing,
      currentTime: pendingSeek ?? element.currentTime,
      didJustFinish,
      error,
      ...(cause ? { cause } : {}),
    };
    for (const listener of [...listeners]) listener(status);
  }

  function startPolling(): void {
    if (poll !== null) return;
    poll = setInterval(() => emit(), interval);
  }

  function stopPolling(): void {
    if (poll === null) return;
    clearInterval(poll);
    poll = null;
  }

  function duration(): number {
    return Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0;
  }

  function updatePositionState(): void {
    const session = mediaSession();
    if (!session || owner.holder !== channel || !duration()) return;
    try {
      session.setPositionState({
        duration: duration(),
        playbackRate: element.playbackRate,
        position: Math.min(duration(), Math.max(0, element.currentTime)),
      });
    } catch {
      // an inconsistent moment while a new source loads; the next event sets it again
    }
  }

  function updatePlaybackState(): void {
    const session = mediaSession();
    if (session && owner.holder === channel) {
      session.playbackState = element.paused ? "paused" : "playing";
    }
  }

  function start(): void {
    element.play().catch((failure: unknown) => {
      const name = (failure as { name?: unknown } | null)?.name;
      // a pause or a new source before playback began; nothing failed
      if (name === "AbortError") return;
      // the browser wants a tap first: the channel simply stays paused
      if (name !== "NotAllowedError") error = messageOf(failure, "Playback failed.");
      emit();
    });
  }

  function unload(): void {
    element.removeAttribute("src");
    element.load();
  }

  function revoke(): void {
    fetching?.abort();
    fetching = null;
    if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  }

  function clearMediaSession(): void {
    const session = mediaSession();
    if (session) {
      session.metadata = null;
      session.playbackState = "none";
      for (const action of ACTIONS) setAction(session, action, null);
    }
    owner.holder = null;
  }

  const events: [keyof HTMLMediaElementEventMap, () => void][] = [
    [
      "loadedmetadata",
      () => {
        if (pendingSeek !== null) {
          element.currentTime = pendingSeek;
          pendingSeek = null;
        }
        updatePositionState();
        emit();
      },
    ],
    [
      "play",
      () => {
        startPolling();
        updatePlaybackState();
        emit();
      },
    ],
    [
      "playing",
      () => {
        error = null;
        emit();
      },
    ],
    [
      "pause",
      () => {
        stopPolling();
        updatePlaybackState();
        // at the end the element pauses just before 'ended': that one update reports both
        if (!element.ended) emit();
      },
    ],
    [
      "ended",
      () => {
        stopPolling();
        updatePlaybackState();
        emit(true);
      },
    ],
    [
      "seeked",
      () => {
        updatePositionState();
        emit();
      },
    ],
    ["ratechange", updatePositionState],
    [
      "error",
      () => {
        // unloading (no src) is not a failure
        if (!element.getAttribute("src")) return;
        stopPolling();
        error = element.error?.message || "Playback failed.";
        emit();
      },
    ],
  ];
  for (const [name, handler] of events) element.addEventListener(name, handler);

  function seekTo(seconds: number): void {
    if (opening || element.readyState < HAVE_METADATA) {
      pendingSeek = seconds;
      return;
    }
    element.currentTime = seconds;
  }

  function seekBy(delta: number): void {
    const end = duration();
    const target = Math.max(0, (pendingSeek ?? element.currentTime) + delta);
    seekTo(end ? Math.min(end, target) : target);
  }

  function load(source: AudioSource | null): void {
    loads += 1;
    const mine = loads;
    revoke();
    stopPolling();
    asked = { playing: false, by: "app" };
    error = null;
    pendingSeek = null;
    wantPlay = false;
    opening = false;
    if (source === null) {
      unload();
      emit();
      return;
    }
    const local = source.uri.startsWith(files.documents);
    if (!local && (workerCanAuthorise() || source.headers === undefined)) {
      element.src = source.uri;
      return;
    }
    opening = true;
    unload();
    let opened: Promise<string>;
    if (local) opened = localFileUrl(source.uri);
    else {
      const abort = new AbortController();
      fetching = abort;
      opened = fetchedUrl(source, abort.signal);
    }
    opened.then(
      (url) => {
        if (released || mine !== loads) {
          URL.revokeObjectURL(url);
          return;
        }
        opening = false;
        fetching = null;
        objectUrl = url;
        element.src = url;
        if (wantPlay) start();
      },
      (failure: unknown) => {
        if (released || mine !== loads) return;
        opening = false;
        fetching = null;
        error = messageOf(
          failure,
          local ? "The downloaded copy could not be opened." : "Playback failed.",
        );
        emit();
      },
    );
  }

  function play(by: "app" | "outside"): void {
    if (released) return;
    asked = { playing: true, by };
    if (opening) {
      wantPlay = true;
      return;
    }
    start();
  }

  function pause(by: "app" | "outside"): void {
    if (released) return;
    asked = { playing: false, by };
    wantPlay = false;
    element.pause();
  }

  /** a Media Session action: the listener pressed a media key or a lock-screen control */
  function pressed(action: "play" | "pause"): void {
    if (released) return;
    // a press that changes nothing (a "play" while playing) is still told, as an update of its own
    if ((action === "play") === !element.paused) {
      emit(false, "outside");
      return;
    }
    if (action === "play") play("outside");
    else pause("outside");
  }

  const channel: AudioChannel = {
    load(source) {
      if (!released) load(source);
    },
    play() {
      play("app");
    },
    pause() {
      pause("app");
    },
    seek(seconds) {
      if (!released) seekTo(seconds);
    },
    rate(speed) {
      // the default rate survives the reset that every new source brings
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
    },
    volume(level) {
      element.volume = Math.min(1, Math.max(0, level));
    },
    get playing() {
      return wantPlay || !element.paused;
    },
    get currentTime() {
      return pendingSeek ?? element.currentTime;
    },
    get duration() {
      return duration();
    },
    get status() {
      return status;
    },
    subscribe(listener): Stop {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    lockScreen(item) {
      const session = mediaSession();
      if (item === null) {
        if (owner.holder === channel) clearMediaSession();
        return;
      }
      owner.holder = channel;
      if (!session) return;
      session.metadata = new MediaMetadata({
        title: item.title,
        artist: item.artist,
        album: item.album,
      });
      setAction(session, "play", () => pressed("play"));
      setAction(session, "pause", () => pressed("pause"));
      // the item's interval, not the browser's suggestion: the controls move 15 s everywhere
      setAction(session, "seekforward", () => seekBy(item.seekInterval));
      setAction(session, "seekbackward", () => seekBy(-item.seekInterval));
      setAction(session, "seekto", (details) => {
        if (details.seekTime !== undefined) seekTo(details.seekTime);
      });
      updatePlaybackState();
      updatePositionState();
    },
    release() {
      if (released) return;
      released = true;
      loads += 1;
      stopPolling();
      element.pause();
      for (const [name, handler] of events) element.removeEventListener(name, handler);
      unload();
      revoke();
      if (owner.holder === channel) clearMediaSession();
      listeners.clear();
    },
  };
  return channel;
}

function webAudio(): Audio {
  // the page has one media session; the audio object tracks which of its channels holds it
  const owner: LockScreenOwner = { holder: null };
  return {
    channel: (options) => webChannel(options?.interval ?? DEFAULT_INTERVAL, owner),
    // browsers have no app-wide audio mode: a page plays in the background and never records
    mode: () => Promise.resolve(),
  } satisfies Audio;
}

export const audio = webAudio();
