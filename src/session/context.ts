/**
 * What the parts of one session share: the account, the platform, the values the session
 * publishes, and the operations every part uses on them. `createSession` makes one per session
 * and hands it to its start-up, its catalog step and its state step. The values in it are
 * replaced, never changed in place; the object itself lives as long as the session.
 */
import type { Catalog, ListenerState, StateEntry, StoryId } from "../core";
import type { Platform } from "../platform/types";
import type { CatalogWriter, Head } from "./catalogStorage";
import type { Connection, LocalIndex } from "./types";

export interface SessionContext {
  readonly c: Connection;
  readonly platform: Platform;
  /** the account's prefix of every key in device storage */
  readonly prefix: string;
  /** the account's folder of downloaded copies */
  readonly directory: string;

  catalog: Catalog;
  listener: ListenerState;
  /** the changes not yet taken by the server */
  pending: ListenerState;
  /** the version of the server's state that the last state call answered; null before one */
  stateVersion: number | null;
  local: LocalIndex;
  /**
   * What the device's storage held but could not be read: never written over in this session,
   * so that pending changes it may hold are there for the next start that can read them.
   */
  readonly unread: Set<string>;
  /** false while the audio folder cannot be made or checked: the rest of the app works without it */
  filesReady: boolean;
  ready: boolean;
  /**
   * False while the start-up is still reading the catalog's slices: `catalog` then holds only
   * the stored lead (what home shows first), and no sync merges into it.
   */
  complete: boolean;
  message: string;
  alive: boolean;
  /** replaced by the start-up with one that goes on from what storage holds */
  catalogStore: CatalogWriter;
  /** the lead last stored, so that an unchanged one is not written again */
  leadWritten: { catalog: Catalog; ids: string } | null;
  /** the stored lead's first recommendation, as the start-up read it (see `Session.pick`) */
  pick: StoryId | null;

  /** tells every subscriber that something changed */
  publish(): void;
  /** shows the message, publishing when it is a new one */
  say(next: string): void;
  /** a stored part written under the account's prefix; a failure only says so */
  write(name: string, text: string): void;
  persist(name: string, value: unknown): void;
  /** the listener state with its pending changes, written as one stored part */
  persistListener(): void;
  saveLocal(index: LocalIndex): void;
  /** puts the value under the key, stamped above the entry it replaces and above `floor` */
  stamp(key: string, value: unknown, floor?: number): void;
  /** an entry taken into the listener pair's writer, which keeps each entry's text */
  remember(key: string, entry: StateEntry): void;
  /** stores the stories that home shows first, when they have changed */
  writeLead(): void;
  /** a writer of the stored catalog that goes on from the head storage holds */
  writerOf(head: Head | null): CatalogWriter;
  /** an abort that fires by itself after the time that every request is given */
  timed(): AbortController;
  untime(abort: AbortController): void;
  /** a downloaded copy deleted and left out of the local index */
  remove(id: StoryId): Promise<void>;
}
