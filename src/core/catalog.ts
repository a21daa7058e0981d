import type { Catalog, CatalogDelta, Story, StoryId } from "./types";

// the platform's locale-aware comparison; one collator, because building one per call (as
// localeCompare does) costs more than the comparison itself. Built on first use, not as the
// module loads: the first collator of a page takes the locale's data up, some 15 ms of the
// main thread, which would otherwise lengthen the task that loads the signed-in app's code.
let collator: ((a: string, b: string) => number) | null = null;
const compareText = (a: string, b: string): number =>
  (collator ??=
    typeof Intl === "object" && typeof Intl.Collator === "function"
      ? new Intl.Collator().compare
      : (x, y) => x.localeCompare(y))(a, b);

/** Newest first: > 0 when `a` goes after `b`. Identical texts skip the collator. */
const newestFirst = (a: Story, b: Story): number =>
  a.published_at === b.published_at ? 0 : compareText(b.published_at, a.published_at);

// story lists that this module sorted itself; records are values, so they stay sorted
const sorted = new WeakSet<readonly Story[]>();

/**
 * Where a merged story list came from: the stored list it was merged onto and, for each of its
 * places, the place in that list of the very same record (−1 for a new or changed record).
 * What is worked out per story for one list can then be carried over to the next.
 */
export interface Derivation {
  from: readonly Story[];
  places: Int32Array;
}

/**
 * A derivation holds the list it came from only weakly where the engine can: held strongly, each
 * list kept the one before it alive, and with it everything worked out for that one (the
 * suggestion tables), so that the fifty pages of a first sign-in to 100,000 stories left some
 * hundred megabytes of lists behind. A list whose source has gone is worked out afresh.
 */
interface Held {
  from: { deref(): readonly Story[] | undefined };
  places: Int32Array;
}

const derivations = new WeakMap<readonly Story[], Held>();

const hold = (list: readonly Story[]): Held["from"] =>
  typeof WeakRef === "function" ? new WeakRef(list) : { deref: () => list };

/** How `mergeCatalog` made this story list from the one before, when it did. */
export function derivationOf(stories: readonly Story[]): Derivation | undefined {
  const held = derivations.get(stories);
  const from = held?.from.deref();
  return held && from ? { from, places: held.places } : undefined;
}

