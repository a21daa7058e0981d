/**
 * Figures of the catalog rules on synthetic libraries of 2,000, 20,000 and 100,000 stories:
 * medians in milliseconds after warm-up (90th percentiles where the label says p90), each
 * marked against its budget where it has one. A "warm" figure is never allowed to be an answer
 * kept from an earlier call: the run stops with an error when one could be.
 *
 *   npx tsx bench/core.bench.ts
 */
import {
  fold,
  mergeCatalog,
  mergeState,
  prepareSearch,
  suggest,
  type Catalog,
  type CatalogDelta,
  type ListenerState,
} from "../src/core";
import { plainSearch, plainSuggest } from "../src/core/__tests__/reference";
import { search } from "../src/core/search";
import { searchIndex } from "../src/core/searchIndex";
import { makeCatalog, makeDelta, makeState, prng } from "../src/testing";

const SIZES = [2_000, 20_000, 100_000] as const;
type Size = (typeof SIZES)[number];

/** figure → size → budget in ms */
const BUDGETS: Record<string, Partial<Record<Size, number>>> = {
  "search warm": { 20_000: 8, 100_000: 40 },
  // within one frame at 100,000 stories, and a quarter of one at 20,000
  "typed keystroke": { 20_000: 4, 100_000: 16 },
  "fold, one-time": { 20_000: 300 },
  "fold after a 100-story delta": { 20_000: 20 },
  suggest: { 20_000: 15 },
  "mergeCatalog, 100-story delta": { 20_000: 30 },
};

let over = 0;
let budgeted = 0;

const median = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const ms = (t: number): string => (t >= 100 ? t.toFixed(0) : t >= 10 ? t.toFixed(1) : t.toFixed(2));

/** the value below which 90 % of the times lie (nearest rank) */
const p90 = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.9) - 1)]!;
};

function report(
  figure: string,
  size: Size,
  times: number[],
  note = "",
  stat: "median" | "p90" = "median",
): number {
  const m = stat === "p90" ? p90(times) : median(times);
  const budgetKey = Object.keys(BUDGETS).find((k) => figure.startsWith(k));
  const budget = budgetKey ? BUDGETS[budgetKey]![size] : undefined;
  let mark = "";
  if (budget !== undefined) {
    budgeted++;
    const ok = m <= budget;
    if (!ok) over++;
    mark = `budget ≤ ${budget} ms  ${ok ? "PASS" : "OVER"}`;
  }
  const label = `${figure}${note ? ` (${note})` : ""}`;
  console.log(
    `${label.padEnd(58)} ${size.toLocaleString("en").padStart(7)}  ${ms(m).padStart(8)} ms` +
      `${stat === "p90" ? " p90" : "    "}  ` +
      `max ${ms(Math.max(...times)).padStart(7)}  n=${String(times.length).padStart(3)}  ${mark}`,
  );
  return m;
}

/** Runs `run` after `warm` untimed runs; `setup` (untimed) gives each run its input. */
function time<T>(
  runs: number,
  setup: (k: number) => T,
  run: (input: T) => unknown,
  warm = 2,
): number[] {
  for (let k = 0; k < warm; k++) run(setup(-1 - k));
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const input = setup(k);
    const start = performance.now();
    run(input);
    times.push(performance.now() - start);
  }
  return times;
}

/** Inputs 0–19 for the timed runs, 20 and 21 for the two warm-up runs. */
const slot = (k: number): number => (k < 0 ? 19 - k : k);

/** A new catalog object holding the same records, as a sync without changes gives one. */
const resynced = (catalog: Catalog): Catalog => ({
  ...catalog,
  cursor: Number(catalog.cursor) + 1,
});

/** Queries of each shape, none inside another, so that no answer helps the next. */
function queries(catalog: Catalog, seed: number): Record<string, string[]> {
  const rand = prng(seed);
  const titles = catalog.stories.map((s) => fold(s.title));
  const pickTitle = () => titles[Math.floor(rand() * titles.length)]!;
  const letters = () =>
    Array.from({ length: 12 }, () => String.fromCharCode(97 + Math.floor(rand() * 26))).join("");
  const unique = (make: () => string | undefined, count: number): string[] => {
    const found = new Set<string>();
    for (let tries = 0; found.size < count && tries < 10_000; tries++) {
      const q = make();
      if (q && ![...found].some((f) => f.includes(q) || q.includes(f))) found.add(q);
    }
    return [...found];
  };
  const word = (min: number) => {
    const words = pickTitle()
      .split(" ")
      .filter((w) => w.length >= min);
    return words[Math.floor(rand() * words.length)];
  };
  return {
    "1-char": "abcdefghijklmnopqrstuvwxyz".split(""),
    // mostly what listeners type (the start of a word of a title), some typing errors
    "4-char": unique(() => (rand() < 0.75 ? word(4)?.slice(0, 4) : letters().slice(0, 4)), 24),
    "12-char": unique(() => {
      const t = pickTitle();
      return rand() < 0.75 ? (t.length >= 12 ? t.slice(0, 12) : undefined) : letters();
    }, 24),
    "two-word": unique(() => {
      const a = word(3);
      const b = word(3);
      return a && b && a !== b ? `${a} ${b}` : undefined;
    }, 24),
  };
}

