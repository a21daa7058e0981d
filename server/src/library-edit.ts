import { stat, unlink } from "node:fs/promises";
import { join } from "node:path";

import { fold } from "../../src/core/fold";
import { AudioError, readAudio } from "./audio";
import { fitImage, ImageError, makeThumb } from "./images";
import { slug } from "./import";
import { pathSegments } from "./media";
import { createPlacer } from "./place";
import {
  StoreError,
  type CategoryRecord,
  type NarratorRecord,
  type SeriesRecord,
  type Store,
  type StoryRecord,
} from "./store";

/**
 * Changes to the library made one record at a time, as the administrator's page makes them.
 * Every write goes through the store's import, which checks what a record names and moves the
 * catalog's revision, so that a fixed title reaches the listeners at their next sync.
 */

/** A fault of what was asked; the message is for the administrator. */
export class EditError extends Error {
  override name = "EditError";
}

const controlInLine = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const controlInText =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

function line(label: string, value: string, max: number, required = false): string {
  const trimmed = value.trim();
  if (required && trimmed === "") throw new EditError(`${label} is empty`);
  if (controlInLine.test(trimmed)) throw new EditError(`${label} holds control characters`);
  if (trimmed.length > max) throw new EditError(`${label} is longer than ${max} characters`);
  return trimmed;
}

function text(label: string, value: string, max: number): string {
  const trimmed = value.trim();
  if (controlInText.test(trimmed)) throw new EditError(`${label} holds control characters`);
  if (trimmed.length > max) throw new EditError(`${label} is longer than ${max} characters`);
  return trimmed;
}

export interface StoryChanges {
  title: string;
  subtitle: string;
  description: string;
  series: number | null;
  episode: number | null;
  narrator: number;
  /** role → narrator id */
  cast: Record<string, number>;
  categories: number[];
  /** a day (YYYY-MM-DD) or a full time; null leaves the date as it is */
  published_at: string | null;
}

