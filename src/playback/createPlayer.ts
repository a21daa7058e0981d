import { isCurrent, own, positionKey, type Narrator, type Story } from "../core";
import type { AudioSource, AudioStatus, Platform, Stop } from "../platform/types";
import { auth } from "../session/account";
import type { Session } from "../session/types";
import { resumeAt } from "./resumeAt";
import { isTimerValue, volume } from "./sleep";
import type { Player, PlayerSnapshot, PlayOptions } from "./types";

/** the main channel reports this often while it plays */
const STATUS_INTERVAL = 500;
/** the sleep timer's own tick while the main channel is paused */
const TICK_INTERVAL = 500;
/** a playing story's position is written at most this often */
const SAVE_EVERY = 10_000;
/** and the session asked to push it at most this often */
const SYNC_EVERY = 30_000;
const SEEK_INTERVAL = 15;
const ALBUM = "Lullavon";

const EMPTY: readonly Story[] = Object.freeze([]);

/** The player as made here: also hands out its latest published value as one object. */
export interface LivePlayer extends Player {
  /** a new frozen object after every change, the same one until the next */
  readonly snapshot: PlayerSnapshot;
}

/**
 * The playback engine of one signed-in account: a main channel for stories, a preview channel
 * for narrator samples, the queue, position saves and the sleep timer.
 *
 * One story's life on the main channel (any `play` starts over at "loaded"):
 *
 *   loaded ──(update: loaded and playing)──► started ──(update: just finished)──► finished
 *   no saves, no end handling                saves  ◄──── toggle or seek ──────  no saves
 *                                                          (finished cleared)
 *
 * Every change of what the screens read goes through `set`, which derives the sleep timer's
 * arming from the old and new values; one call into the player publishes once, at its end.
 */
