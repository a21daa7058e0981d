/**
 * The catalog rules written the plain way, one step after another and with nothing kept between
 * calls. The fast forms in src/core are checked against these on generated catalogs, and the
 * benchmark prints the naive search beside ours.
 */
import type { Catalog, CatalogDelta, ListenerState, Story } from "../types";

/**
 * The plus sign makes a whole run of separators one match, so it becomes a single space. The right
 * single quote is absent because plainFold deletes it beforehand, while the left one separates
 * words.
 */
const SEPARATORS =
  /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff.,:;!?\u2018\u201c\u201d()[\]\u2014\u2013_/-]+/g;

/**
 * The order of the steps matters. Decomposing first splits é into e and a mark that the next step
 * can delete. Lowercasing comes before separators turn into spaces, because the form of a final
 * sigma depends on the character after it: "ΑΣ.Α" gives "ασ α". After the runs have shrunk, at
 * most one space is left at each end to trim.
 */
export function plainFold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[\u2019']/g, "")
    .replace(SEPARATORS, " ")
    .replace(/^ | $/g, "");
}

/**
 * Anything but text or a number counts as empty, so a missing field adds no word such as
 * "undefined" to the search text.
 */
const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : "";

/**
 * The order of the parts is part of the rule, since a phrase may run across the border of two
 * fields: a series name is followed directly by "episode 2". Narrator and category names come in
 * the catalog's order, and a narrator who is also in the cast is named once.
 */
export function plainSearchText(story: Story, catalog: Catalog): string {
  const narratorIds = [story.narrator, ...Object.values(story.cast)];
  const parts = [
    story.title,
    story.subtitle,
    story.description,
    Array.isArray(story.tags) ? story.tags.map(text).join(" ") : story.tags,
    story.period,
    story.location,
    story.ambience,
    story.summary,
    story.series === null || story.series === undefined
      ? ""
      : (catalog.series.find((s) => s.id === story.series)?.name ?? ""),
    story.episode ? `episode ${story.episode}` : "",
    catalog.narrators
      .filter((n) => narratorIds.includes(n.id))
      .map((n) => n.name)
      .join(" "),
    catalog.categories
      .filter((c) => story.categories.includes(c.id))
      .map((c) => c.name)
      .join(" "),
  ];
  // Empty parts leave several spaces in a row here, which the fold shrinks to one.
  return plainFold(parts.map(text).join(" "));
}

/** A story's folded title and search text by the plain rule. */
export interface PlainTexts {
  title: string;
  text: string;
}

export const plainTexts = (catalog: Catalog): PlainTexts[] =>
  catalog.stories.map((story) => ({
    title: plainFold(story.title),
    text: plainSearchText(story, catalog),
  }));

/**
 * Expects a query that is already folded and not empty; an empty one would be found at the start
 * of every title. For "moon", the title "moon" gives 5, "moonlight bay" 4 and "the moon garden" 3.
 */
export function plainRank({ title, text }: PlainTexts, query: string): number {
  if (title === query) return 5;
  if (title.startsWith(query)) return 4;
  if (title.includes(query)) return 3;
  if (text.includes(query)) return 2;
  // Words are looked for as pieces of text, so "rain" is found inside "training".
  if (query.split(" ").every((word) => text.includes(word))) return 1;
  return 0;
}

/** Folds every story on every query, unless given the plain texts folded beforehand. */
export function plainSearch(catalog: Catalog, query: string, texts?: PlainTexts[]): Story[] {
  const q = plainFold(query);
  if (q === "") return [...catalog.stories];
  const folded = texts ?? plainTexts(catalog);
  // Texts and stories are matched by index, so texts passed in must come from this same catalog.
  // The sort is stable and keeps catalog order within a rank.
  return catalog.stories
    .map((story, i) => ({ story, rank: plainRank(folded[i]!, q) }))
    .filter((r) => r.rank > 0)
    .sort((a, b) => b.rank - a.rank)
    .map((r) => r.story);
}

