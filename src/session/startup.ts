/**
 * The start-up of a session: what the device holds taken up part by part, the session made
 * ready as soon as home can be drawn, the rest of the catalog read in idle turns after that,
 * and only then the first sync.
 */
import { empty, type ListenerState, type StateEntry } from "../core";
import type { Stop } from "../platform/types";
import { openCatalog, StorageUnreadable, type StoredCatalog } from "./catalogStorage";
import type { CatalogStep } from "./catalogStep";
import type { SessionContext } from "./context";
import { CACHE_UNREADABLE } from "./messages";
import { hasKeys, put } from "./records";
import { isListenerPair, isLocalIndex, parseStored } from "./stored";
import type { LocalEntry, LocalIndex } from "./types";

/** the idle time a slice of the stored catalog needs to be parsed (some 5 ms for 1,000 stories) */
const SLICE_ROOM_MS = 8;

export interface StartupHost {
  /** starts the session's schedules, once it is ready */
  setUpSchedules(): void;
  sync(full: boolean): Promise<void>;
}

export interface Startup {
  start(): Promise<void>;
  /** resolves once the whole catalog is read (`complete`) */
  readonly completed: Promise<void>;
  /** ends the wait for an idle turn, if one is under way */
  close(): void;
}

export function createStartup(s: SessionContext, catalog: CatalogStep, host: StartupHost): Startup {
  const { clock, kv, files } = s.platform;

  let markComplete: () => void = () => {};
  const completed = new Promise<void>((resolve) => (markComplete = resolve));
  /** the idle turn that the start-up's reading of the slices waits for */
  let stopIdle: Stop | null = null;
  /** a catalog stored as one text, to be written anew in slices */
  let rewrite = false;

  /**
   * One stored part: its value, or the fallback when it cannot be used. A part the device
   * could not read at all is also marked unread, so that nothing is written over it; a part that
   * was read but spoilt holds nothing to keep.
   */
  async function take<T>(name: string, fallback: T, valid: (value: unknown) => value is T) {
    let text: string | null;
    try {
      text = await kv.get(s.prefix + name);
    } catch {
      s.unread.add(name);
      return { value: fallback, ok: false };
    }
    try {
      return { value: parseStored(text, name, fallback, valid), ok: true };
    } catch {
      return { value: fallback, ok: false };
    }
  }

  /** the stored catalog, as `take` gives the other parts */
  async function takeCatalogStored(): Promise<{ value: StoredCatalog; ok: boolean }> {
    try {
      return { value: await openCatalog(kv, s.prefix + "catalog", empty), ok: true };
    } catch (error) {
      if (error instanceof StorageUnreadable) s.unread.add("catalog");
      return { value: { catalog: empty, head: null, legacy: false, rest: null }, ok: false };
    }
  }

  /** what is left of the idle period the start-up's reading runs in; null before the first */
  let turnLeft: (() => number) | null = null;

  /**
   * Before each slice: the first waits for an idle turn (home is drawn by then), and a further
   * one goes on in the same idle period while that has room for it, so that the reading uses
   * the idle time it is given instead of waiting for the next idle period after every slice.
   */
  function nextSlice(): Promise<void> {
    if (turnLeft !== null && turnLeft() > SLICE_ROOM_MS) return Promise.resolve();
    return new Promise((resolve) => {
      stopIdle = clock.idle((left) => {
        stopIdle = null;
        turnLeft = left;
        resolve();
      });
    });
  }

  /**
   * The catalog's slices after the lead, read in idle turns once home is drawn. The whole
   * catalog then takes the lead's place. A slice that cannot be read or used leaves the
   * session with the empty catalog, as a spoilt catalog at start would; one the device could
   * not read at all is never written over. Resolves with whether the catalog could be used.
   */
  async function readRest(rest: NonNullable<StoredCatalog["rest"]>): Promise<boolean> {
    let ok = true;
    // as `writeLead` tells one lead from another
    const lead = s.catalog.stories;
    const shown = lead.map((story) => story.id).join("\n") + `\npick:${s.pick ?? ""}`;
    try {
      const whole = await rest({ pause: nextSlice, alive: () => s.alive });
      if (whole === null || !s.alive) return false;
      s.catalog = whole;
      // the lead read is the one this catalog would be given: not written again
      if (lead.length > 0) s.leadWritten = { catalog: whole, ids: shown };
    } catch (error) {
      if (!s.alive) return false;
      if (error instanceof StorageUnreadable) s.unread.add("catalog");
      s.catalog = empty;
      s.catalogStore = s.writerOf(null);
      s.message = CACHE_UNREADABLE;
      ok = false;
    }
    s.complete = true;
    markComplete();
    s.publish();
    // not in the task that shows the whole catalog: the lead goes through every story's id
    stopIdle = clock.idle(() => {
      stopIdle = null;
      s.writeLead();
    });
    return ok;
  }

  /**
   * Takes up what the device holds, part by part:
   * - the catalog, the listener state with its pending changes, and the local index are read
   *   each on its own: a part that cannot be used is left out, the others are used;
   * - the audio folder is made and the local index checked against its files; when the device
   *   has no file storage for it, the index is kept as read and downloads are unavailable, but
   *   the library opens and syncs as usual.
   * Resolves with whether every stored part could be used.
   */
  async function open(): Promise<{ ok: boolean; rest: StoredCatalog["rest"] }> {
    const [storedCatalog, pair, storedLocal] = await Promise.all([
      takeCatalogStored(),
      take<[ListenerState, ListenerState]>("listener", [{}, {}], isListenerPair),
      take<LocalIndex>("local", {}, isLocalIndex),
    ]);
    const readLocal = storedLocal.value;
    let cleaned: LocalIndex = {};
    try {
      await files.mkdir(s.directory);
      for (const id of Object.keys(readLocal)) {
        const entry = readLocal[id] as LocalEntry;
        if ((await files.info(entry.path)).exists) put(cleaned, id, entry);
      }
    } catch {
      s.filesReady = false;
      cleaned = readLocal;
    }
    // resumes after the reads: a close meanwhile leaves nothing to take up
    if (!s.alive) return { ok: false, rest: null };
    s.catalog = storedCatalog.value.catalog;
    s.pick = storedCatalog.value.pick ?? null;
    s.catalogStore = s.writerOf(storedCatalog.value.head);
    rewrite = storedCatalog.value.legacy;
    // changes made while storage was being read go on top of what it held, stamped anew so
    // that each still outranks the entry it replaces; dropping them would lose them
    const early = s.pending;
    s.listener = pair.value[0];
    s.pending = pair.value[1];
    for (const key of Object.keys(early)) {
      const entry = early[key] as StateEntry;
      s.stamp(key, entry.value, entry.at);
    }
    s.publish();
    if (hasKeys(early)) s.persistListener();
    s.saveLocal(cleaned);
    return {
      ok: storedCatalog.ok && pair.ok && storedLocal.ok,
      rest: storedCatalog.value.rest,
    };
  }

  /**
   * Ready as soon as the head, the lead, the listener state and the local index are read: home
   * draws from them. The rest of the catalog is read after that, in idle turns, and only then
   * does the first sync go out.
   */
  async function start(): Promise<void> {
    const opened = await open().catch(() => ({ ok: false, rest: null }));
    if (!s.alive) return;
    catalog.readStage();
    if (!opened.ok) s.message = CACHE_UNREADABLE;
    s.complete = opened.rest === null;
    if (s.complete) markComplete();
    s.ready = true;
    host.setUpSchedules();
    s.publish();
    let ok = opened.ok;
    if (opened.rest !== null) ok = (await readRest(opened.rest)) && ok;
    else s.writeLead();
    if (!s.alive) return;
    // a catalog stored as one text is written anew in slices, once, after the app has opened
    if (rewrite) s.catalogStore.saveWhole(s.catalog).catch(() => undefined);
    if (ok) void host.sync(true);
  }

  return {
    start,
    completed,
    close() {
      stopIdle?.();
      stopIdle = null;
    },
  };
}
