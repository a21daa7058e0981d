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

export interface StoredCatalog {
  catalog: Catalog;
  /** the head that it was read from; null for none, or for a catalog stored as one text */
  head: Head | null;
  /** stored as one text: the caller writes it anew (`saveWhole`) */
  legacy: boolean;
}

/**
 * The stored catalog under `key` (the fallback when there is none, or JSON null). Fails on a
 * text that is not JSON, a value of neither layout, or a slice or logged delta that is missing
 * or spoilt; fails with `StorageUnreadable` when the device could not read a key at all.
 */
export async function readCatalog(
  kv: KeyValue,
  key: string,
  fallback: Catalog,
): Promise<StoredCatalog> {
  const text = await get(kv, key);
  if (text === null) return { catalog: fallback, head: null, legacy: false };
  const value: unknown = JSON.parse(text);
  if (value === null) return { catalog: fallback, head: null, legacy: false };
  if (!isHead(value)) {
    if (!isCatalog(value)) throw new Error("The stored “catalog” has an unexpected form.");
    return { catalog: value, head: null, legacy: true };
  }
  const part = async (name: string): Promise<unknown> => {
    const stored = await get(kv, name);
    if (stored === null || stored === "") throw new Error(`The stored “${name}” is missing.`);
    return JSON.parse(stored);
  };
  // all read at once, each parsed as its read comes back: a short task per slice
  const slices = await Promise.all(
    value.slices.map(async (name) => {
      const slice = await part(name);
      if (!Array.isArray(slice)) throw new Error(`The stored “${name}” has an unexpected form.`);
      return slice as Story[];
    }),
  );
  const stories: Story[] = [];
  for (const slice of slices) for (const story of slice) stories.push(story);
  let catalog = { ...value.fields, stories } as unknown as Catalog;
  for (const name of value.log) {
    const logged = await part(name);
    if (!isRecord(logged) || !Array.isArray(logged.stories) || !Array.isArray(logged.removed)) {
      throw new Error(`The stored “${name}” has an unexpected form.`);
    }
    const { stories: more, removed } = logged as unknown as Logged;
    catalog = mergeCatalog(catalog, { ...value.fields, stories: more, removed } as CatalogDelta);
  }
  return { catalog, head: value, legacy: false };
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
}): CatalogWriter {
  const { kv, key, failed, alive } = options;
  let head: Head | null = options.head;
  let next = head?.next ?? 1;
  // the last write asked for; each write starts when the previous one has ended
  let queue: Promise<void> = Promise.resolve();
  let broken = false;

  const fresh = () => `${key}:${next++}`;

  function enqueue(work: () => Promise<void>): Promise<void> {
    const run = queue.then(async () => {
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