function isSorted(list: readonly Story[]): boolean {
  if (sorted.has(list)) return true;
  for (let i = 1; i < list.length; i++) if (newestFirst(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

function malformed(what: string): Error {
  return new Error(`The library sent a catalog that cannot be used: ${what}.`);
}

function check(delta: CatalogDelta): void {
  if (typeof delta !== "object" || delta === null) throw malformed("it is not a record");
  if (!Array.isArray(delta.stories)) throw malformed("its list of stories is missing");
  if (!Array.isArray(delta.removed)) throw malformed("its list of withdrawn stories is missing");
  for (const story of delta.stories as unknown[]) {
    if (typeof story !== "object" || story === null) throw malformed("a story is not a record");
    const { id, published_at } = story as Partial<Story>;
    if (typeof published_at !== "string") {
      throw malformed(`the story “${String(id)}” has no publication time`);
    }
  }
}

/**
 * The stored catalog with a catalog delta applied.
 *
 * - `reset` true drops the stored stories first;
 * - the ids of `removed` are taken out (unknown ids change nothing), then the delta's stories
 *   are put in: a known id takes the new record in its place, a new id goes to the end, so an
 *   id both removed and sent ends up present with the delta's record;
 * - the stories are sorted newest first by `published_at` with the locale-aware comparison,
 *   stably: ties keep stored order, then the delta's order;
 * - everything else (`cursor`, the name lists, `reset`, `removed`, further fields) is the
 *   delta's, as it is.
 *
 * Throws on a delta without a `stories` or `removed` list, or with a story that has no
 * `published_at` text; nothing is changed then.
 */
export function mergeCatalog(stored: Catalog, delta: CatalogDelta): Catalog {
  check(delta);
  const base: readonly Story[] = delta.reset === true ? [] : stored.stories;

  // positions of the merged list before sorting; a hole is a removed story
  const records: (Story | undefined)[] = [];
  // the `published_at` that the stored list was sorted by, per stored position
  const sortedBy: string[] = [];
  const index = new Map<StoryId, number>();
  for (const story of base) {
    const at = index.get(story.id);
    if (at === undefined) {
      index.set(story.id, records.length);
      records.push(story);
      sortedBy.push(story.published_at);
    } else {
      // a repeated id keeps the place of its first occurrence and the record of its last
      records[at] = story;
    }
  }
  const storedCount = records.length;
  for (const id of delta.removed) {
    const at = index.get(id);
    if (at !== undefined) {
      records[at] = undefined;
      index.delete(id);
    }
  }
  for (const story of delta.stories) {
    const at = index.get(story.id);
    if (at === undefined) {
      index.set(story.id, records.length);
      records.push(story);
    } else {
      records[at] = story;
    }
  }

  let stories: Story[];
  if (storedCount > 0 && isSorted(base)) {
    const places: number[] = [];
    stories = mergeChanged(records, sortedBy, storedCount, base, places);
    derivations.set(stories, { from: hold(base), places: Int32Array.from(places) });
    // one step back at most: where the engine holds strongly, a chain of lists stays one long
    derivations.delete(base);
  } else {
    stories = sortAll(records.filter((s): s is Story => s !== undefined));
  }
  sorted.add(stories);
  return { ...delta, stories };
}

function sortAll(list: Story[]): Story[] {
  // Array.prototype.sort is stable; a list that arrives in order needs only the check
  return isSorted(list) ? list : list.sort(newestFirst);
}

/**
 * The stable sort of `records` when the stored part was sorted: stories whose `published_at`
 * is unchanged still stand in order, so only the changed and the new ones are sorted and then
 * placed among them by binary search. Ties between the two groups go by position, exactly as
 * the stable sort of the whole list would place them. `places` receives for each merged place
 * the place in `base` of the same record, or −1: a record at position `at` of `records` that
 * is `base[at]` itself (a stored list that repeats an id shifts the positions after it, and
 * then few records are).
 */
function mergeChanged(
  records: readonly (Story | undefined)[],
  sortedBy: readonly string[],
  storedCount: number,
  base: readonly Story[],
  places: number[],
): Story[] {
  const still: Story[] = [];
  const stillAt: number[] = [];
  const moved: Story[] = [];
  const movedAt: number[] = [];
  for (let i = 0; i < records.length; i++) {
    const story = records[i];
    if (story === undefined) continue;
    if (i < storedCount && story.published_at === sortedBy[i]) {
      still.push(story);
      stillAt.push(i);
    } else {
      moved.push(story);
      movedAt.push(i);
    }
  }
  const placeOf = (story: Story, at: number): number =>
    at < storedCount && base[at] === story ? at : -1;
  if (moved.length === 0) {
    for (let k = 0; k < still.length; k++) places.push(placeOf(still[k]!, stillAt[k]!));
    return still;
  }
  const order = moved.map((_, k) => k).sort((a, b) => newestFirst(moved[a]!, moved[b]!) || a - b);
  const merged: Story[] = [];
  let from = 0;
  for (const k of order) {
    const story = moved[k]!;
    const at = movedAt[k]!;
    // first place in `still` whose story does not come before this one
    let lo = from;
    let hi = still.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = newestFirst(still[mid]!, story);
      if (c < 0 || (c === 0 && stillAt[mid]! < at)) lo = mid + 1;
      else hi = mid;
    }
    for (let i = from; i < lo; i++) {
      merged.push(still[i]!);
      places.push(placeOf(still[i]!, stillAt[i]!));
    }
    merged.push(story);
    places.push(placeOf(story, at));
    from = lo;
  }
  for (let i = from; i < still.length; i++) {
    merged.push(still[i]!);
    places.push(placeOf(still[i]!, stillAt[i]!));
  }
  return merged;
}
