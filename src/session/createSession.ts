import {
  defaults,
  empty,
  preferencesOf,
  PREFERENCES,
  suggest,
  FAVORITE,
  favoriteKey,
  POSITION,
  positionKey,
  type Catalog,
  type FavoriteId,
  type ListenerState,
  type Preferences,
  type StateEntry,
  type Story,
  type StoryId,
} from "../core";
import type { Platform, Stop } from "../platform/types";
import { auth } from "./account";
import { catalogWriter, leadKey, type Head, type Lead } from "./catalogStorage";
import { createCatalogStep } from "./catalogStep";
import type { SessionContext } from "./context";
import { createDownloads } from "./downloads";
import { FEEDBACK_FAILED, HOUSE_VOICE, OFFLINE, STORAGE_FULL } from "./messages";
import { accountPrefix, storyDirectory } from "./names";
import { startLive, type LiveEvent } from "./live";
import { announce, command, listening, type Playing } from "./presence";
import { hasKeys, own, withEntry, without } from "./records";
import { release } from "./sharedCopies";
import { startSchedules } from "./schedules";
import { createStartup } from "./startup";
import { createStateStep } from "./stateStep";
import { pairWriter } from "./stored";
import type { Connection, LiveCommand, LocalIndex, Session } from "./types";

/** each request of a sync (every catalog page, the state call) and a feedback request end by then */
const ABORT_MS = 20_000;

/** how long a change waits to be pushed while the live stream is open: a burst goes as one */
export const PUSH_SOON_MS = 250;

/** What a sync does: the catalog's pages, and the state call even with nothing pending. */
interface SyncMode {
  catalog: boolean;
  state: boolean;
}
const FULL: SyncMode = { catalog: true, state: true };
const PUSH: SyncMode = { catalog: false, state: false };
/** the stream told of a newer state */
const STATE: SyncMode = { catalog: false, state: true };
/** the stream told the catalog moved: its pages, and the pending changes with them */
const CATALOG: SyncMode = { catalog: true, state: false };

const merged = (a: SyncMode | null, b: SyncMode): SyncMode =>
  a === null ? b : { catalog: a.catalog || b.catalog, state: a.state || b.state };

/** what the stored lead holds: the newest stories, and the stories saved last in progress */
const LEAD_NEWEST = 4;
const LEAD_IN_PROGRESS = 24;

/**
 * The lead's stories, in catalog order: the first `LEAD_NEWEST` stories, and the
 * `LEAD_IN_PROGRESS` stories in progress (a position above 0) saved last. Goes through the
 * listener's entries, not the catalog: a position saved every few seconds costs little. With
 * nothing in progress, home's hero is the first recommendation, which needs the whole catalog:
 * it goes into the lead too, as its `pick`; "pick" when that is to be worked out later.
 */