function searchFigures(size: Size, catalog: Catalog, stored: Catalog, text: string): void {
  const shapes = queries(catalog, size);

  // the one-time fold: a catalog read from storage, no record folded before
  const foldRuns = size === 100_000 ? 5 : 20;
  report(
    "fold, one-time (read from storage, first search)",
    size,
    time(foldRuns, () => JSON.parse(text) as Catalog, prepareSearch, 1),
  );

  // after a sync that brought 100 new and changed stories
  const deltas = Array.from({ length: 22 }, (_, k) => makeDelta(stored, { seed: 100 + k }));
  report(
    "fold after a 100-story delta",
    size,
    time(20, (k) => mergeCatalog(stored, deltas[slot(k)]!), prepareSearch),
  );

  for (const [shape, list] of Object.entries(shapes)) {
    // cold: the first query on a new catalog object whose records were folded before
    report(
      `search cold, ${shape}`,
      size,
      time(
        Math.max(20, list.length),
        (k) => [resynced(stored), list[Math.abs(k) % list.length]!] as const,
        ([c, q]) => search(c, q),
      ),
      "after a sync without changes",
    );
    const warm = resynced(stored);
    prepareSearch(warm);
    const times: number[] = [];
    for (const q of list) search(warm, q);
    for (let round = 0; round < 2; round++) {
      for (const q of list) {
        notKept(warm, q);
        const start = performance.now();
        search(warm, q);
        times.push(performance.now() - start);
      }
    }
    report(`search warm, ${shape}`, size, times);
    if (size !== 100_000) {
      const naive = size === 2_000 ? list : list.slice(0, 5);
      report(
        `  naive search, ${shape}`,
        size,
        time(
          naive.length,
          (k) => naive[Math.abs(k) % naive.length]!,
          (q) => plainSearch(warm, q),
          1,
        ),
        "folds every story",
      );
    }
  }

  // each keystroke of a 12-character query, on a freshly opened screen (its index folded in
  // idle time before): 20 queries, the first three keystrokes of each also on their own
  const rand = prng(size + 1);
  const typed: number[] = [];
  const opening: number[][] = [[], [], []];
  for (let k = 0; k < 20; k++) {
    const title = fold(stored.stories[Math.floor(rand() * stored.stories.length)]!.title);
    const q = (title + " " + fold(stored.stories[k]!.title)).slice(0, 12);
    const screen = resynced(stored);
    prepareSearch(screen);
    for (let i = 1; i <= q.length; i++) {
      const typedSoFar = q.slice(0, i);
      // a keystroke that only adds a space folds to the query before it: kept, not searched
      if (i > 1 && fold(typedSoFar) === fold(q.slice(0, i - 1))) continue;
      notKept(screen, typedSoFar);
      const start = performance.now();
      search(screen, typedSoFar);
      const took = performance.now() - start;
      typed.push(took);
      if (i <= 3) opening[i - 1]!.push(took);
    }
  }
  report("typed keystroke, 12-char query", size, typed, "every keystroke", "p90");
  report("typed keystroke 1–3", size, opening.flat(), "the first three of each query", "p90");
  opening.forEach((times, k) => report(`  keystroke ${k + 1}`, size, times, "20 queries", "p90"));
}

/**
 * Stops the run when the search about to be timed could be answered from what an earlier
 * call kept: the figure would time a lookup, not a search.
 */
function notKept(catalog: Catalog, query: string): void {
  const folded = fold(query);
  if (searchIndex(catalog).answers.some((known) => known.query === folded)) {
    throw new Error(`"${query}" is kept from an earlier search: the warm figure would be a memo`);
  }
}

