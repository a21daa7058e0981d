/*
 * Turns a generated catalog into the batch a store's `applyImport` takes: stories are mapped one
 * by one with `toRecord`, and `publishedImport` joins the resulting records to the catalog's
 * lists.
 */
import type { ImportBatch, StoryRecord } from "../server/src/store";
import type { Catalog, Story } from "../src/core/types";

/** A story as the admin's import takes it. */
export function toRecord(story: Story): StoryRecord {
  // Anything but a string, such as undefined, null or a number, becomes "".
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // Tags ["rain", "sea"] become "rain, sea"; `??` keeps an episode 0 where `||` would turn it to
  // null; the Set drops repeated categories, keeping first-seen order.
  return {
    id: story.id,
    title: story.title,
    subtitle: text(story.subtitle),
    description: text(story.description),
    summary: text(story.summary),
    tags: Array.isArray(story.tags) ? story.tags.join(", ") : text(story.tags),
    period: text(story.period),
    location: text(story.location),
    ambience: text(story.ambience),
    series: story.series ?? null,
    episode: story.episode ?? null,
    narrator: story.narrator,
    cast: story.cast ?? {},
    categories: [...new Set(story.categories)],
    duration: story.duration,
    size: story.size,
    version: String(story.version),
    audio: story.audio,
    cover: story.cover,
    thumb: text(story.thumb),
    published_at: story.published_at,
    featured: story.featured === true,
  };
}

/** A generated catalog as one published import: its lists as the store keeps them, and `records`. */
export function publishedImport(catalog: Catalog, records: StoryRecord[]): ImportBatch {
  // The defaults follow each spread, since placed before it an explicit undefined would overwrite
  // them. `records` is not checked against `catalog`.
  return {
    categories: catalog.categories,
    series: catalog.series.map((s) => ({ ...s, description: s.description ?? "" })),
    narrators: catalog.narrators.map((n) => ({
      ...n,
      description: n.description ?? "",
      characteristics: n.characteristics ?? "",
      accent: n.accent ?? "",
      preview: n.preview ?? "",
    })),
    stories: records,
    publish: true,
  };
}