export function createPlayer(session: Session, platform: Platform): LivePlayer {
  const { clock, audio } = platform;
  const main = audio.channel({ interval: STATUS_INTERVAL });
  const preview = audio.channel();

  let snapshot: PlayerSnapshot = Object.freeze({
    status: main.status,
    story: null,
    queue: EMPTY,
    timer: 0,
    remaining: 0,
  });
  /** 0 off, -1 end of story, else epoch ms at which the sleep timer expires */
  let deadline = 0;
  let started = false;
  let finished = false;
  let wasPlaying = false;
  let lastSave = 0;
  let lastSyncRequest = 0;
  let closed = false;

  const listeners = new Set<() => void>();
  const stops: Stop[] = [];
  let depth = 0;
  let dirty = false;

  /** the armed sleep-timer tick; a new object on every arming, null while disarmed */
  let tick: { stop: Stop } | null = null;
  /**
   * where the current story stood at the first tick of the sleep timer's fade-out that found the
   * main channel playing; null until then, and again whenever the fade is called off
   */
  let fadeFrom: number | null = null;

  // ── the one status setter ────────────────────────────────────────────────

  function set(patch: Partial<PlayerSnapshot>): void {
    const previous = snapshot;
    const next: PlayerSnapshot = { ...previous, ...patch };
    if (
      next.status === previous.status &&
      next.story === previous.story &&
      next.queue === previous.queue &&
      next.timer === previous.timer &&
      next.remaining === previous.remaining
    ) {
      return;
    }
    snapshot = Object.freeze(next);
    dirty = true;
    if (next.story !== previous.story || next.timer !== previous.timer) arm();
    if (depth === 0) flush();
  }

  function flush(): void {
    dirty = false;
    for (const listener of [...listeners]) listener();
  }

  /** runs one call or event to its end, then publishes at most once */
  function act(run: () => void): void {
    if (closed) return;
    depth += 1;
    try {
      run();
    } finally {
      depth -= 1;
      // also after a throw: what changed before it is published, not held back
      if (depth === 0 && dirty && !closed) flush();
    }
  }

  function freezeQueue(queue: readonly Story[]): readonly Story[] {
    return queue.length === 0 ? EMPTY : Object.freeze([...queue]);
  }

  // ── small steps shared by the operations ─────────────────────────────────

  function requestSync(): void {
    // sync never fails to its caller; the catch only keeps a broken promise from going unheard
    session.sync(false).catch(() => undefined);
  }

  /** writes the current story's position: the given value, or the channel's live time */
  function save(value?: number): void {
    const story = snapshot.story;
    if (!story || !started || (finished && value !== 0)) return;
    session.change(positionKey(story.id), value ?? main.currentTime);
    lastSave = clock.now();
  }

  function sourceOf(story: Story): AudioSource {
    const copy = own(session.local, story.id);
    if (isCurrent(copy, story)) return { uri: copy.path };
    return { uri: session.c.server + story.audio, headers: auth(session.c) };
  }

  /** sets the sleep timer: deadline, value and countdown together, at full volume */
  function setTimer(minutes: number): void {
    deadline = minutes > 0 ? clock.now() + minutes * 60_000 : minutes;
    fadeFrom = null;
    set({ timer: minutes, remaining: minutes * 60 });
    main.volume(1);
  }

  function clearTimer(): void {
    deadline = 0;
    fadeFrom = null;
    set({ timer: 0, remaining: 0 });
    main.volume(1);
  }

  /** queued stories as the catalog now has them; those that left it are dropped */
  function refreshed(queue: readonly Story[]): readonly Story[] {
    if (queue.length === 0) return queue;
    const byId = new Map(session.catalog.stories.map((story) => [story.id, story]));
    const fresh: Story[] = [];
    for (const queued of queue) {
      const current = byId.get(queued.id);
      if (current) fresh.push(current);
    }
    const same = fresh.length === queue.length && fresh.every((story, i) => story === queue[i]);
    return same ? queue : freezeQueue(fresh);
  }

  function nextEpisode(story: Story): Story | undefined {
    if (!story.series) return undefined;
    const wanted = (story.episode ?? 0) + 1;
    return session.catalog.stories.find(
      (other) => other.series === story.series && (other.episode ?? 0) === wanted,
    );
  }

  // ── the sleep timer's tick ───────────────────────────────────────────────

  // Re-arming drops the interval and starts a new one, so the first run after arming is the
  // next status update or a full interval later, never the moment of arming.
  function arm(): void {
    disarm();
    if (snapshot.timer === 0 || !snapshot.story) return;
    const stopInterval = clock.interval(() => {
      // while the channel plays, its status updates drive the tick
      if (!main.playing) act(runTick);
    }, TICK_INTERVAL);
    tick = { stop: stopInterval };
  }

  function disarm(): void {
    tick?.stop();
    tick = null;
  }

  function runTick(): void {
    if (deadline === 0) return;
    let left: number;
    if (deadline === -1) {
      const duration = main.duration > 0 ? main.duration : (snapshot.story?.duration ?? 0);
      left = duration - main.currentTime;
    } else {
      left = (deadline - clock.now()) / 1000;
    }
    // `|| 0` keeps -0 (a ceiling just below zero) from reaching the screens
    set({ remaining: Math.ceil(left) || 0 });
    if (left <= 0 && deadline > 0) {
      main.pause();
      save(resumeFromFade());
      requestSync();
      clearTimer();
      return;
    }
    const level = volume(left, session.prefs.fade);
    markFade(level);
    main.volume(level);
  }

  // ── the sleep timer's kindnesses: resume where the fade began, "+5 min" ──

  /** notes where the story stood when a timed fade first turned it down while it played */
  function markFade(level: number): void {
    if (deadline > 0 && level < 1 && fadeFrom === null && main.playing) {
      fadeFrom = main.currentTime;
    }
  }

  /**
   * The position an expiring timed timer saves: where its fade began, because the listener heard
   * the fade half asleep. Without a fade heard while playing the live position is saved, and so
   * it is for a fade that began at 0, since a saved 0 means "listened to the end".
   */
  function resumeFromFade(): number | undefined {
    return fadeFrom !== null && fadeFrom > 0 ? fadeFrom : undefined;
  }

  /**
   * Moves a timed deadline on by `minutes` from what is left, not from now; the fade is called
   * off at once, so the volume is back up (a fade longer than the new time left starts over
   * from its own level). Off or end of story: nothing.
   */
  function extend(minutes: number): void {
    if (!(Number.isFinite(minutes) && minutes > 0)) {
      throw new RangeError(`The sleep timer is extended by minutes above 0, not ${minutes}.`);
    }
    if (deadline <= 0) return;
    deadline = Math.max(deadline, clock.now()) + minutes * 60_000;
    fadeFrom = null;
    const left = (deadline - clock.now()) / 1000;
    set({ remaining: Math.ceil(left) });
    main.volume(volume(left, session.prefs.fade));
  }

  // ── status updates of the main channel ──────────────────────────────────

  function onStatus(status: AudioStatus): void {
    const armed = tick;
    set({ status });
    handleStatus(status);
    // the handler runs first, so an end of story sees a deadline that expires on this very
    // update; a tick armed by the handler itself waits for the next update
    if (tick && tick === armed) runTick();
  }

  function handleStatus(status: AudioStatus): void {
    if (!snapshot.story) return;
    if (status.isLoaded && status.playing) started = true;
    if (!started) return;
    if (status.didJustFinish && !finished) {
      endOfStory();
      return;
    }
    if (finished) return;
    const now = clock.now();
    if ((status.playing && now - lastSave > SAVE_EVERY) || (!status.playing && wasPlaying)) {
      save(status.currentTime ?? main.currentTime);
      if (!status.playing || now - lastSyncRequest >= SYNC_EVERY) {
        lastSyncRequest = now;
        requestSync();
      }
    }
    wasPlaying = status.playing;
  }

  function endOfStory(): void {
    const current = snapshot.story;
    if (!current) return;
    finished = true;
    save(0);
    requestSync();
    const fresh = refreshed(snapshot.queue);
    const episode = nextEpisode(current);
    let next: Story | undefined = fresh[0];
    if (!next && session.prefs.autoplay) {
      next = episode ?? session.catalog.stories.find((story) => story.id !== current.id);
    }
    if (next && snapshot.timer !== -1 && (deadline === 0 || deadline > clock.now())) {
      set({ queue: freezeQueue(fresh.slice(1)) });
      play(next, { keepTimer: true });
      return;
    }
    clearTimer();
    main.pause();
  }

  // ── operations ───────────────────────────────────────────────────────────

  function play(story: Story, { keepTimer = false }: PlayOptions = {}): void {
    save();
    preview.pause();
    main.pause();
    const source = sourceOf(story);
    started = false;
    finished = false;
    wasPlaying = false;
    // a fade carried over to the next story begins again for it
    fadeFrom = null;
    set({ story });
    if (!keepTimer) {
      const minutes = session.prefs.timer;
      // a preference that no chooser could have produced plays without a timer
      setTimer(isTimerValue(minutes) ? minutes : 0);
    }
    main.load(source);
    main.lockScreen({
      title: story.title,
      artist: session.narrator(story),
      album: ALBUM,
      seekInterval: SEEK_INTERVAL,
    });
    main.rate(session.prefs.speed);
    const at = resumeAt(session.position(story), story.duration);
    if (at !== 0) main.seek(at);
    main.play();
  }

  function pause(): void {
    main.pause();
    save();
    requestSync();
  }

  function toggle(): void {
    const story = snapshot.story;
    if (!story) return;
    if (snapshot.status.error) {
      play(story);
      return;
    }
    if (main.playing) {
      pause();
      return;
    }
    preview.pause();
    if (finished) {
      main.seek(0);
      finished = false;
    }
    main.play();
  }

  function seek(seconds: number): void {
    if (!Number.isFinite(seconds)) throw new RangeError(`Cannot seek to ${seconds} seconds.`);
    const story = snapshot.story;
    if (!story) return;
    finished = false;
    main.seek(Math.min(story.duration, Math.max(0, seconds)));
  }

  function sample(narrator: Narrator): void {
    if (preview.playing) {
      preview.pause();
      return;
    }
    if (!narrator.preview) return;
    main.pause();
    save();
    requestSync();
    preview.load({ uri: session.c.server + narrator.preview, headers: auth(session.c) });
    preview.play();
  }

  function sleep(minutes: number): void {
    if (!isTimerValue(minutes)) {
      throw new RangeError(
        `The sleep timer takes minutes above 0, 0 for off or -1 for the end of the story, not ${minutes}.`,
      );
    }
    setTimer(minutes);
  }

  function startList(list: readonly Story[]): void {
    const [first, ...rest] = list;
    if (!first) return;
    set({ queue: freezeQueue(rest) });
    play(first);
  }

  function playQueued(index = 0): void {
    const queue = snapshot.queue;
    const story = Number.isInteger(index) ? queue[index] : undefined;
    if (!story) return;
    set({ queue: freezeQueue(queue.filter((_, i) => i !== index)) });
    play(story, { keepTimer: true });
  }

  function setQueue(
    next: readonly Story[] | ((queue: readonly Story[]) => readonly Story[]),
  ): void {
    const queue = typeof next === "function" ? next(snapshot.queue) : next;
    set({ queue: freezeQueue(queue) });
  }

  function stop(): void {
    main.pause();
    save();
    requestSync();
    main.lockScreen(null);
    preview.pause();
    set({ story: null });
    clearTimer();
    set({ queue: EMPTY });
  }

  // ── creation ─────────────────────────────────────────────────────────────

  try {
    // the outcome of the mode request does not matter: playback works without it
    audio.mode().catch(() => undefined);
  } catch {
    // an adapter that throws at once is treated like one that rejects
  }

  let seenStories = session.catalog.stories;
  let seenSpeed = session.prefs.speed;
  stops.push(
    platform.lifecycle.subscribe((state) => {
      if (state === "active") return;
      act(() => {
        save();
        preview.pause();
      });
    }),
    main.subscribe((status) => act(() => onStatus(status))),
    session.subscribe(() =>
      act(() => {
        const stories = session.catalog.stories;
        if (stories !== seenStories) {
          seenStories = stories;
          set({ queue: refreshed(snapshot.queue) });
        }
        const speed = session.prefs.speed;
        if (speed !== seenSpeed) {
          seenSpeed = speed;
          main.rate(speed);
        }
      }),
    ),
  );
  main.rate(session.prefs.speed);

  /** a member operation: does nothing once the player is closed */
  function op<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
    return (...args) => act(() => run(...args));
  }

  return {
    get status() {
      return snapshot.status;
    },
    play: op(play),
    startList: op(startList),
    playQueued: op(playQueued),
    pause: op(pause),
    toggle: op(toggle),
    seek: op(seek),
    sample: op(sample),
    get story() {
      return snapshot.story;
    },
    get timer() {
      return snapshot.timer;
    },
    get remaining() {
      return snapshot.remaining;
    },
    sleep: op(sleep),
    extend: op(extend),
    get queue() {
      return snapshot.queue;
    },
    setQueue: op(setQueue),
    stop: op(stop),
    preview,
    get snapshot() {
      return snapshot;
    },
    subscribe(listener) {
      if (closed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      disarm();
      for (const stopOne of stops.splice(0)) stopOne();
      main.release();
      preview.release();
      listeners.clear();
    },
  };
}
