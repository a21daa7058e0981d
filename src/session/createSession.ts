import {
  defaults,
  empty,
  mergeCatalog,
  mergeState,
  preferencesOf,
  prepareSuggest,
  PREFERENCES,
  FAVORITE,
  favoriteKey,
  PLAYLIST,
  POSITION,
  positionKey,
  type Catalog,
  type CatalogDelta,
  type FavoriteId,
  type ListenerState,
  type Preferences,
  type StateEntry,
  type Story,
  type StoryId,
} from "../core";
import type { Platform, Stop } from "../platform/types";
import { auth } from "./account";
import { createDownloads } from "./downloads";
import {
  CACHE_UNREADABLE,
  CLOCK_AHEAD,
  EXPIRED,
  FEEDBACK_FAILED,
  HOUSE_VOICE,
  notSaved,
  OFFLINE,
  STATE_FULL,
  STORAGE_FULL,
  TOO_LARGE,
} from "./messages";
import { accountPrefix, storyDirectory } from "./names";
import { release } from "./sharedCopies";
import { own, put, withEntry, without } from "./records";
import { startSchedules } from "./schedules";
import { isListenerPair, isLocalIndex, pairWriter, parseStored } from "./stored";
import {
  catalogWriter,
  leadKey,
  openCatalog,
  StorageUnreadable,
  type Head,
  type Lead,
  type StoredCatalog,
} from "./catalogStorage";
import {
  fetchCatalogPage,
  hasMore,
  PAGE,
  readStaged,
  STAGED,
  stagedPage,
  type Staged,
} from "./pages";
import { batchOf, exchangeState, unsent, type Refusal } from "./sync";
import type { Connection, LocalEntry, LocalIndex, Session } from "./types";

/** each request of a sync (every catalog page, the state call) and a feedback request end by then */
const ABORT_MS = 20_000;

function hasKeys(map: object): boolean {
  for (const _ in map) return true;
  return false;
}

/** the idle time a slice of the stored catalog needs to be parsed (some 5 ms for 1,000 stories) */
const SLICE_ROOM_MS = 8;

/** what the stored lead holds: the newest stories, and the stories saved last in progress */
const LEAD_NEWEST = 4;
const LEAD_IN_PROGRESS = 24;

/**
 * The ids of the lead, in catalog order: the first `LEAD_NEWEST` stories, and the
 * `LEAD_IN_PROGRESS` stories in progress (a position above 0) saved last. Goes through the
 * listener's entries, not the catalog: a position saved every few seconds costs little.
 */
function leadOf(catalog: Catalog, order: ReadonlyMap<StoryId, number>, listener: ListenerState) {
  const found: { at: number; index: number }[] = [];
  for (const key in listener) {
    if (!key.startsWith(POSITION)) continue;
    const entry = listener[key] as StateEntry;
    if (!(typeof entry.value === "number" && entry.value > 0)) continue;
    const index = order.get(key.slice(POSITION.length));
    if (index !== undefined) found.push({ at: entry.at, index });
  }
  found.sort((a, b) => b.at - a.at || a.index - b.index);
  const picked = new Set<number>();
  for (let i = 0; i < Math.min(LEAD_NEWEST, catalog.stories.length); i++) picked.add(i);
  for (const { index } of found.slice(0, LEAD_IN_PROGRESS)) picked.add(index);
  return [...picked].sort((a, b) => a - b).map((index) => catalog.stories[index] as Story);
}

/** a refused stamp this far ahead of the device's own clock did not come from that clock */
const RESTAMP_AHEAD_MS = 60 * 60 * 1000;

/**
 * The store of one signed-in account. It opens with what device storage holds, syncs with
 * the library server on its schedules, and publishes every change to its subscribers; the
 * published catalog, listener state, local index and progress are values that are replaced,
 * never changed in place. `close()` ends every timer, subscription, request and transfer.
 */
export interface SessionOptions {
  /** stories per catalog page (tests ask for small pages) */
  catalogPage?: number;
}