function publishedAt(value: string | null): string | null {
  if (value === null || value.trim() === "") return null;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00.000Z` : value;
  const time = Date.parse(day);
  if (!Number.isFinite(time)) throw new EditError("the published date is not a date");
  return new Date(time).toISOString();
}

/** A story's fields as the page edits them; false when there is no such story. */
export async function editStory(input: {
  store: Store;
  id: string;
  changes: StoryChanges;
}): Promise<boolean> {
  const { store, id, changes } = input;
  const held = (await store.stories()).find((row) => row.id === id);
  if (!held) return false;
  const cast: Record<string, number> = {};
  for (const [role, narrator] of Object.entries(changes.cast)) {
    const name = line("a role of the cast", role, 100, true);
    if (name in cast) throw new EditError(`the cast names the role "${name}" twice`);
    cast[name] = narrator;
  }
  if (changes.series === null && changes.episode !== null) {
    throw new EditError("an episode needs a series");
  }
  const record: StoryRecord = {
    ...held.record,
    title: line("the title", changes.title, 300, true),
    subtitle: line("the subtitle", changes.subtitle, 300),
    description: text("the description", changes.description, 20000),
    series: changes.series,
    episode: changes.episode,
    narrator: changes.narrator,
    cast,
    categories: [...new Set(changes.categories)],
    published_at: publishedAt(changes.published_at) ?? held.record.published_at,
  };
  await write(store, { stories: [record] });
  return true;
}

async function write(
  store: Store,
  batch: {
    stories?: StoryRecord[];
    series?: SeriesRecord[];
    narrators?: NarratorRecord[];
    categories?: CategoryRecord[];
  },
) {
  try {
    await store.applyImport({
      stories: batch.stories ?? [],
      series: batch.series ?? [],
      narrators: batch.narrators ?? [],
      categories: batch.categories ?? [],
      publish: false,
    });
  } catch (error) {
    // a record naming a series, narrator or theme that is not there
    if (error instanceof StoreError) throw new EditError(error.message);
    throw error;
  }
}

type ListKind = "series" | "narrators" | "categories";

/** The id a new record of a list gets, and a refusal of a name the list already holds. */
async function place(store: Store, kind: ListKind, id: number | undefined, name: string) {
  const lists = await store.lists();
  const list: { id: number; name: string }[] = lists[kind];
  const same = list.find((r) => fold(r.name) === fold(name) && r.id !== id);
  // the import finds series, narrators and themes by name: two of one name would be one
  if (same) throw new EditError(`"${same.name}" is already there`);
  if (id === undefined) return { id: Math.max(0, ...list.map((r) => r.id)) + 1, held: undefined };
  const held = list.find((r) => r.id === id);
  if (!held) return undefined;
  return { id, held };
}

export async function saveSeries(input: {
  store: Store;
  id?: number;
  fields: { name: string; description: string };
}): Promise<SeriesRecord | undefined> {
  const name = line("the name", input.fields.name, 200, true);
  const at = await place(input.store, "series", input.id, name);
  if (!at) return undefined;
  const record: SeriesRecord = {
    id: at.id,
    name,
    description: text("the description", input.fields.description, 20000),
  };
  await write(input.store, { series: [record] });
  return record;
}

export async function saveTheme(input: {
  store: Store;
  id?: number;
  fields: { name: string };
}): Promise<CategoryRecord | undefined> {
  const name = line("the name", input.fields.name, 100, true);
  const at = await place(input.store, "categories", input.id, name);
  if (!at) return undefined;
  const record: CategoryRecord = { id: at.id, name };
  await write(input.store, { categories: [record] });
  return record;
}

export interface NarratorFields {
  name: string;
  description: string;
  characteristics: string;
  accent: string;
}

export async function saveNarrator(input: {
  store: Store;
  id?: number;
  fields: NarratorFields;
}): Promise<NarratorRecord | undefined> {
  const { fields } = input;
  const name = line("the name", fields.name, 200, true);
  const at = await place(input.store, "narrators", input.id, name);
  if (!at) return undefined;
  const held = at.held as NarratorRecord | undefined;
  const record: NarratorRecord = {
    id: at.id,
    name,
    portrait: held?.portrait ?? "",
    description: text("the description", fields.description, 20000),
    characteristics: line("the characteristics", fields.characteristics, 300),
    accent: line("the accent", fields.accent, 100),
    preview: held?.preview ?? "",
  };
  await write(input.store, { narrators: [record] });
  return record;
}

/** Every file of the media folder that a story or a list names. */
async function named(store: Store): Promise<Set<string>> {
  const used = new Set<string>();
  for (const row of await store.stories()) {
    used.add(row.record.audio).add(row.record.cover).add(row.record.thumb);
  }
  for (const n of (await store.lists()).narrators) used.add(n.portrait).add(n.preview);
  return used;
}

/** The file a media path names inside the media folder, or undefined for any other path. */
export function mediaFile(mediaDir: string, path: string): string | undefined {
  if (!path.startsWith("/media/")) return undefined;
  const segments = pathSegments(path.slice("/media/".length), "media");
  return segments ? join(mediaDir, ...segments) : undefined;
}

/**
 * Removes the files among `paths` that nothing names any more: an album's cover serves all its
 * tracks, and one recording imported twice is stored once.
 */
export async function removeUnnamed(input: {
  store: Store;
  mediaDir: string;
  paths: string[];
}): Promise<void> {
  const used = await named(input.store);
  for (const path of new Set(input.paths)) {
    if (path === "" || used.has(path)) continue;
    const file = mediaFile(input.mediaDir, path);
    if (file) await unlink(file).catch(() => undefined);
  }
}

/** Deletes a story and the files that only it named; false when there is no such story. */
export async function deleteStory(input: {
  store: Store;
  mediaDir: string;
  id: string;
}): Promise<boolean> {
  const row = await input.store.deleteStory(input.id);
  if (!row) return false;
  const { audio, cover, thumb } = row.record;
  await removeUnnamed({
    store: input.store,
    mediaDir: input.mediaDir,
    paths: [audio, cover, thumb],
  });
  return true;
}

async function fitted(data: Buffer) {
  try {
    return await fitImage(data);
  } catch (error) {
    if (error instanceof ImageError) throw new EditError(`the picture ${error.message}`);
    throw new EditError("the picture cannot be read as an image");
  }
}

/** A story's new cover, with its thumb made again from it; false when there is no such story. */
export async function setCover(input: {
  store: Store;
  mediaDir: string;
  id: string;
  data: Buffer;
}): Promise<boolean> {
  const { store, mediaDir, id } = input;
  const held = (await store.stories()).find((row) => row.id === id);
  if (!held) return false;
  const image = await fitted(input.data);
  const thumb = await makeThumb(image.data);
  const placer = createPlacer({ mediaDir, write: true });
  try {
    const cover = await placer.bytes(
      "covers",
      image.data,
      slug(held.record.title),
      image.extension,
    );
    const small = await placer.bytes(
      "thumbs",
      thumb.data,
      slug(held.record.title),
      thumb.extension,
    );
    await write(store, { stories: [{ ...held.record, cover: cover.path, thumb: small.path }] });
  } catch (error) {
    await placer.undo();
    throw error;
  }
  await removeUnnamed({ store, mediaDir, paths: [held.record.cover, held.record.thumb] });
  return true;
}

/** A narrator's new portrait; false when there is no such narrator. */
export async function setPortrait(input: {
  store: Store;
  mediaDir: string;
  id: number;
  data: Buffer;
}): Promise<boolean> {
  const { store, mediaDir, id } = input;
  const held = (await store.lists()).narrators.find((n) => n.id === id);
  if (!held) return false;
  const image = await fitted(input.data);
  const placer = createPlacer({ mediaDir, write: true });
  try {
    const portrait = await placer.bytes("portraits", image.data, slug(held.name), image.extension);
    await write(store, { narrators: [{ ...held, portrait: portrait.path }] });
  } catch (error) {
    await placer.undo();
    throw error;
  }
  await removeUnnamed({ store, mediaDir, paths: [held.portrait] });
  return true;
}

/**
 * A narrator's voice sample from an audio file on disk, whose extension is what its content
 * showed it to be; false when there is no such narrator.
 */
export async function setVoiceSample(input: {
  store: Store;
  mediaDir: string;
  id: number;
  file: string;
}): Promise<boolean> {
  const { store, mediaDir, id, file } = input;
  const held = (await store.lists()).narrators.find((n) => n.id === id);
  if (!held) return false;
  try {
    await readAudio(file);
  } catch (error) {
    if (error instanceof AudioError) throw new EditError(`the voice sample ${error.message}`);
    throw error;
  }
  const placer = createPlacer({ mediaDir, write: true });
  try {
    const preview = await placer.file("previews", file, slug(held.name));
    await write(store, { narrators: [{ ...held, preview: preview.path }] });
  } catch (error) {
    await placer.undo();
    throw error;
  }
  await removeUnnamed({ store, mediaDir, paths: [held.preview] });
  return true;
}

/** What the page points out about a story: what its import could not find out or left behind. */
export async function storyProblems(input: {
  record: StoryRecord;
  narratorName: string | undefined;
  mediaDir: string;
}): Promise<string[]> {
  const { record, narratorName, mediaDir } = input;
  const problems: string[] = [];
  const file = mediaFile(mediaDir, record.audio);
  const present = file
    ? await stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    : false;
  if (!present) problems.push("its audio file is missing");
  if (narratorName === undefined || narratorName === "Unknown narrator") {
    problems.push("its file named no narrator");
  }
  if (!(record.duration > 0)) problems.push("its length is unknown");
  return problems;
}
