import type { Catalog, FavoriteId, ListenerState, Preferences, Story, StoryId } from "../core";
import type { Stop } from "../platform/types";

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
  close(): void;
}
