import type { Role, Rules, StoryRecord, StoryStatus } from "./store";

/**
 * What a listener may hear, as a set of rules each naming a theme, a series, a narrator or a
 * story ("theme:3", "series:1", "narrator:2", "story:low-water"); a story is allowed when any
 * rule names it or one of its own. `null` stands for no rules: everything.
 *
 * A rule set travels and is stored in one canonical form, its rules sorted and each once, so
 * that equal sets are equal texts: accounts with the same rules share one cached answer.
 */
export const ruleKinds = ["theme", "series", "narrator", "story"] as const;
export type RuleKind = (typeof ruleKinds)[number];

const storyIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const numberPattern = /^[1-9][0-9]{0,14}$/;

/** A rule as typed, read as its kind and id; undefined for anything else. */
export function parseRule(text: string): { kind: RuleKind; id: string } | undefined {
  const colon = text.indexOf(":");
  if (colon < 0) return undefined;
  const kind = ruleKinds.find((k) => k === text.slice(0, colon));
  const id = text.slice(colon + 1);
  if (kind === undefined) return undefined;
  if (kind === "story" ? !storyIdPattern.test(id) : !numberPattern.test(id)) return undefined;
  return { kind, id };
}

/** The canonical form of a set of well-formed rules: sorted, each once. */
export function canonicalRules(rules: readonly string[]): string[] {
  return [...new Set(rules)].sort();
}

/** The stored text of a rule set; null for everything. */
export function rulesText(rules: Rules): string | null {
  return rules === null ? null : JSON.stringify(rules);
}

/** A rule set from its stored text. */
export function rulesFrom(text: string | null | undefined): Rules {
  if (text === null || text === undefined) return null;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === "string") : null;
}

/** What an account hears: an admin always everything, a listener what its rules allow. */
export function heardBy(account: { role: Role; rules: Rules }): Rules {
  return account.role === "admin" ? null : account.rules;
}

/**
 * The story's own names that rules can match, and the narrators its cast needs: "series:1",
 * "narrator:2", "theme:5", "cast:4". Kept beside the record so that a store can match rules
 * without reading the record.
 */
export function taxonomyOf(story: StoryRecord): string[] {
  const names = [`narrator:${story.narrator}`];
  if (story.series !== null) names.push(`series:${story.series}`);
  for (const id of story.categories) names.push(`theme:${id}`);
  for (const id of Object.values(story.cast)) names.push(`cast:${id}`);
  return [...new Set(names)];
}

/**
 * Every name a story has had, its present ones included: a story moved out of a listener's
 * series by a new import may still be on that listener's devices, and must leave them.
 */
export function reachOf(before: readonly string[] | undefined, now: readonly string[]): string[] {
  return before === undefined ? [...now] : [...new Set([...before, ...now])];
}

/** Whether the rules name the story or one of `names` (its taxonomy, or its reach). */
export function allows(rules: Rules, id: string, names: readonly string[]): boolean {
  if (rules === null) return true;
  if (rules.includes(`story:${id}`)) return true;
  return names.some((name) => rules.includes(name));
}

/** A story as a change of rules weighs it. */
export interface RuledStory {
  id: string;
  status: StoryStatus;
  taxonomy: readonly string[];
  reach: readonly string[];
}

/** A story's row as the stores keep it for rules, its names as stored texts. */
export function ruledStory(row: {
  id: string;
  status: StoryStatus;
  taxonomy: string;
  reach: string;
}): RuledStory {
  return {
    id: row.id,
    status: row.status,
    taxonomy: JSON.parse(row.taxonomy) as string[],
    reach: JSON.parse(row.reach) as string[],
  };
}

/**
 * A change of an account's role or rules, from its stored row: the role and rules it will
 * have, what it heard and what it will hear. Rules left out of `change` stay as they are.
 */
export function heardChange(
  held: { role: Role; rules: string | null },
  change: { role?: Role; rules?: Rules },
) {
  const before = { role: held.role, rules: rulesFrom(held.rules) };
  const after = {
    role: change.role ?? before.role,
    rules: "rules" in change ? (change.rules ?? null) : before.rules,
  };
  const was = heardBy(before);
  const now = heardBy(after);
  return { after, was, now, moves: rulesText(was) !== rulesText(now) };
}

/**
 * The stories whose place in a listener's catalog a change of rules moves: those it newly
 * allows, which must arrive, and those it no longer allows that the listener's devices may
 * hold (any the old rules could have let through, withdrawn ones included), which must leave.
 */
export function movedBy(before: Rules, after: Rules, stories: Iterable<RuledStory>): string[] {
  const moved: string[] = [];
  for (const story of stories) {
    if (story.status === "draft") continue;
    const published = story.status === "published";
    const now = published && allows(after, story.id, story.taxonomy);
    const was = published && allows(before, story.id, story.taxonomy);
    if (now ? !was : allows(before, story.id, story.reach)) moved.push(story.id);
  }
  return moved;
}

/**
 * The names of the catalog's lists that a set of allowed stories needs, from their
 * taxonomies: their series, their narrators and cast, their themes.
 */
export function neededLists(taxonomies: Iterable<readonly string[]>) {
  const series = new Set<number>();
  const narrators = new Set<number>();
  const categories = new Set<number>();
  for (const names of taxonomies) {
    for (const name of names) {
      const colon = name.indexOf(":");
      const id = Number(name.slice(colon + 1));
      const kind = name.slice(0, colon);
      if (kind === "series") series.add(id);
      else if (kind === "theme") categories.add(id);
      else narrators.add(id);
    }
  }
  return { series, narrators, categories };
}

/** The catalog's lists cut to what the allowed stories need, each list in its own order. */
export function cutLists(
  lists: { categories: string[]; series: string[]; narrators: string[] },
  needed: ReturnType<typeof neededLists>,
) {
  const keep = (texts: string[], ids: Set<number>) =>
    texts.filter((text) => ids.has((JSON.parse(text) as { id: number }).id));
  return {
    categories: keep(lists.categories, needed.categories),
    series: keep(lists.series, needed.series),
    narrators: keep(lists.narrators, needed.narrators),
  };
}