export function createSession(
  c: Connection,
  platform: Platform,
  options: SessionOptions = {},
): Session {
  const { clock, http, kv, files, network, lifecycle } = platform;
  const prefix = accountPrefix(c);
  const directory = storyDirectory(files.documents, c);

  let catalog: Catalog = empty;
  let listener: ListenerState = {};
  let pending: ListenerState = {};
  let local: LocalIndex = {};
  // what the device's storage held but could not be read: never written over in this session,
  // so that pending changes it may hold are there for the next start that can read them
  const unread = new Set<string>();
  // false while the audio folder cannot be made or checked: the rest of the app works without it
  let filesReady = true;
  let progress: Readonly<Record<StoryId, number>> = {};
  let ready = false;
  // false while the start-up is still reading the catalog's slices: `catalog` then holds only
  // the stored lead (what home shows first), and no sync merges into it
  let complete = false;
  let markComplete: () => void = () => {};
  const completed = new Promise<void>((resolve) => (markComplete = resolve));
  /** the idle turn that the start-up's reading of the slices waits for */
  let stopIdle: Stop | null = null;
  let message = "";
  let alive = true;
  let running = false;
  /** a scheduled sync that came while another ran, run when that one ends: full or push-only */
  let due: boolean | null = null;

  const subscribers = new Set<() => void>();
  /** the running sync's and the feedback requests' aborts with their timers, ended by close */
  const requests = new Map<AbortController, Stop>();
  let schedules: Stop | null = null;
  let scheduledWifi: boolean | null = null;

  // ---- publication

  function publish(): void {
    if (!alive) return;
    for (const subscriber of [...subscribers]) subscriber();
    // the schedules follow the effective wifi preference
    if (scheduledWifi !== null && prefs().wifi !== scheduledWifi) setUpSchedules();
  }

  function say(next: string): void {
    if (message === next) return;
    message = next;
    publish();
  }

  // read on every drawing and every publication: worked out again only when the entry changes
  let prefsEntry: StateEntry | undefined;
  let prefsValue: Preferences = defaults;
  function prefs(): Preferences {
    const entry = own(listener, PREFERENCES);
    if (entry !== prefsEntry) {
      prefsEntry = entry;
      prefsValue = preferencesOf(listener);
    }
    return prefsValue;
  }

  let narratorsOf: Catalog | null = null;
  let narratorNames = new Map<number, string>();
  function narrator(story: Story): string {
    if (narratorsOf !== catalog) {
      narratorsOf = catalog;
      narratorNames = new Map();
      for (const voice of catalog.narrators) {
        if (!narratorNames.has(voice.id)) narratorNames.set(voice.id, voice.name);
      }
    }
    return narratorNames.get(story.narrator) || HOUSE_VOICE;
  }

  // ---- device storage

  /** not waited for: a failure only says so, and memory keeps what it has */
  function write(name: string, text: string): void {
    if (unread.has(name)) return;
    const full = () => {
      if (alive) say(STORAGE_FULL);
    };
    try {
      kv.set(prefix + name, text).catch(full);
    } catch {
      full();
    }
  }

  function persist(name: string, value: unknown): void {
    write(name, JSON.stringify(value));
  }

  const listenerJson = pairWriter();
  function persistListener(): void {
    write("listener", listenerJson.text(listener, pending));
  }

  function saveLocal(index: LocalIndex): void {
    local = index;
    publish();
    // an index whose files could not be checked stays stored as it was read
    if (filesReady) persist("local", index);
  }

  // ---- listener state

  /** puts the value under the key, stamped above the entry it replaces and above `floor` */
  function stamp(key: string, value: unknown, floor = 0): void {
    const before = own(listener, key);
    const at = Math.max(clock.now(), floor, before === undefined ? 1 : before.at + 1);
    const entry: StateEntry = { value, at };
    try {
      listenerJson.remember(key, entry);
    } catch {
      throw new Error(`The value of “${key}” cannot be stored.`);
    }
    pending = withEntry(pending, key, entry);
    listener = withEntry(listener, key, entry);
  }

  function change(key: string, value: unknown): void {
    if (typeof key !== "string" || key === "") throw new Error("A state key is a non-empty text.");
    if (value === undefined) throw new Error(`“${key}” needs a value; null clears it.`);
    // a late save reaching a closed session: its storage may be the next session's by now
    if (!alive) return;
    stamp(key, value);
    publish();
    // until the start-up has read storage, a write would replace everything that it holds
    if (ready) persistListener();
    if (key.startsWith(POSITION)) writeLead();
  }

  function position(story: Story): number {
    const value = own(listener, positionKey(story.id))?.value;
    const seconds = typeof value === "number" ? value : Number(value ?? 0);
    return Number.isFinite(seconds) ? seconds : 0;
  }

  function favorite(id: FavoriteId): boolean {
    return own(listener, favoriteKey(id))?.value === true;
  }

  // ---- local copies

  async function remove(id: StoryId): Promise<void> {
    const entry = own(local, id);
    // the copy may be another listener's too: it goes only with the last one that keeps it
    if (entry !== undefined) await release(platform, c, entry.path);
    saveLocal(without(local, id));
  }

  const downloads = createDownloads({
    c,
    platform,
    directory,
    alive: () => alive,
    filesReady: () => filesReady,
    local: () => local,
    saveLocal,
    prefs,
    remove,
    progress(id, fraction) {
      if (fraction === null) {
        if (own(progress, id) === undefined) return;
        progress = without(progress, id);
      } else {
        if (own(progress, id) === fraction) return;
        progress = withEntry(progress, id, fraction);
      }
      publish();
    },
  });

  // ---- requests

  /** an abort that fires by itself after the time that every request is given */
  function timed(): AbortController {
    const abort = new AbortController();
    requests.set(
      abort,
      clock.timeout(() => abort.abort(), ABORT_MS),
    );
    return abort;
  }

  function untime(abort: AbortController): void {
    requests.get(abort)?.();
    requests.delete(abort);
  }

  // ---- the lead

  let orderOf: Catalog | null = null;
  let order = new Map<StoryId, number>();
  let leadWritten: { catalog: Catalog; ids: string } | null = null;

  /**
   * Stores the stories that home shows first, when they have changed: after the start-up has
   * read the whole catalog, after every merge into it, and after changes of positions.
   */
  function writeLead(): void {
    if (!ready || !complete || !alive || unread.has("catalog")) return;
    if (orderOf !== catalog) {
      orderOf = catalog;
      order = new Map();
      catalog.stories.forEach((story, index) => {
        if (!order.has(story.id)) order.set(story.id, index);
      });
    }
    const stories = leadOf(catalog, order, listener);
    // an empty catalog needs no lead: a new one's head has another cursor anyway
    if (stories.length === 0) return;
    const ids = stories.map((story) => story.id).join("\n");
    if (leadWritten !== null && leadWritten.catalog === catalog && leadWritten.ids === ids) return;
    leadWritten = { catalog, ids };
    const lead: Lead = { cursor: catalog.cursor, stories };
    write(leadKey("catalog"), JSON.stringify(lead));
  }

  // ---- sync

  const writerOf = (head: Head | null) =>
    catalogWriter({
      kv,
      key: prefix + "catalog",
      head,
      pause: () => clock.pause(),
      // a catalog the device could not read is never written over
      alive: () => alive && !unread.has("catalog"),
      failed: () => say(STORAGE_FULL),
    });
  // replaced by the start-up with one that goes on from what storage holds
  let catalogStore = writerOf(null);
  let rewrite = false;

  /** a reset that spans pages, gathered apart until its last page has come */
  let staged: Staged | null = null;
  /** resolves once the stored stage, if any, has been read into `staged` */
  let stageRead: Promise<void> = Promise.resolve();
  let stageKnown = true;
  /** staged page keys written and not yet emptied */
  let stagedKeys = 0;
  const pageSize = options.catalogPage ?? PAGE;

  /** after a pause (see `Clock.pause`): whether the session is still open */
  async function paused(): Promise<boolean> {
    await clock.pause();
    return alive;
  }

  /** one catalog page, under its own abort */
  async function fetchPage(cursor: unknown) {
    const abort = timed();
    try {
      return await fetchCatalogPage(c, http, cursor, pageSize, abort.signal);
    } finally {
      untime(abort);
    }
  }

  /** a staged page in storage, before the head that counts it */
  function stagePage(page: CatalogDelta, n: number): void {
    persist(stagedPage(n), page);
    persist(STAGED, { pages: n + 1 });
    stagedKeys = Math.max(stagedKeys, n + 1);
  }

  /**
   * The merged catalog becomes the latest, is shown and stored: only the delta's stories after
   * a delta, the whole catalog after a reset (`written` once it is). Copies it lacks go.
   */
  async function takeCatalog(
    merged: Catalog,
    stored: CatalogDelta | { written(): void },
  ): Promise<"on" | "stop"> {
    // what the first drawing of the new list needs, worked out in a task before it
    prepareSuggest(merged);
    await clock.pause();
    if (!alive) return "stop";
    catalog = merged;
    publish();
    writeLead();
    if ("stories" in stored) catalogStore.saveDelta(merged, stored);
    else {
      catalogStore.saveWhole(merged).then(
        () => stored.written(),
        () => undefined,
      );
    }
    const kept = new Set(merged.stories.map((story) => story.id));
    for (const id of Object.keys(local)) {
      if (!alive) return "stop";
      if (!kept.has(id)) await remove(id);
    }
    return alive ? "on" : "stop";
  }

  /**
   * Pages until none follow, each merged and stored as it comes, so that a cut sync goes on
   * from the last stored page. A reset's pages are staged: the old catalog stays shown until
   * the last one has come, and a reset page while staging starts the gathering over.
   */
  async function catalogStep(): Promise<"on" | "stop"> {
    for (;;) {
      const answer = await fetchPage(staged?.catalog.cursor ?? catalog.cursor);
      if (answer.kind === "expired") {
        say(EXPIRED);
        return "stop";
      }
      if (answer.kind === "unchanged") {
        // nothing beyond a staged reset's cursor: it is complete
        return staged === null ? "on" : takeStaged(staged.catalog);
      }
      const page = answer.delta;
      const more = hasMore(page);
      // each step of a page is a task of its own (the reading of the answer before this one):
      // a page of a large library is tens of milliseconds of work at each step
      if (!(await paused())) return "stop";
      if (page.reset !== true && staged === null) {
        const merged = mergeCatalog(catalog, page);
        if (!(await paused())) return "stop";
        const step = await takeCatalog(merged, page);
        if (step === "stop" || !more) return step;
        continue;
      }
      const gathered = page.reset === true ? null : staged;
      const merged = mergeCatalog(gathered?.catalog ?? empty, page);
      if (!(await paused())) return "stop";
      if (!more)
        return staged === null ? takeCatalog(merged, { written() {} }) : takeStaged(merged);
      const n = gathered?.pages ?? 0;
      staged = { catalog: merged, pages: n + 1 };
      stagePage(page, n);
      // the gathered list's suggestions carried over page by page, so that the last page
      // works out its own few instead of the whole list's
      if (!(await paused())) return "stop";
      prepareSuggest(merged);
    }
  }

  /** the staged reset, complete, replaces the catalog */
  function takeStaged(merged: Catalog): Promise<"on" | "stop"> {
    staged = null;
    // let go once the catalog is written: a restart before then goes on with the stage
    return takeCatalog(merged, {
      written() {
        // a new reset may be gathering by now: its pages stay
        if (!alive || staged !== null) return;
        persist(STAGED, null);
        // the pages, which nothing names any more, emptied rather than left to fill the device
        for (let n = 0; n < stagedKeys; n++) write(stagedPage(n), "");
        stagedKeys = 0;
      },
    });
  }

  /** what a refused entry holds, in a few words */
  function what(key: string): string {
    if (key.startsWith(POSITION)) {
      const id = key.slice(POSITION.length);
      const title = catalog.stories.find((one) => one.id === id)?.title;
      return title === undefined ? "a listening position" : `the position in “${title}”`;
    }
    if (key.startsWith(FAVORITE)) return "a favorite";
    if (key.startsWith(PLAYLIST)) {
      const name = (own(listener, key)?.value as { name?: unknown } | null)?.name;
      return typeof name === "string" ? `the playlist “${name}”` : "a playlist";
    }
    if (key === PREFERENCES) return "your settings";
    return `“${key}”`;
  }

  /**
   * Takes up the entries of a batch that the server refused, so that none is sent again
   * unchanged for ever. An entry stamped far ahead of this device's own clock (taken from above
   * an entry that came from elsewhere) is stamped anew with the clock and stays pending: that
   * can succeed. Any other is dropped from the pending changes, its value kept on the device,
   * and the answer names it in one line.
   */
  function takeRefusals(batch: ListenerState, refused: ReadonlyMap<string, Refusal>): string {
    const dropped: [string, Refusal][] = [];
    for (const [key, reason] of refused) {
      const sent = own(batch, key);
      // changed again while the request was under way: the new stamp is pending anyway
      if (sent === undefined || own(pending, key) !== undefined) continue;
      if (reason === "ahead" && sent.at > clock.now() + RESTAMP_AHEAD_MS) {
        const entry: StateEntry = {
          value: own(listener, key)?.value ?? sent.value,
          at: clock.now(),
        };
        listenerJson.remember(key, entry);
        pending = withEntry(pending, key, entry);
        listener = withEntry(listener, key, entry);
        continue;
      }
      dropped.push([key, reason]);
    }
    const [first] = dropped;
    if (first === undefined) return "";
    const [key, reason] = first;
    const why = reason === "ahead" ? CLOCK_AHEAD : reason === "full" ? STATE_FULL : TOO_LARGE;
    const more = dropped.length > 1 ? ` and ${dropped.length - 1} more` : "";
    return notSaved(`${what(key)}${more}`, why);
  }

  /** answers "stop", or what to say once the sync is done ("" for nothing) */
  async function stateStep(full: boolean, signal: AbortSignal): Promise<string | { stop: true }> {
    const batch = batchOf(pending);
    if (!full && !hasKeys(batch)) return "";
    const reply = await exchangeState(c, http, batch, signal);
    if (!alive) return { stop: true };
    const before = { listener, pending };
    const merged = mergeState(listener, reply.state);
    // a reply that brings nothing new leaves the state the same value: nothing is drawn again
    // (a large state answered unchanged after every full sync). It is still written: that also
    // makes good an earlier write that failed
    for (const key of Object.keys(reply.state)) {
      if (own(merged, key) !== own(listener, key)) {
        listener = merged;
        break;
      }
    }
    pending = unsent(pending, batch) ?? pending;
    const notice = takeRefusals(batch, reply.refused);
    if (listener !== before.listener || pending !== before.pending) {
      publish();
      writeLead();
    }
    persistListener();
    return notice;
  }

  async function sync(full = true): Promise<void> {
    if (running || !alive) return;
    running = true;
    let abort: AbortController | null = null;
    try {
      // a delta is merged into the whole catalog, never into the lead shown meanwhile
      if (!complete) await completed;
      if (!stageKnown) await stageRead;
      if (!alive) return;
      if (full && (await catalogStep()) === "stop") return;
      abort = timed();
      const notice = await stateStep(full, abort.signal);
      if (typeof notice !== "string") return;
      say(notice);
    } catch {
      if (alive) say(OFFLINE);
    } finally {
      if (abort !== null) untime(abort);
      running = false;
      if (due !== null && alive) {
        const next = due;
        due = null;
        void sync(next);
      }
    }
  }

  /**
   * A sync that a schedule asks for. One that comes while another sync runs is not dropped but
   * run when that one ends, so that the full sync is never starved by the pushes of a story
   * being played (a full sync sends the pending changes too).
   */
  function scheduled(full: boolean): void {
    if (!alive) return;
    if (running) due = full || due === true;
    else void sync(full);
  }

  // ---- schedules

  function setUpSchedules(): void {
    schedules?.();
    scheduledWifi = prefs().wifi;
    schedules = startSchedules({
      clock,
      lifecycle,
      network,
      pending: () => hasKeys(pending),
      sync: scheduled,
      wifiOnly: () => prefs().wifi,
      cancelDownloads: () => downloads.cancelAll(),
    });
  }

  // ---- feedback

  async function feedback(text: string): Promise<void> {
    const abort = timed();
    try {
      const response = await http(`${c.server}/api/feedback/`, {
        method: "POST",
        headers: { ...auth(c), "Content-Type": "application/json" },
        body: JSON.stringify({ message: text }),
        signal: abort.signal,
      });
      if (response.status !== 201) throw new Error(FEEDBACK_FAILED);
    } finally {
      untime(abort);
    }
  }

  // ---- start-up

  /**
   * One stored part: its value, or the fallback when it cannot be used. A part the device
   * could not read at all is also marked unread, so that nothing is written over it; a part that
   * was read but spoilt holds nothing to keep.
   */
  async function take<T>(name: string, fallback: T, valid: (value: unknown) => value is T) {
    let text: string | null;
    try {
      text = await kv.get(prefix + name);
    } catch {
      unread.add(name);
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
      return { value: await openCatalog(kv, prefix + "catalog", empty), ok: true };
    } catch (error) {
      if (error instanceof StorageUnreadable) unread.add("catalog");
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
    const shown = catalog.stories.map((story) => story.id).join("\n");
    try {
      const whole = await rest({ pause: nextSlice, alive: () => alive });
      if (whole === null || !alive) return false;
      catalog = whole;
      // the lead read is the one this catalog would be given: not written again
      if (shown !== "") leadWritten = { catalog, ids: shown };
    } catch (error) {
      if (!alive) return false;
      if (error instanceof StorageUnreadable) unread.add("catalog");
      catalog = empty;
      catalogStore = writerOf(null);
      message = CACHE_UNREADABLE;
      ok = false;
    }
    complete = true;
    markComplete();
    publish();
    // not in the task that shows the whole catalog: the lead goes through every story's id
    stopIdle = clock.idle(() => {
      stopIdle = null;
      writeLead();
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
      await files.mkdir(directory);
      for (const id of Object.keys(readLocal)) {
        const entry = readLocal[id] as LocalEntry;
        if ((await files.info(entry.path)).exists) put(cleaned, id, entry);
      }
    } catch {
      filesReady = false;
      cleaned = readLocal;
    }
    // resumes after the reads: a close meanwhile leaves nothing to take up
    if (!alive) return { ok: false, rest: null };
    catalog = storedCatalog.value.catalog;
    catalogStore = writerOf(storedCatalog.value.head);
    rewrite = storedCatalog.value.legacy;
    // changes made while storage was being read go on top of what it held, stamped anew so
    // that each still outranks the entry it replaces; dropping them would lose them
    const early = pending;
    listener = pair.value[0];
    pending = pair.value[1];
    for (const key of Object.keys(early)) {
      const entry = early[key] as StateEntry;
      stamp(key, entry.value, entry.at);
    }
    publish();
    if (hasKeys(early)) persistListener();
    saveLocal(cleaned);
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
    if (!alive) return;
    // the pages of a reset cut short (after the first sign-in of a large library, tens of
    // megabytes) are not needed before the first sync: read after home is shown, a page a task
    stageKnown = false;
    stageRead = readStaged(kv, prefix, () => clock.pause()).then((stored) => {
      stageKnown = true;
      if (!alive) return;
      staged = stored;
      stagedKeys = stored?.pages ?? 0;
    });
    if (!opened.ok) message = CACHE_UNREADABLE;
    complete = opened.rest === null;
    if (complete) markComplete();
    ready = true;
    setUpSchedules();
    publish();
    let ok = opened.ok;
    if (opened.rest !== null) ok = (await readRest(opened.rest)) && ok;
    else writeLead();
    if (!alive) return;
    // a catalog stored as one text is written anew in slices, once, after the app has opened
    if (rewrite) catalogStore.saveWhole(catalog).catch(() => undefined);
    if (ok) void sync(true);
  }

  void start();

  return {
    c,
    feedback,
    get catalog() {
      return catalog;
    },
    get ready() {
      return ready;
    },
    get complete() {
      return complete;
    },
    get state() {
      return listener;
    },
    change,
    get local() {
      return local;
    },
    get message() {
      return message;
    },
    get progress() {
      return progress;
    },
    download: downloads.download,
    cancel: downloads.cancel,
    remove,
    clear: downloads.clear,
    get prefs() {
      return prefs();
    },
    sync,
    preference(fields: Partial<Preferences>) {
      change(PREFERENCES, { ...prefs(), ...fields });
    },
    favorite,
    toggle(id: FavoriteId) {
      change(favoriteKey(id), !favorite(id));
    },
    position,
    narrator,
    subscribe(subscriber) {
      const own = () => subscriber();
      subscribers.add(own);
      return () => {
        subscribers.delete(own);
      };
    },
    close() {
      if (!alive) return;
      alive = false;
      stopIdle?.();
      stopIdle = null;
      downloads.close();
      schedules?.();
      schedules = null;
      scheduledWifi = null;
      for (const [abort, stop] of requests) {
        stop();
        abort.abort();
      }
      requests.clear();
      subscribers.clear();
    },
  };
}
