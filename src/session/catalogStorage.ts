/**
 * The catalog in device storage, laid out so that a sync bringing a few stories writes a few
 * stories. Writing the whole catalog as one text after every delta cost a library of 20,000
 * stories some 150 ms of stringifying (and a commit of 20 MB) for a change of one story.
 *
 * Under the account's "catalog" key lies a small head: every field of the catalog but its
 * stories, the names of the slices that hold the stories (in catalog order, `SLICE` each) and
 * the names of the deltas merged since those slices were written (their stories and removed
 * ids, nothing else). Reading merges the logged deltas onto the slices again. When the log
 * has grown to a fair share of the catalog, the catalog is written anew as slices, one slice a
 * task, and the log starts empty.
 *
 * Every key but the head gets a name never used before, and the head is written only after
 * the keys that it names, so that a write cut short leaves the previous head and everything it
 * names in place. Keys that no head names any more are emptied, once the head that dropped
 * them is written.
 *
 * A catalog stored as one text (the layout before this one) is read as it is; the session then
 * writes it anew in slices.
 */
import { mergeCatalog, type Catalog, type CatalogDelta, type Story, type StoryId } from "../core";
import type { KeyValue } from "../platform/types";
import { isRecord } from "./records";
import { isCatalog } from "./stored";

/** stories per slice: a slice is stringified or parsed within a few milliseconds */
export const SLICE = 1000;
const LAYOUT = 2;
/** logged deltas before the catalog is written anew, whatever their size */
const LOG_MAX = 40;

export interface Head {
  layout: typeof LAYOUT;
  /** the next unused key number */
  next: number;
  slices: string[];
  log: string[];
  /** stories and removed ids in the log, together */
  logged: number;
  /** every field of the catalog but `stories` */
  fields: Record<string, unknown>;
}

interface Logged {
  stories: Story[];
  removed: StoryId[];
}

function isHead(value: unknown): value is Head {
  return (
    isRecord(value) &&
    value.layout === LAYOUT &&
    Number.isSafeInteger(value.next) &&
    Array.isArray(value.slices) &&
    value.slices.every((name) => typeof name === "string") &&
    Array.isArray(value.log) &&
    value.log.every((name) => typeof name === "string") &&
    typeof value.logged === "number" &&
    isRecord(value.fields)
  );
}

function fieldsOf(catalog: Catalog): Record<string, unknown> {
  const { stories: _, ...fields } = catalog;
  return fields;
}

/** The device could not read its storage at all (as against reading something spoilt). */
export class StorageUnreadable extends Error {
  override name = "StorageUnreadable";
}

async function get(kv: KeyValue, key: string): Promise<string | null> {
  try {
    return await kv.get(key);
  } catch (error) {
    throw new StorageUnreadable(error instanceof Error ? error.message : String(error));
  }
}

/** The key of the stories that home shows first, beside the head's key. */
export const leadKey = (key: string) => `${key}:lead`;

/**
 * What home shows before the slices are read: a few stories of the catalog whose head has
 * `cursor` (the newest, and those in progress). Written by the session whenever they change.
 */
export interface Lead {
  cursor: unknown;
  stories: Story[];
  /**
   * For a listener with nothing in progress, the first recommendation (one of `stories`): what
   * home's hero shows, which needs the whole catalog to be worked out.
   */
  pick?: StoryId;
}

function isLead(value: unknown): value is Lead {
  return isRecord(value) && "cursor" in value && Array.isArray(value.stories);
}

export interface StoredCatalog {
  /**
   * The whole catalog when it was read at once (none stored, one text, no slices); else the
   * head's fields with the stories of the lead that belongs to it (none when there is none),
   * and `rest` reads the whole.
   */
  catalog: Catalog;
  /** the head that it was read from; null for none, or for a catalog stored as one text */
  head: Head | null;
  /** stored as one text: the caller writes it anew (`saveWhole`) */
  legacy: boolean;
  /**
   * Reads the slices and the logged deltas: `pause` is awaited before the first is read, and
   * before each slice is parsed and each delta merged, so that the caller can let the app run
   * in between. Resolves with the whole catalog, or null once
   * `alive` says no (a session closed meanwhile). Fails as `readCatalog` does. Null when
   * `catalog` is already the whole.
   */
  rest: ((turns: { pause(): Promise<void>; alive(): boolean }) => Promise<Catalog | null>) | null;
  /** the lead's pick, when it has one of its own stories (none when the catalog is whole) */
  pick?: StoryId;
}