export function plainMatchStory(
  catalog: Catalog,
  phrase: string,
  texts?: PlainTexts[],
): Story | undefined {
  const q = plainFold(phrase);
  // Without this, an empty phrase would get every story from plainSearch, and a catalog with a
  // single story would return it.
  if (q === "") return undefined;
  const results = plainSearch(catalog, phrase, texts);
  const same = results.filter((s) => plainFold(s.title) === q);
  if (same.length === 1) return same[0];
  // Reached with no exact title or with several. Two stories sharing the title are at least two
  // results, so that case ends as undefined.
  return results.length === 1 ? results[0] : undefined;
}

export function plainMergeCatalog(stored: Catalog, delta: CatalogDelta): Catalog {
  const map = new Map<string, Story>();
  if (delta.reset !== true) for (const s of stored.stories) map.set(s.id, s);
  // Removal has to run before the delta's stories are set: an id in both lists then stays in the
  // catalog and goes to the end of the map, behind its ties.
  for (const id of delta.removed) map.delete(id);
  for (const s of delta.stories) map.set(s.id, s);
  const stories = [...map.values()].sort((a, b) => b.published_at.localeCompare(a.published_at));
  return { ...delta, stories };
}

export function plainSuggest(catalog: Catalog, state: ListenerState, excluded?: string): Story[] {
  const entry = (key: string) => (Object.hasOwn(state, key) ? state[key] : undefined);
  const fav = (id: string) => entry(`favorite:${id}`)?.value === true;
  // A series of 0 counts as none here.
  const hasSeries = (s: Story) => s.series !== null && s.series !== undefined && s.series !== 0;
  // The prefixes keep narrator 1, series 1 and category 1 apart in the one map of weights.
  const keys = (s: Story) => [
    `n:${s.narrator}`,
    ...(hasSeries(s) ? [`s:${s.series}`] : []),
    ...s.categories.map((c) => `c:${c}`),
  ];
  const weights = new Map<string, number>();
  for (const s of catalog.stories) {
    // A position entry adds 1 whatever its value, even 0 or null.
    const interest = (fav(`story:${s.id}`) ? 3 : 0) + (entry(`position:${s.id}`) ? 1 : 0);
    for (const k of keys(s)) weights.set(k, (weights.get(k) ?? 0) + interest);
  }
  // The weights include the story's own interest. One favourite with a single category, no series
  // and no other entries has 3 on each of its two keys, and 4 more for being a favourite: 10.
  const score = (s: Story): number => {
    let total = keys(s).reduce((sum, k) => sum + (weights.get(k) ?? 0), 0);
    if (s.featured) total += 3;
    if (fav(`narrator:${s.narrator}`)) total += 4;
    if (hasSeries(s) && fav(`series:${s.series}`)) total += 8;
    if (fav(`story:${s.id}`)) total += 4;
    const position = entry(`position:${s.id}`);
    if (position && typeof position.value === "number" && position.value !== 0) total -= 5;
    if (position && (position.value === 0 || position.value === null)) total -= 20;
    if (hasSeries(s) && typeof s.episode === "number" && s.episode > 1) {
      const previous = catalog.stories.find(
        (p) => p.series === s.series && p.episode === s.episode! - 1,
      );
      // A preceding episode whose position is exactly 0 lifts the story by 20; another value or no
      // entry costs it 8. If the catalog lacks that episode, the score stays as it is.
      if (previous) total += entry(`position:${previous.id}`)?.value === 0 ? 20 : -8;
    }
    return total;
  };
  // The excluded story is dropped only after the weights are summed, so a listener's interest in
  // it still counts for similar stories.
  const ranked = catalog.stories
    .filter((s) => s.id !== excluded)
    .map((story) => ({ story, score: score(story) }))
    .sort((a, b) => b.score - a.score)
    .map((r) => r.story);
  // The best-ranked story of each series stays in the head and the others of that series go to the
  // tail, both in ranked order.
  const seen = new Set<unknown>();
  const head: Story[] = [];
  const tail: Story[] = [];
  for (const s of ranked) {
    if (!hasSeries(s)) head.push(s);
    else if (!seen.has(s.series)) {
      seen.add(s.series);
      head.push(s);
    } else tail.push(s);
  }
  return [...head, ...tail];
}