function otherFigures(size: Size, stored: Catalog, text: string, state: ListenerState): void {
  suggestFigures(size, stored, state, text);

  const deltas = Array.from({ length: 22 }, (_, k) => makeDelta(stored, { seed: 300 + k }));
  report(
    "mergeCatalog, 100-story delta",
    size,
    time(
      20,
      (k) => deltas[slot(k)]!,
      (d) => mergeCatalog(stored, d),
    ),
    "stored by the last merge",
  );
  const parsed = JSON.parse(text) as Catalog;
  report(
    "mergeCatalog, 100-story delta",
    size,
    time(
      20,
      (k) => deltas[slot(k)]!,
      (d) => mergeCatalog(parsed, d),
    ),
    "stored catalog read from storage",
  );
  const newestFirst: CatalogDelta = { ...stored, reset: true, removed: [] };
  report(
    "mergeCatalog, full reset",
    size,
    time(
      20,
      () => newestFirst,
      (d) => mergeCatalog(stored, d),
    ),
    "sent newest first",
  );
  const rand = prng(size);
  const shuffled = [...stored.stories];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  const scrambled: CatalogDelta = { ...newestFirst, stories: shuffled };
  report(
    "mergeCatalog, full reset",
    size,
    time(
      20,
      () => scrambled,
      (d) => mergeCatalog(stored, d),
    ),
    "sent in random order",
  );

  const keys = Object.keys(state);
  const servers = Array.from({ length: 22 }, (_, k) => {
    const server: ListenerState = {};
    for (let i = 0; i < 80; i++) {
      const key = i % 2 ? keys[(k * 131 + i * 977) % keys.length]! : `position:new-${k}-${i}`;
      server[key] = { value: i, at: 2_000_000_000_000 + i };
    }
    return server;
  });
  report(
    "mergeState, 80 entries into 10,000",
    size,
    time(
      20,
      (k) => servers[slot(k)]!,
      (server) => mergeState(state, server),
    ),
  );
  report(
    "JSON.parse of the stored catalog",
    size,
    time(
      20,
      () => text,
      (t) => JSON.parse(t),
    ),
    `${(text.length / 1e6).toFixed(1)} MB`,
  );
}

/**
 * `suggest` as home calls it: the first call after a sync that brought 100 stories (a new
 * story list, merged from the one home showed before), and calls on a list it has seen, each with a listener state that one change
 * made new (a position saved, a story favorited), so that no call can be answered by an
 * earlier one. The answers are checked against the plain rule.
 */
function suggestFigures(size: Size, stored: Catalog, state: ListenerState, text: string): void {
  // a new state object for every call, warm-up runs included: none is ever passed twice
  const changed = (k: number): ListenerState => {
    const id = stored.stories[(Math.abs(k) * 7919) % stored.stories.length]!.id;
    return {
      ...state,
      [k % 2 ? `favorite:story:${id}` : `position:${id}`]: {
        value: k % 2 ? true : 60 + k,
        at: 2_000_000_000_000 + k,
      },
    };
  };
  const deltas = Array.from({ length: 22 }, (_, k) => makeDelta(stored, { seed: 500 + k }));
  // a list that no call has seen, nor the list it was merged from: a catalog read from storage
  report(
    "  suggest on a list never seen",
    size,
    time(
      20,
      (k) => [JSON.parse(text) as Catalog, changed(3000 + k)] as const,
      ([catalog, listener]) => suggest(catalog, listener),
    ),
    "a catalog read from storage",
  );
  // home has shown the stored list's suggestions before the sync brings the new list
  suggest(stored, changed(-1));
  report(
    "suggest, first call after a sync",
    size,
    time(
      20,
      (k) => [mergeCatalog(stored, deltas[slot(k)]!), changed(1000 + k)] as const,
      ([catalog, listener]) => suggest(catalog, listener),
    ),
    "100-story delta, 10,000 state entries",
  );
  suggest(stored, state);
  report(
    "suggest",
    size,
    time(
      20,
      (k) => [changed(k), stored.stories[Math.abs(k) * 7]?.id] as const,
      ([listener, excluded]) => suggest(stored, listener, excluded),
    ),
    "list seen before, a new state each call",
  );
  // the answers are the plain rule's
  const listener = changed(5000);
  const excluded = stored.stories[3]!.id;
  const ids = (list: readonly { id: string }[]) => list.map((s) => s.id).join(",");
  if (ids(suggest(stored, listener, excluded)) !== ids(plainSuggest(stored, listener, excluded))) {
    throw new Error("suggest differs from the plain rule");
  }
  // and so are those on a list merged from one seen before
  const merged = mergeCatalog(stored, deltas[0]!);
  if (ids(suggest(merged, listener, excluded)) !== ids(plainSuggest(merged, listener, excluded))) {
    throw new Error("suggest after a sync differs from the plain rule");
  }
}

function main(): void {
  const began = performance.now();
  console.log("Catalog rules: medians in ms (synthetic catalogs; budgets for this machine)\n");
  for (const size of SIZES) {
    const catalog = makeCatalog(size, 1);
    // the stored catalog as the session holds it: the result of its last merge
    const stored = mergeCatalog(catalog, { ...catalog, removed: [] });
    const text = JSON.stringify(stored);
    searchFigures(size, catalog, stored, text);
    if (size !== 100_000) otherFigures(size, stored, text, makeState(10_000, stored, 2));
    console.log("");
  }
  console.log(
    `${budgeted - over} of ${budgeted} budgeted figures within budget` +
      `${over ? `, ${over} OVER` : ""}; ${((performance.now() - began) / 1000).toFixed(0)} s in all`,
  );
}

main();