/** reads started before the slice in hand is parsed: the device reads while the app parses */
const AHEAD = 16;

/**
 * The stored catalog under `key` as far as the head and the lead (see `StoredCatalog`). Fails on
 * a head that is not JSON or of neither layout; fails with `StorageUnreadable` when the device
 * could not read the head at all. A spoilt lead is only left out.
 */
export async function openCatalog(
  kv: KeyValue,
  key: string,
  fallback: Catalog,
): Promise<StoredCatalog> {
  // the lead is read beside the head, not after it; one that cannot be read is not needed
  const [text, leadText] = await Promise.all([
    get(kv, key),
    kv.get(leadKey(key)).catch(() => null),
  ]);
  if (text === null) return { catalog: fallback, head: null, legacy: false, rest: null };
  const value: unknown = JSON.parse(text);
  if (value === null) return { catalog: fallback, head: null, legacy: false, rest: null };
  if (!isHead(value)) {
    if (!isCatalog(value)) throw new Error("The stored “catalog” has an unexpected form.");
    return { catalog: value, head: null, legacy: true, rest: null };
  }
  const head = value;
  let lead: Story[] = [];
  let pick: StoryId | undefined;
  try {
    const parsed: unknown = leadText === null || leadText === "" ? null : JSON.parse(leadText);
    // a lead of another revision (a write cut short between the two) is not this catalog's
    if (isLead(parsed) && JSON.stringify(parsed.cursor) === JSON.stringify(head.fields.cursor)) {
      lead = parsed.stories;
      const named = parsed.pick;
      if (typeof named === "string" && lead.some((story) => story?.id === named)) pick = named;
    }
  } catch {
    // spoilt: the whole catalog is read anyway
  }
  return {
    catalog: { ...head.fields, stories: lead } as unknown as Catalog,
    head,
    legacy: false,
    rest: (turns) => readRest(kv, head, turns),
    ...(pick === undefined ? {} : { pick }),
  };
}

async function readRest(
  kv: KeyValue,
  head: Head,
  { pause, alive }: { pause(): Promise<void>; alive(): boolean },
): Promise<Catalog | null> {
  const part = (name: string, stored: string | null): unknown => {
    if (stored === null || stored === "") throw new Error(`The stored “${name}” is missing.`);
    return JSON.parse(stored);
  };
  const names = [...head.slices, ...head.log];
  const reads: Promise<string | null>[] = [];
  const read = (at: number) => {
    const name = names[at];
    if (name === undefined) return;
    const reading = get(kv, name);
    // a failure ahead is met when its turn comes; until then it is not unhandled
    reading.catch(() => undefined);
    reads.push(reading);
  };
  // not before the app's first idle turn: each read ends in a task that copies a slice's text
  // out of the device's storage, and those tasks would come between the drawing of home
  await pause();
  if (!alive()) return null;
  for (let at = 0; at < AHEAD; at++) read(at);
  const stories: Story[] = [];
  let catalog: Catalog | null = null;
  for (let at = 0; at < names.length; at++) {
    const name = names[at] as string;
    const stored = await (reads[at] as Promise<string | null>);
    read(at + AHEAD);
    await pause();
    if (!alive()) return null;
    const value = part(name, stored);
    if (at < head.slices.length) {
      if (!Array.isArray(value)) throw new Error(`The stored “${name}” has an unexpected form.`);
      for (const story of value as Story[]) stories.push(story);
      continue;
    }
    catalog ??= { ...head.fields, stories } as unknown as Catalog;
    if (!isRecord(value) || !Array.isArray(value.stories) || !Array.isArray(value.removed)) {
      throw new Error(`The stored “${name}” has an unexpected form.`);
    }
    const { stories: more, removed } = value as unknown as Logged;
    catalog = mergeCatalog(catalog, { ...head.fields, stories: more, removed } as CatalogDelta);
  }
  return catalog ?? ({ ...head.fields, stories } as unknown as Catalog);
}

/**
 * The whole stored catalog under `key` (the fallback when there is none, or JSON null). Fails
 * on a text that is not JSON, a value of neither layout, or a slice or logged delta that is
 * missing or spoilt; fails with `StorageUnreadable` when the device could not read a key at all.
 */
