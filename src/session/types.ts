import type { Catalog, FavoriteId, ListenerState, Preferences, Story, StoryId } from "../core";
import type { Stop } from "../platform/types";
import type { Action, Listening, Playing } from "./presence";

/** One signed-in account: every field of the login reply, plus `server`. */
export interface Connection {
  /** the cleaned server address: scheme, host, optional port, no trailing "/" */
  server: string;
  token: string;
  user: number | string;
  username: string;
  /** what the account is in its library; a connection saved before roles existed has none */
  role?: Role;
  [field: string]: unknown;
}

/** A library's accounts: those who listen, and the grown-ups who own the library. */
export type Role = "listener" | "admin";

/** One downloaded copy. */
export interface LocalEntry {
  path: string;
  version: unknown;
  size: number;
}

/** story id → downloaded copy */
export type LocalIndex = Record<StoryId, LocalEntry>;

/** A parent's command to this device, as the live stream hands it on. */
export interface LiveCommand {
  id: string;
  action: "extend" | "stop";
  /** the name of the account it came from */
  from: string;
}

/** The store of one signed-in account; members in their documented order. */
export interface Session {
  readonly c: Connection;
  feedback(message: string): Promise<void>;
  readonly catalog: Catalog;
  readonly ready: boolean;
  /**
   * Whether `catalog` is the whole catalog. After a reload it is not at first: the start-up
   * shows the few stories home needs while it reads the rest in idle turns. A search or a count
   * over the catalog waits for it.
   */
  readonly complete: boolean;
  /**
   * Until the catalog is whole: the story that the stored lead names as the listener's first
   * recommendation (home's hero for a listener with nothing in progress), when it names one;
   * null otherwise, and always once the catalog is whole.
   */
  readonly pick: StoryId | null;
  readonly state: ListenerState;
  change(key: string, value: unknown): void;
  readonly local: LocalIndex;
  readonly message: string;
  /** story id → fraction of a running download, at most 0.999 */
  readonly progress: Readonly<Record<StoryId, number>>;
  download(story: Story): Promise<void>;
  cancel(id: StoryId): Promise<void>;
  remove(id: StoryId): Promise<void>;
  clear(): Promise<void>;
  readonly prefs: Preferences;
  sync(full?: boolean): Promise<void>;
  preference(fields: Partial<Preferences>): void;
  favorite(id: FavoriteId): boolean;
  toggle(id: FavoriteId): void;
  position(story: Story): number;
  narrator(story: Story): string;
  /** called after every published change */
  subscribe(listener: () => void): Stop;
  /** whether the live stream is open: a change then reaches the other devices within a second */
  readonly live: boolean;
  /** the commands a parent's device sends this one, as they come */
  onCommand(listener: (command: LiveCommand) => void): Stop;
  /**
   * Keeps the live stream open while the app is in the background: on while a story plays, so
   * that a parent's command reaches it.
   */
  keepLive(on: boolean): void;
  /** tells the library what this device plays, or (null) that it stopped; never fails */
  announce(playing: Playing | null): void;
  /** every device of the library that plays: an admin's account only */
  listening(): Promise<Listening[]>;
  /**
   * "+10 min" ("extend") or "Stop" for one device, or (null) for every device that plays;
   * resolves with how many it went to. An admin's account only.
   */
  command(device: string | null, action: Action): Promise<number>;
  close(): void;
}
