import type { Narrator, Story } from "../core";
import type { AudioChannel, AudioStatus, Stop } from "../platform/types";

export interface PlayOptions {
  /** a continuation: the running sleep timer carries over */
  keepTimer?: boolean;
}

/** What the screens read of the player, published as one immutable value per change. */
export interface PlayerSnapshot {
  readonly status: AudioStatus;
  readonly story: Story | null;
  readonly queue: readonly Story[];
  readonly timer: number;
  readonly remaining: number;
  readonly bedtime: boolean;
  readonly extended: number;
}

/** The playback engine of one signed-in account. */
export interface Player {
  readonly status: AudioStatus;
  play(story: Story, options?: PlayOptions): void;
  startList(list: readonly Story[]): void;
  playQueued(index?: number): void;
  pause(): void;
  toggle(): void;
  seek(seconds: number): void;
  sample(narrator: Narrator): void;
  readonly story: Story | null;
  /** minutes: 0 off, -1 end of this story, -n the end of the n-th story from this one */
  readonly timer: number;
  /** seconds left on the sleep timer as last published */
  readonly remaining: number;
  /** the running timer was set by the bedtime hours */
  readonly bedtime: boolean;
  /**
   * how often the timer was extended by the listener's half-asleep gestures (a press of the
   * media controls during the fade, a shake), so that the screens can confirm each one
   */
  readonly extended: number;
  sleep(minutes: number): void;
  /**
   * moves a running timed sleep timer on by `minutes` from what is left, at full volume; an
   * end-of-story timer on its last story becomes a timed one that runs `minutes` past the end
   */
  extend(minutes: number): void;
  readonly queue: readonly Story[];
  setQueue(next: readonly Story[] | ((queue: readonly Story[]) => readonly Story[])): void;
  stop(): void;
  readonly preview: AudioChannel;
  /** called after every published change */
  subscribe(listener: () => void): Stop;
  close(): void;
}