export async function readCatalog(
  kv: KeyValue,
  key: string,
  fallback: Catalog,
): Promise<StoredCatalog> {
  const opened = await openCatalog(kv, key, fallback);
  if (opened.rest === null) return opened;
  const whole = await opened.rest({ pause: () => Promise.resolve(), alive: () => true });
  return { ...opened, catalog: whole as Catalog, rest: null };
}

export interface CatalogWriter {
  /** after a delta merged into the catalog: logs the delta's stories only */
  saveDelta(catalog: Catalog, delta: CatalogDelta): void;
  /** the whole catalog in fresh slices; resolves once its head is written, or fails */
  saveWhole(catalog: Catalog): Promise<void>;
  /** until every write asked for so far has ended */
  idle(): Promise<void>;
}

/**
 * The writer of one account's catalog. Its writes run one after another in the order asked
 * for; none is waited for by the session. A failed write is reported through `failed`, and
 * the next save writes the whole catalog, so that no delta is missing under a later one.
 */
export function catalogWriter(options: {
  kv: KeyValue;
  /** the head's key; the other keys are this followed by ":" and a number */
  key: string;
  /** the head that storage holds, as read; null when there is none in this layout */
  head: Head | null;
  failed(): void;
  /** whether the session is still open: a closed one writes nothing further */
  alive(): boolean;
  /** resolves in a later task (`Clock.pause`): each write starts in a task of its own */
  pause(): Promise<void>;
}): CatalogWriter {
  const { kv, key, failed, alive, pause } = options;
  let head: Head | null = options.head;
  let next = head?.next ?? 1;
  // the last write asked for; each write starts when the previous one has ended
  let queue: Promise<void> = Promise.resolve();
  let broken = false;

  const fresh = () => `${key}:${next++}`;

  function enqueue(work: () => Promise<void>): Promise<void> {
    const run = queue.then(async () => {
      // not in the task that asked: that one has merged and drawn a catalog already
      await pause();
      if (!alive()) return;
      try {
        await work();
      } catch (error) {
        broken = true;
        if (alive()) failed();
        throw error;
      }
    });
    queue = run.catch(() => undefined);
    return run;
  }

  async function writeHead(written: Head, dropped: readonly string[]): Promise<void> {
    await kv.set(key, JSON.stringify(written));
    head = written;
    broken = false;
    // no head names these any more; emptied rather than left to fill the device
    for (const name of dropped) await kv.set(name, "").catch(() => undefined);
  }

  /** the catalog in fresh slices, then the head that names them and an empty log */
  async function writeWhole(catalog: Catalog): Promise<void> {
    const slices: string[] = [];
    for (let from = 0; from < catalog.stories.length; from += SLICE) {
      // a session closed meanwhile writes nothing more: its storage may be the next one's
      if (!alive()) return;
      const name = fresh();
      // one slice a task: the write of each lets the app draw before the next is made
      await kv.set(name, JSON.stringify(catalog.stories.slice(from, from + SLICE)));
      slices.push(name);
    }
    if (!alive()) return;
    const before = head;
    await writeHead(
      { layout: LAYOUT, next, slices, log: [], logged: 0, fields: fieldsOf(catalog) },
      before === null ? [] : [...before.slices, ...before.log],
    );
  }

  function saveWhole(catalog: Catalog): Promise<void> {
    return enqueue(() => writeWhole(catalog));
  }

  function saveDelta(catalog: Catalog, delta: CatalogDelta): void {
    void enqueue(async () => {
      // decided when the write's turn comes: a whole write may have taken the head's place
      const base = head;
      const size = delta.stories.length + delta.removed.length;
      if (
        base === null ||
        broken ||
        base.log.length >= LOG_MAX ||
        base.logged + size > Math.max(SLICE, catalog.stories.length / 4)
      ) {
        await writeWhole(catalog);
        return;
      }
      const name = fresh();
      const entry: Logged = { stories: delta.stories, removed: delta.removed };
      await kv.set(name, JSON.stringify(entry));
      if (!alive()) return;
      await writeHead(
        {
          ...base,
          next,
          log: [...base.log, name],
          logged: base.logged + size,
          fields: fieldsOf(catalog),
        },
        [],
      );
    }).catch(() => undefined);
  }

  return {
    saveDelta,
    saveWhole,
    idle: () => queue,
  };
}