function leadOf(
  catalog: Catalog,
  order: ReadonlyMap<StoryId, number>,
  listener: ListenerState,
  pickLater: boolean,
): { stories: Story[]; pick?: StoryId } | "pick" {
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
  let pick: StoryId | undefined;
  if (found.length === 0) {
    if (pickLater) return "pick";
    const first = suggest(catalog, listener)[0];
    const index = first === undefined ? undefined : order.get(first.id);
    if (index !== undefined) {
      picked.add(index);
      pick = first!.id;
    }
  }
  const stories = [...picked].sort((a, b) => a - b).map((index) => catalog.stories[index]!);
  return pick === undefined ? { stories } : { stories, pick };
}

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

  const s: SessionContext = {
    c,
    platform,
    prefix,
    directory: storyDirectory(files.documents, c),
    catalog: empty,
    listener: {},
    pending: {},
    stateVersion: null,
    local: {},
    unread: new Set<string>(),
    filesReady: true,
    ready: false,
    complete: false,
    message: "",
    alive: true,
    catalogStore: writerOf(null),
    leadWritten: null,
    pick: null,
    publish,
    say,
    write,
    persist,
    persistListener,
    saveLocal,
    stamp,
    remember: (key, entry) => listenerJson.remember(key, entry),
    writeLead,
    writerOf,
    timed,
    untime,
    remove,
  };

  let progress: Readonly<Record<StoryId, number>> = {};
  let running = false;
  /** a sync asked for while another ran, run when that one ends */
  let due: SyncMode | null = null;

  const subscribers = new Set<() => void>();
  /** the running sync's and the feedback requests' aborts with their timers, ended by close */
  const requests = new Map<AbortController, Stop>();
  let schedules: Stop | null = null;
  let scheduledWifi: boolean | null = null;

  // ---- publication

  function publish(): void {
    if (!s.alive) return;
    for (const subscriber of [...subscribers]) subscriber();
    // the schedules follow the effective wifi preference
    if (scheduledWifi !== null && prefs().wifi !== scheduledWifi) setUpSchedules();
  }

  function say(next: string): void {
    if (s.message === next) return;
    s.message = next;
    publish();
  }

  // read on every drawing and every publication: worked out again only when the entry changes
  let prefsEntry: StateEntry | undefined;
  let prefsValue: Preferences = defaults;
  function prefs(): Preferences {
    const entry = own(s.listener, PREFERENCES);
    if (entry !== prefsEntry) {
      prefsEntry = entry;
      prefsValue = preferencesOf(s.listener);
    }
    return prefsValue;
  }

  let narratorsOf: Catalog | null = null;
  let narratorNames = new Map<number, string>();
  function narrator(story: Story): string {
    if (narratorsOf !== s.catalog) {
      narratorsOf = s.catalog;
      narratorNames = new Map();
      for (const voice of s.catalog.narrators) {
        if (!narratorNames.has(voice.id)) narratorNames.set(voice.id, voice.name);
      }
    }
    return narratorNames.get(story.narrator) || HOUSE_VOICE;
  }

  // ---- device storage

  /** not waited for: a failure only says so, and memory keeps what it has */
  function write(name: string, text: string): void {
    if (s.unread.has(name)) return;
    const full = () => {
      if (s.alive) say(STORAGE_FULL);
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
    write("listener", listenerJson.text(s.listener, s.pending));
  }

  function saveLocal(index: LocalIndex): void {
    s.local = index;
    publish();
    // an index whose files could not be checked stays stored as it was read
    if (s.filesReady) persist("local", index);
  }

  function writerOf(head: Head | null) {
    return catalogWriter({
      kv,
      key: prefix + "catalog",
      head,
      pause: () => clock.pause(),
      // a catalog the device could not read is never written over
      alive: () => s.alive && !s.unread.has("catalog"),
      failed: () => say(STORAGE_FULL),
    });
  }

  // ---- listener state

  function stamp(key: string, value: unknown, floor = 0): void {
    const before = own(s.listener, key);
    const at = Math.max(clock.now(), floor, before === undefined ? 1 : before.at + 1);
    const entry: StateEntry = { value, at };
    try {
      listenerJson.remember(key, entry);
    } catch {
      throw new Error(`The value of “${key}” cannot be stored.`);
    }
    s.pending = withEntry(s.pending, key, entry);
    s.listener = withEntry(s.listener, key, entry);
  }

  function change(key: string, value: unknown): void {
    if (typeof key !== "string" || key === "") throw new Error("A state key is a non-empty text.");
    if (value === undefined) throw new Error(`“${key}” needs a value; null clears it.`);
    // a late save reaching a closed session: its storage may be the next session's by now
    if (!s.alive) return;
    stamp(key, value);
    publish();
    // until the start-up has read storage, a write would replace everything that it holds
    if (s.ready) persistListener();
    // a position is saved every few seconds while a story plays: it goes with the player's own
    // push when playback pauses, and with the schedules' pushes meanwhile
    if (key.startsWith(POSITION)) writeLead();
    else {
      pushSoon();
      // a favorite changes the first recommendation, the lead's pick
      if (key.startsWith(FAVORITE)) writeLead();
    }
  }

  function position(story: Story): number {
    const value = own(s.listener, positionKey(story.id))?.value;
    const seconds = typeof value === "number" ? value : Number(value ?? 0);
    return Number.isFinite(seconds) ? seconds : 0;
  }

  function favorite(id: FavoriteId): boolean {
    return own(s.listener, favoriteKey(id))?.value === true;
  }

  // ---- local copies

  async function remove(id: StoryId): Promise<void> {
    const entry = own(s.local, id);
    // the copy may be another listener's too: it goes only with the last one that keeps it
    if (entry !== undefined) await release(platform, c, entry.path);
    saveLocal(without(s.local, id));
  }

  const downloads = createDownloads({
    c,
    platform,
    directory: s.directory,
    alive: () => s.alive,
    filesReady: () => s.filesReady,
    local: () => s.local,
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

  /** the idle turn in which the lead is stored after a favorite changed */
  let leadTurn: Stop | null = null;

  function leadSoon(): void {
    if (leadTurn !== null) return;
    // a device with nothing else to do runs the turn at once, inside `idle`
    let ran = false;
    const stop = clock.idle(() => {
      ran = true;
      leadTurn = null;
      writeLead(true);
    });
    if (!ran) leadTurn = stop;
  }

  let orderOf: Catalog | null = null;
  let order = new Map<StoryId, number>();

  /**
   * Stores the stories that home shows first, when they have changed: after the start-up has
   * read the whole catalog, after every merge into it, and after changes of positions and of
   * favorites (which change the pick). `inTurn`: called in an idle turn of its own.
   */
  function writeLead(inTurn = false): void {
    if (!s.ready || !s.complete || !s.alive || s.unread.has("catalog")) return;
    const catalog = s.catalog;
    if (orderOf !== catalog) {
      orderOf = catalog;
      order = new Map();
      catalog.stories.forEach((story, index) => {
        if (!order.has(story.id)) order.set(story.id, index);
      });
    }
    // the first recommendation goes through the whole catalog: in an idle turn of its own, not
    // in the task that shows the catalog or records a change
    const found = leadOf(catalog, order, s.listener, !inTurn);
    if (found === "pick") {
      leadSoon();
      return;
    }
    const { stories, pick } = found;
    // an empty catalog needs no lead: a new one's head has another cursor anyway
    if (stories.length === 0) return;
    const ids = stories.map((story) => story.id).join("\n") + `\npick:${pick ?? ""}`;
    const written = s.leadWritten;
    if (written !== null && written.catalog === catalog && written.ids === ids) return;
    s.leadWritten = { catalog, ids };
    const lead: Lead =
      pick === undefined
        ? { cursor: catalog.cursor, stories }
        : { cursor: catalog.cursor, stories, pick };
    write(leadKey("catalog"), JSON.stringify(lead));
  }

  // ---- sync

  const catalogStep = createCatalogStep(s, options.catalogPage);
  const stateStep = createStateStep(s);
  const startup = createStartup(s, catalogStep, { setUpSchedules, sync });

  async function go(mode: SyncMode): Promise<void> {
    if (running || !s.alive) return;
    running = true;
    let abort: AbortController | null = null;
    let ok = false;
    try {
      // a delta is merged into the whole catalog, never into the lead shown meanwhile
      if (!s.complete) await startup.completed;
      const stage = catalogStep.stageRead();
      if (stage !== null) await stage;
      if (!s.alive) return;
      if (mode.catalog && (await catalogStep.run()) === "stop") return;
      abort = timed();
      // a state the stream said is newer is fetched by this very call
      if (mode.state) stateOwed = false;
      const notice = await stateStep(mode.state, abort.signal);
      if (typeof notice !== "string") return;
      say(notice);
      ok = true;
    } catch {
      if (s.alive) say(OFFLINE);
    } finally {
      if (abort !== null) untime(abort);
      running = false;
      // told of a newer state while this sync ran: fetched now. Only after a sync that worked,
      // and only for a version the server gave, so that this never goes round for ever
      if (
        ok &&
        s.stateVersion !== null &&
        toldVersion !== null &&
        toldVersion > s.stateVersion &&
        chased !== toldVersion
      ) {
        // once per version told: an answer that never reaches it is not asked for again and again
        chased = toldVersion;
        due = merged(due, STATE);
      }
      if (due !== null && s.alive) {
        const next = due;
        due = null;
        void go(next);
      }
    }
  }

  async function sync(full = true): Promise<void> {
    return go(full ? FULL : PUSH);
  }

  /**
   * A sync that a schedule or the live stream asks for. One that comes while another sync runs
   * is not dropped but run when that one ends, so that the full sync is never starved by the
   * pushes of a story being played (a full sync sends the pending changes too).
   */
  function queue(mode: SyncMode): void {
    if (!s.alive) return;
    if (running) due = merged(due, mode);
    else void go(mode);
  }

  function scheduled(full: boolean): void {
    queue(full ? FULL : PUSH);
  }

  // ---- the live stream

  /** the highest state version the stream told of */
  let toldVersion: number | null = null;
  /** the told version that a sync's end last went after */
  let chased: number | null = null;
  /** the stream came back from where the server could not tell what was missed */
  let stateOwed = false;
  let pushing: Stop | null = null;
  /** a story plays: the stream stays open in the background, where a parent's stop reaches it */
  let playing = false;
  let device: Promise<string> | null = null;
  const commandListeners = new Set<(command: LiveCommand) => void>();

  /** this device's id for this account, made once and kept */
  async function deviceId(): Promise<string> {
    const key = prefix + "device";
    const stored = await kv.get(key).catch(() => null);
    if (stored !== null && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
    const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
    let made = "";
    for (let i = 0; i < 22; i++) made += letters[Math.floor(clock.random() * 64)] ?? "A";
    kv.set(key, made).catch(() => undefined);
    return made;
  }

  function heard(event: LiveEvent): void {
    if (event.kind === "state") {
      if (event.version === null) stateOwed = true;
      else toldVersion = Math.max(toldVersion ?? event.version, event.version);
      const behind =
        stateOwed ||
        (event.version !== null && (s.stateVersion === null || event.version > s.stateVersion));
      // a sync under way looks again when it ends: its own answer may bring this very version
      if (behind && !running) queue(STATE);
    } else if (event.kind === "catalog") {
      if (event.cursor !== s.catalog.cursor) queue(CATALOG);
    } else {
      const command: LiveCommand = { id: event.id, action: event.action, from: event.from };
      for (const listener of [...commandListeners]) listener(command);
    }
  }

  const live = startLive({
    c,
    clock,
    stream: platform.stream,
    device: () => (device ??= deviceId()),
    wanted: () => s.alive && s.ready && (playing || lifecycle.current() === "active"),
    event: heard,
    opened: () => publish(),
  });
  const stopLifecycle = lifecycle.subscribe(() => live.update());

  /** while the stream is open, a change goes to the server (and the other devices) at once */
  function pushSoon(): void {
    if (!live.open || pushing !== null) return;
    pushing = clock.timeout(() => {
      pushing = null;
      queue(PUSH);
    }, PUSH_SOON_MS);
  }

  // ---- schedules

  function setUpSchedules(): void {
    live.update();
    schedules?.();
    scheduledWifi = prefs().wifi;
    schedules = startSchedules({
      clock,
      lifecycle,
      network,
      pending: () => hasKeys(s.pending),
      sync: scheduled,
      wifiOnly: () => prefs().wifi,
      cancelDownloads: () => downloads.cancelAll(),
    });
  }

  // ---- listening now

  /** announcements go one after another: a stop never overtakes the play before it */
  let announcing: Promise<void> = Promise.resolve();

  function announceNow(playing: Playing | null): void {
    if (!s.alive) return;
    announcing = announcing.then(async () => {
      if (!s.alive) return;
      const abort = timed();
      try {
        const id = await (device ??= deviceId());
        await announce(c, http, { id, name: platform.deviceName() }, playing, abort.signal);
      } finally {
        untime(abort);
      }
    });
  }

  async function timedCall<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = timed();
    try {
      return await call(abort.signal);
    } finally {
      untime(abort);
    }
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

  void startup.start();

  return {
    c,
    feedback,
    get catalog() {
      return s.catalog;
    },
    get ready() {
      return s.ready;
    },
    get complete() {
      return s.complete;
    },
    get pick() {
      return s.complete ? null : s.pick;
    },
    get state() {
      return s.listener;
    },
    change,
    get local() {
      return s.local;
    },
    get message() {
      return s.message;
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
    get live() {
      return live.open;
    },
    onCommand(listener) {
      const own = (command: LiveCommand) => listener(command);
      commandListeners.add(own);
      return () => {
        commandListeners.delete(own);
      };
    },
    announce: announceNow,
    listening: () => timedCall((signal) => listening(c, http, signal)),
    command: (to, action) => timedCall((signal) => command(c, http, to, action, signal)),
    keepLive(on: boolean) {
      if (playing === on) return;
      playing = on;
      live.update();
    },
    close() {
      if (!s.alive) return;
      s.alive = false;
      startup.close();
      leadTurn?.();
      leadTurn = null;
      live.close();
      stopLifecycle();
      pushing?.();
      pushing = null;
      commandListeners.clear();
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
