/**
 * Builders for component tests over the test kit: a player, an audio channel and the whole app
 * context. Operations are recording `jest.fn()`s, so a test asserts what a control asked for.
 */
import { render } from "@testing-library/react-native";
import { createElement, type ReactElement } from "react";

import type { Catalog, Preferences, Story } from "../../core/types";
import type { AudioChannel, AudioStatus } from "../../platform/types";
import type { Player } from "../../playback/types";
import * as kit from "../../testing";
import { LullavonProvider, type Lullavon } from "../context";

export { connection, narrator, story } from "../../testing";

/** A catalog whose narrator 1, every story's default, is "Ada Vale". */
export function catalog(fields: Partial<Catalog> = {}): Catalog {
  return kit.catalog({ narrators: [kit.narrator({ id: 1, name: "Ada Vale" })], ...fields });
}

export const preferences: Preferences = kit.preferences();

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
    bedtime: false,
    extended: 0,
    sleep: jest.fn(),
    extend: jest.fn(),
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
    c: kit.connection(),
    feedback: jest.fn(async () => {}),
    catalog: books,
    ready: true,
    complete: true,
    pick: null,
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
    listening: jest.fn(async () => []),
    command: jest.fn(async () => 0),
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
