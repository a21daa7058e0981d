import {
  bedtimeOf,
  inBedtime,
  isCurrent,
  own,
  positionKey,
  type Narrator,
  type Story,
} from "../core";
import type { AudioSource, AudioStatus, Platform, Stop } from "../platform/types";
import { auth } from "../session/account";
import type { Session } from "../session/types";
import { resumeAt } from "./resumeAt";
import { shakeDetector } from "./shake";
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
/** what a half-asleep press during the fade, or a shake, adds to the sleep timer */
const MORE_MINUTES = 5;
/** after a timed stop, a play this soon starts the same timer again */
const GRACE = 120_000;
/** a shake extends the timer during the fade and this many seconds before it */
const SHAKE_BEFORE_FADE = 60;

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
    bedtime: false,
    extended: 0,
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
  /** the last tick turned the volume down: the timer is fading out */
  let fading = false;
  /** seconds left at the last tick; null while that says nothing about nearing the end */
  let lastLeft: number | null = null;
  /**
   * A timed stop that the listener may take back: the story it stopped, when, the timer that had
   * run, and where the story is to resume. While it stands every save of that story writes that
   * position, and the next play of it resumes there; it goes when playback starts again or the
   * listener moves on.
   */
  let stopped: { story: Story; at: number; minutes: number; position: number } | null = null;
  /** the motion readings of a running timer, and whether the device has motion at all */
  let motionStop: Stop | null = null;
  let motionPresent = false;

  // ── the one status setter ────────────────────────────────────────────────

  function set(patch: Partial<PlayerSnapshot>): void {
    const previous = snapshot;
    const next: PlayerSnapshot = { ...previous, ...patch };
    if (
      next.status === previous.status &&
      next.story === previous.story &&
      next.queue === previous.queue &&
      next.timer === previous.timer &&
      next.remaining === previous.remaining &&
      next.bedtime === previous.bedtime &&
      next.extended === previous.extended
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

  /**
   * writes the current story's position: the given value, or the channel's live time; after a
   * timed stop, where that stop said to resume, whatever the channel reports meanwhile
   */
  function save(value?: number): void {
    const story = snapshot.story;
    if (!story || !started || (finished && value !== 0)) return;
    const held = stopped !== null && stopped.story === story && value !== 0;
    session.change(positionKey(story.id), held ? stopped!.position : (value ?? main.currentTime));
    lastSave = clock.now();
  }

  function sourceOf(story: Story): AudioSource {
    const copy = own(session.local, story.id);
    if (isCurrent(copy, story)) return { uri: copy.path };
    return { uri: session.c.server + story.audio, headers: auth(session.c) };
  }

  /**
   * sets the sleep timer: deadline, value and countdown together, at full volume. Every count
   * of stories ends at the end of a story, so their deadline is that of the end-of-story timer.
   */
  function setTimer(minutes: number, bedtime = false): void {
    deadline = minutes > 0 ? clock.now() + minutes * 60_000 : minutes < 0 ? -1 : 0;
    fadeFrom = null;
    fading = false;
    lastLeft = null;
    set({ timer: minutes, remaining: minutes * 60, bedtime: bedtime && minutes !== 0 });
    main.volume(1);
  }

  function clearTimer(): void {
    deadline = 0;
    fadeFrom = null;
    fading = false;
    lastLeft = null;
    set({ timer: 0, remaining: 0, bedtime: false });
    main.volume(1);
  }

  /** the bedtime hours' timer when the device's local time lies in them, else null */
  function bedtimeTimer(): number | null {
    const bedtime = bedtimeOf(session.prefs);
    return bedtime && inBedtime(bedtime, clock.minuteOfDay()) ? bedtime.timer : null;
  }

  /**
   * A fresh start's timer: the bedtime hours' one inside them, else `otherwise` (preference
   * `timer`, or the timer that had run for a play within the grace after a timed stop).
   */
  function startTimer(otherwise: number): void {
    const night = bedtimeTimer();
    const minutes = night ?? otherwise;
    // a preference that no chooser could have produced plays without a timer
    setTimer(isTimerValue(minutes) ? minutes : 0, night !== null);
  }

  /** a timed stop that was taken back within the grace */
  function withinGrace(held: NonNullable<typeof stopped>): boolean {
    return clock.now() - held.at <= GRACE;
  }

  /**
   * Playback starts again after a timed stop, from wherever the play came: within the grace the
   * timer that had run starts again (unless the listener chose another meanwhile).
   */
  function resumeStopped(): void {
    const held = stopped;
    stopped = null;
    if (held && withinGrace(held) && snapshot.timer === 0) startTimer(held.minutes);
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
    listenToMotion();
  }

  function disarm(): void {
    tick?.stop();
    tick = null;
    listenToMotion();
  }

  /** motion is read only while a timer runs and the listener wants shakes: no sensor all day */
  function listenToMotion(): void {
    const wanted = !closed && tick !== null && motionPresent && session.prefs.shake !== false;
    if (wanted === (motionStop !== null)) return;
    if (!wanted) {
      motionStop?.();
      motionStop = null;
      return;
    }
    const shaken = shakeDetector();
    motionStop = platform.motion.subscribe((sample) => {
      if (shaken(sample)) act(onShake);
    });
  }

  /** a shake extends the timer only near its end: during the fade and the minute before */
  function onShake(): void {
    if (lastLeft === null || !snapshot.story) return;
    if (lastLeft > Math.max(0, session.prefs.fade) + SHAKE_BEFORE_FADE) return;
    if (!extendBy(MORE_MINUTES)) return;
    set({ extended: snapshot.extended + 1 });
    platform.haptics.confirm();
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
      expire();
      return;
    }
    // a count of stories fades only on its last story, as the end-of-story timer does
    const last = deadline > 0 || snapshot.timer === -1;
    lastLeft = last ? left : null;
    const level = last ? volume(left, session.prefs.fade) : 1;
    fading = level < 1;
    markFade(level);
    main.volume(level);
  }

  /**
   * A timed timer runs out: the story pauses and is moved back to where the fade began, so that
   * every way back into it (the play buttons, the story page, the lock screen) starts there.
   */
  function expire(): void {
    const story = snapshot.story;
    const playing = main.playing;
    const minutes = snapshot.timer;
    const from = resumeFromFade();
    main.pause();
    if (from !== undefined) main.seek(from);
    save(from);
    requestSync();
    clearTimer();
    if (story && started && !finished && playing) {
      stopped = { story, at: clock.now(), minutes, position: from ?? main.currentTime };
    }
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
    extendBy(minutes);
  }

  /**
   * The extension itself; false when there was nothing to extend (off, or a count of stories
   * that has more than this one to go). An end-of-story timer on its last story becomes a timed
   * one that runs the minutes past the end of the story, at the playback speed.
   */
  function extendBy(minutes: number): boolean {
    const now = clock.now();
    if (deadline === -1) {
      if (snapshot.timer !== -1 || !snapshot.story) return false;
      const duration = main.duration > 0 ? main.duration : snapshot.story.duration;
      const speed = session.prefs.speed > 0 ? session.prefs.speed : 1;
      const storyLeft = Math.max(0, duration - main.currentTime) / speed;
      deadline = now + storyLeft * 1000 + minutes * 60_000;
      // the minutes are the listener's own now, whatever set the end-of-story timer
      set({ timer: Math.ceil((deadline - now) / 60_000), bedtime: false });
    } else if (deadline > 0) {
      deadline = Math.max(deadline, now) + minutes * 60_000;
    } else {
      return false;
    }
    fadeFrom = null;
    fading = false;
    const left = (deadline - now) / 1000;
    lastLeft = left;
    set({ remaining: Math.ceil(left) });
    main.volume(volume(left, session.prefs.fade));
    return true;
  }

  // ── status updates of the main channel ──────────────────────────────────

  function onStatus(reported: AudioStatus): void {
    // a channel that failed plays nothing, though a media element that lost its stream still
    // says it is not paused: screens, saves, the timer and the remote go by what is heard
    const status = reported.error && reported.playing ? { ...reported, playing: false } : reported;
    const armed = tick;
    set({ status });
    if (pressedDuringFade(status)) return;
    // a play from outside the app (the lock screen, headphones) takes a timed stop back too
    if (stopped && status.playing && status.cause !== undefined && status.cause !== "app") {
      resumeStopped();
    }
    handleStatus(status);
    // the handler runs first, so an end of story sees a deadline that expires on this very
    // update; a tick armed by the handler itself waits for the next update
    if (tick && tick === armed) runTick();
  }

  /**
   * Half asleep, a listener who hears the fade and presses the headphone button or the lock
   * screen's control wants more, not silence: the fade is called off, the timer extended and
   * the story goes on. An interruption (a call, an alarm) is no press and pauses as ever.
   */
  function pressedDuringFade(status: AudioStatus): boolean {
    if (!fading || status.cause !== "outside" || status.didJustFinish) return false;
    if (!snapshot.story || !started || finished) return false;
    if (session.prefs.extendOnPress === false) return false;
    if (!extendBy(MORE_MINUTES)) return false;
    set({ extended: snapshot.extended + 1 });
    if (!status.playing) main.play();
    return true;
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
    const timer = snapshot.timer;
    const goOn = timer < -1 || (timer >= 0 && (deadline === 0 || deadline > clock.now()));
    if (next && goOn) {
      // a count of stories counts this one off; the last one fades and stops at its end
      if (timer < -1) set({ timer: timer + 1 });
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
    // the story that a timed stop stopped, played again: within the grace its timer again
    const held = stopped !== null && stopped.story.id === story.id ? stopped : null;
    stopped = null;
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
      startTimer(held && withinGrace(held) ? held.minutes : session.prefs.timer);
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
    if (stopped) {
      // the channel was moved back when the timer stopped it; a seek that did not take is redone
      main.seek(stopped.position);
      resumeStopped();
    }
    main.play();
  }

  function seek(seconds: number): void {
    if (!Number.isFinite(seconds)) throw new RangeError(`Cannot seek to ${seconds} seconds.`);
    const story = snapshot.story;
    if (!story) return;
    finished = false;
    // the listener chose a place: it is no longer where the fade began
    stopped = null;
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
    stopped = null;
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
        listenToMotion();
      }),
    ),
  );
  main.rate(session.prefs.speed);
  platform.motion.available().then(
    (present) => {
      if (closed || !present) return;
      motionPresent = true;
      listenToMotion();
    },
    // a device that cannot say has no motion for us
    () => undefined,
  );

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
    get bedtime() {
      return snapshot.bedtime;
    },
    get extended() {
      return snapshot.extended;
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
      stopped = null;
      for (const stopOne of stops.splice(0)) stopOne();
      main.release();
      preview.release();
      listeners.clear();
    },
  };
}
