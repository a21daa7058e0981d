/**
 * Small frozen builders for component tests: a story, a connection, a player and the whole app
 * context. Operations are recording `jest.fn()`s, so a test asserts what a control asked for.
 */
import { render } from "@testing-library/react-native";
import { createElement, type ReactElement } from "react";

import type { Catalog, Narrator, Preferences, Story } from "../../core/types";
import type { AudioChannel, AudioStatus } from "../../platform/types";
import type { Player } from "../../playback/types";
import type { Connection } from "../../session/types";
import { LullavonProvider, type Lullavon } from "../context";

export function story(fields: Partial<Story> & Pick<Story, "id">): Story {
  return Object.freeze({
    title: `Story ${fields.id}`,
    description: "",
    narrator: 1,
    cast: {},
    categories: [],
    duration: 600,
    size: 1_000_000,
    version: 1,
    audio: `/media/${fields.id}.mp3`,
    cover: `/art/${fields.id}.webp`,
    thumb: `/art/${fields.id}-thumb.webp`,
    published_at: "2024-01-01T00:00:00Z",
    ...fields,
  });
}

export function narrator(fields: Partial<Narrator> & Pick<Narrator, "id">): Narrator {
  return Object.freeze({ name: `Narrator ${fields.id}`, portrait: "", ...fields });
}

export function connection(fields: Partial<Connection> = {}): Connection {
  return Object.freeze({
    server: "https://stories.example",
    token: "token-1",
    user: 7,
    username: "ada",
    ...fields,
  });
}

export function catalog(fields: Partial<Catalog> = {}): Catalog {
  return Object.freeze({
    cursor: 0,
    stories: [],
    categories: [],
    series: [],
    narrators: [narrator({ id: 1, name: "Ada Vale" })],
    ...fields,
  });
}

export const preferences: Preferences = Object.freeze({
  wifi: true,
  speed: 1,
  timer: 0,
  fade: 0,
  autoplay: true,
  dim: false,
  readable: false,
});

const idle: AudioStatus = Object.freeze({ isLoaded: false, playing: false, didJustFinish: false });

export function channel(fields: Partial<AudioChannel> = {}): AudioChannel {
  return {
    load: jest.fn(),
    play: jest.fn(),
    pause: jest.fn(),
    seek: jest.fn(),
    rate: jest.fn(),
    volume: jest.fn(),
    playing: false,
    currentTime: 0,
    duration: 0,
    status: idle,
    subscribe: jest.fn(() => () => {}),
    lockScreen: jest.fn(),
    release: jest.fn(),
    ...fields,
  };
}

export function player(fields: Partial<Player> = {}): Player {
  const base: Player = {
    status: idle,
    play: jest.fn(),
    startList: jest.fn(),
    playQueued: jest.fn(),
    pause: jest.fn(),
    toggle: jest.fn(),
    seek: jest.fn(),
    sample: jest.fn(),
    story: null,
    timer: 0,
    remaining: 0,
    sleep: jest.fn(),
    queue: [],
    setQueue: jest.fn(),
    stop: jest.fn(),
    preview: channel(),
    subscribe: jest.fn(() => () => {}),
    close: jest.fn(),
  };
  return Object.freeze({ ...base, ...fields });
}

/**
 * The app context of a signed-in listener with nothing saved: no positions, no favorites, no
 * downloads. `narrator` reads the catalog; everything else is overridden per test.
 */
export function lullavon(fields: Partial<Lullavon> = {}): Lullavon {
  const books = fields.catalog ?? catalog();
  return Object.freeze({
    c: connection(),
    feedback: jest.fn(async () => {}),
    catalog: books,
    ready: true,
    state: {},
    change: jest.fn(),
    local: {},
    message: "",
    progress: {},
    download: jest.fn(async () => {}),
    cancel: jest.fn(async () => {}),
    remove: jest.fn(async () => {}),
    clear: jest.fn(async () => {}),
    prefs: preferences,
    sync: jest.fn(async () => {}),
    preference: jest.fn(),
    favorite: jest.fn(() => false),
    toggle: jest.fn(),
    position: jest.fn(() => 0),
    narrator: (s: Story) => books.narrators.find((n) => n.id === s.narrator)?.name ?? "",
    p: player(),
    logout: jest.fn(),
    ...fields,
  });
}

/** Wraps an element in the app context, as the signed-in shell does. */
export function provide(value: Lullavon, ui: ReactElement): ReactElement {
  return createElement(LullavonProvider, { value }, ui);
}

/** Renders inside the app context. */
export function renderWith(ui: ReactElement, value: Lullavon = lullavon()) {
  return render(provide(value, ui));
}
