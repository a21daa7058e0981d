import type { Catalog, Preferences } from "../../core";
import {
  memoryPlatform,
  type ManualClock,
  type MemoryAudio,
  type MemoryChannel,
  type MemoryHaptics,
  type MemoryLifecycle,
  type MemoryMotion,
} from "../../platform/memory";
import type { Clock } from "../../platform/types";
import { auth } from "../../session/account";
import type { Connection, LocalIndex, Session } from "../../session/types";
import { catalog, connection, preferences } from "../../testing";
import { createPlayer, type LivePlayer } from "../createPlayer";

/** 22:00:00 UTC on a winter evening; any fixed start works */
export const START = Date.UTC(2025, 0, 6, 22, 0, 0);

/** the player's tests start with autoplay on, as a listener who lets the queue run */
export const PREFS: Preferences = preferences({ autoplay: true });

export const CONNECTION: Connection = connection();

export const BEARER = auth(CONNECTION);

// ── fake session ──────────────────────────────────────────────────────────

export interface FakeSession extends Session {
  /** every `change`, in order, with the clock's time */
  readonly changes: { key: string; value: unknown; at: number }[];
  /** every `sync` call, in order: its `full` flag and the clock's time */
  readonly syncs: { full: boolean | undefined; at: number }[];
  /** how many subscribers the session has */
  readonly listeners: number;
  /** replaces published values and tells the subscribers */
  publish(next: { catalog?: Catalog; local?: LocalIndex; prefs?: Partial<Preferences> }): void;
}

export function fakeSession(
  clock: Clock,
  setup: { catalog?: Catalog; local?: LocalIndex; prefs?: Partial<Preferences> } = {},
): FakeSession {
  let published = {
    catalog: setup.catalog ?? catalog(),
    local: setup.local ?? {},
    prefs: { ...PREFS, ...setup.prefs },
  };
  const state: Record<string, { value: unknown; at: number }> = {};
  const changes: { key: string; value: unknown; at: number }[] = [];
  const syncs: { full: boolean | undefined; at: number }[] = [];
  const listeners = new Set<() => void>();
  const unused = (name: string) => () => Promise.reject(new Error(`${name} is not for the player`));

  return {
    c: CONNECTION,
    feedback: unused("feedback"),
    get catalog() {
      return published.catalog;
    },
    ready: true,
    complete: true,
    pick: null,
    state,
    change(key, value) {
      const at = clock.now();
      state[key] = { value, at };
      changes.push({ key, value, at });
    },
    get local() {
      return published.local;
    },
    message: "",
    progress: {},
    download: unused("download"),
    cancel: unused("cancel"),
    remove: unused("remove"),
    clear: unused("clear"),
    get prefs() {
      return published.prefs;
    },
    sync(full) {
      syncs.push({ full, at: clock.now() });
      return Promise.resolve();
    },
    preference: () => {
      throw new Error("preference is not for the player");
    },
    favorite: () => false,
    toggle: () => undefined,
    position(of) {
      const value = state["position:" + of.id]?.value;
      return typeof value === "number" ? value : 0;
    },
    narrator(of) {
      return published.catalog.narrators.find((n) => n.id === of.narrator)?.name || "Lullavon";
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    live: false,
    onCommand: () => () => undefined,
    keepLive: () => undefined,
    announce: () => undefined,
    listening: unused("listening"),
    command: unused("command"),
    close: () => listeners.clear(),
    changes,
    syncs,
    get listeners() {
      return listeners.size;
    },
    publish(next) {
      published = {
        catalog: next.catalog ?? published.catalog,
        local: next.local ?? published.local,
        prefs: { ...published.prefs, ...next.prefs },
      };
      for (const listener of [...listeners]) listener();
    },
  };
}

// ── the player on the memory platform ─────────────────────────────────────

export interface Rig {
  clock: ManualClock;
  audio: MemoryAudio;
  lifecycle: MemoryLifecycle;
  motion: MemoryMotion;
  haptics: MemoryHaptics;
  session: FakeSession;
  player: LivePlayer;
  main: MemoryChannel;
  preview: MemoryChannel;
  /** how many publications the player made */
  readonly publications: number;
  /** the position values written for one story, in order */
  saves(id: string): unknown[];
  /** one status update every 500 ms for `ms`, playing, with the channel's time moving along */
  playFor(ms: number): void;
}

/** A player over a fake session, on the manual clock and scripted channels. */
export function rig(setup: Parameters<typeof fakeSession>[1] & { motion?: boolean } = {}): Rig {
  const platform = memoryPlatform({ now: START });
  const { clock, audio, lifecycle, motion, haptics } = platform;
  motion.present = setup.motion ?? true;
  const session = fakeSession(clock, setup);
  const player = createPlayer(session, platform);
  const [main, preview] = audio.channels;
  if (!main || !preview) throw new Error("the player made no channels");
  let publications = 0;
  player.subscribe(() => {
    publications += 1;
  });
  return {
    clock,
    audio,
    lifecycle,
    motion,
    haptics,
    session,
    player,
    main,
    preview,
    get publications() {
      return publications;
    },
    saves: (id) => session.changes.filter((c) => c.key === "position:" + id).map((c) => c.value),
    playFor(ms) {
      for (let t = 0; t < ms; t += 500) {
        clock.advance(500);
        main.emit({ playing: true, currentTime: main.currentTime + 0.5 });
      }
    },
  };
}
