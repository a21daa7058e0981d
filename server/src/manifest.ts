/*
 * Turns an already parsed import manifest into a typed plan, or throws one error carrying the
 * faults found. readManifest is the entry: it creates a single list of problems, hands it to a
 * Reader for each object, and adds to it from its own helpers. A read that fails records its fault
 * and gives back a placeholder, so the checks carry on through the rest of the manifest. Just
 * before returning, the list is looked at once, and a plan leaves only if it is empty. Nothing
 * here touches the disk or the store.
 */
import { extname } from "node:path";

import { audioExtensions, imageExtensions } from "./media";
import type { Kind } from "./place";
import type { CategoryRecord, NarratorRecord, SeriesRecord, StoryRecord } from "./store";

/** The manifest's name inside an import folder. */
export const manifestName = "library.json";

/** An import that cannot be applied; `problems` lists every fault found, each with its file. */
export class ImportError extends Error {
  override name = "ImportError";
  /**
   * The list stays available as it is for callers, while the message joins it with one fault to a
   * line.
   */
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
  }
}

/**
 * A name is empty only in a placeholder for a required file, and such a plan is never returned.
 */
export interface FileRef {
  kind: Kind;
  /** as written in the manifest, relative to the import folder */
  name: string;
}

/** Reads one manifest object, collecting every fault instead of stopping at the first. */
class Reader {
  readonly problems: string[] = [];

  constructor(
    private readonly where: string,
    private readonly source: Record<string, unknown>,
    allowed: readonly string[],
    problems?: string[],
  ) {
    // The caller's list is taken over by reference, not copied, so faults of all readers meet in
    // one place. This has to come before the loop below, which may already report into it.
    if (problems) this.problems = problems;
    // A misspelt optional field would otherwise look just like an absent one and be lost silently.
    for (const key of Object.keys(source)) {
      if (!allowed.includes(key)) this.problem(`${this.where}.${key}: unknown field`);
    }
  }

  problem(text: string) {
    // Past 50 entries a reader's faults are dropped, but the list is then far from empty, so the
    // import is still refused.
    if (this.problems.length < 50) this.problems.push(text);
  }

  /**
   * Null counts as absent, the same as undefined. The text comes back as written, not trimmed, and
   * also when it was reported as blank or too long.
   */
  text(key: string, rule: { required?: boolean; max: number }): string {
    const value = this.source[key];
    if (value === undefined || value === null) {
      if (rule.required) this.problem(`${this.where}.${key}: missing`);
      return "";
    }
    if (typeof value !== "string") {
      this.problem(`${this.where}.${key}: must be a text`);
      return "";
    }
    if (rule.required && value.trim() === "") this.problem(`${this.where}.${key}: is empty`);
    if (value.length > rule.max) this.problem(`${this.where}.${key}: longer than ${rule.max}`);
    return value;
  }

  /**
   * Null means absent or faulty alike; only the problem list tells the two apart.
   */
  id(key: string, rule: { required: boolean }): number | null {
    const value = this.source[key];
    if (value === undefined || value === null) {
      if (rule.required) this.problem(`${this.where}.${key}: missing`);
      return null;
    }
    if (!isId(value)) {
      this.problem(`${this.where}.${key}: must be a whole number from 1 up`);
      return null;
    }
    return value;
  }

  /**
   * Unlike text and id, a null here is a fault, because only undefined counts as absent.
   */
  flag(key: string): boolean {
    const value = this.source[key];
    if (value === undefined) return false;
    if (typeof value !== "boolean") this.problem(`${this.where}.${key}: must be true or false`);
    return value === true;
  }
}

/**
 * Past the safe integers two different ids could round to the same number, so 9007199254740992 is
 * refused, as are 0 and 1.5.
 */
const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * Null and arrays also have typeof "object", so each has to be ruled out by itself.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const storyIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export interface Plan {
  categories: CategoryRecord[];
  series: SeriesRecord[];
  narrators: (Omit<NarratorRecord, "portrait" | "preview"> & {
    portrait: FileRef;
    preview: FileRef | undefined;
  })[];
  stories: (Omit<
    StoryRecord,
    "narrator" | "audio" | "cover" | "thumb" | "duration" | "size" | "version"
  > & {
    /** absent: the narrator is the one the file's tags name */
    narrator: number | null;
    audio: FileRef;
    /** absent: the picture in the file, one beside it, or one drawn */
    cover: FileRef | undefined;
    /** absent: made from the cover */
    thumb: FileRef | undefined;
    /** absent: measured; the file's own length wins anyway */
    duration: number | undefined;
  })[];
}

/** Checks a parsed manifest and gives the plan of the import, or every problem with it. */
export function readManifest(manifest: unknown): Plan {
  const problems: string[] = [];
  if (!isRecord(manifest)) throw new ImportError([`${manifestName}: must hold a JSON object`]);
  // Built only for its constructor, which reports unknown names at the top level.
  new Reader(manifestName, manifest, ["categories", "series", "narrators", "stories"], problems);
  // An absent list is an empty one. Entries that are not objects are reported and left out, so the
  // readers below can rely on getting a record.
  const list = (key: string): Record<string, unknown>[] => {
    const value = manifest[key];
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      problems.push(`${manifestName}.${key}: must be a list`);
      return [];
    }
    return value.filter((item, i) => {
      if (!isRecord(item)) problems.push(`${key}[${i}]: must be an object`);
      return isRecord(item);
    });
  };
  // Gives the items back unchanged and reports each repeat: an id used three times makes two
  // problems.
  const unique = <T extends { id: unknown }>(key: string, items: T[]) => {
    const seen = new Set<unknown>();
    for (const item of items) {
      if (seen.has(item.id))
        problems.push(`${key}: the id ${JSON.stringify(item.id)} occurs twice`);
      seen.add(item.id);
    }
    return items;
  };
  // Undefined means that no usable name was given. A wrong extension is reported and the reference
  // still returned; "Cover.JPG" is compared as ".jpg".
  const file = (r: Reader, key: string, kind: Kind, required: boolean): FileRef | undefined => {
    const name = r.text(key, { required, max: 500 });
    if (name === "") return undefined;
    const allowed = kind === "audio" || kind === "previews" ? audioExtensions : imageExtensions;
    if (!allowed.includes(extname(name).toLowerCase())) {
      r.problem(`${key} "${name}": the file must end with one of ${allowed.join(" ")}`);
    }
    return { kind, name };
  };

  // The 0 fills in for an id already reported as missing or wrong; isId accepts nothing below 1,
  // so it cannot be mistaken for a real one.
  const categories = unique(
    "categories",
    list("categories").map((source, i) => {
      const r = new Reader(`categories[${i}]`, source, ["id", "name"], problems);
      return {
        id: r.id("id", { required: true }) ?? 0,
        name: r.text("name", { required: true, max: 100 }),
      };
    }),
  );
  const series = unique(
    "series",
    list("series").map((source, i) => {
      const r = new Reader(`series[${i}]`, source, ["id", "name", "description"], problems);
      return {
        id: r.id("id", { required: true }) ?? 0,
        name: r.text("name", { required: true, max: 200 }),
        description: r.text("description", { max: 5000 }),
      };
    }),
  );
  const narrators = unique(
    "narrators",
    list("narrators").map((source, i) => {
      const fields = [
        "id",
        "name",
        "portrait",
        "description",
        "characteristics",
        "accent",
        "preview",
      ];
      const r = new Reader(`narrators[${i}]`, source, fields, problems);
      return {
        id: r.id("id", { required: true }) ?? 0,
        name: r.text("name", { required: true, max: 200 }),
        portrait: file(r, "portrait", "portraits", true) ?? { kind: "portraits", name: "" },
        description: r.text("description", { max: 5000 }),
        characteristics: r.text("characteristics", { max: 500 }),
        accent: r.text("accent", { max: 100 }),
        preview: file(r, "preview", "previews", false),
      };
    }),
  );
  const storyFields = [
    "id",
    "title",
    "subtitle",
    "description",
    "summary",
    "tags",
    "period",
    "location",
    "ambience",
    "series",
    "episode",
    "narrator",
    "cast",
    "categories",
    "duration",
    "audio",
    "cover",
    "thumb",
    "published_at",
    "featured",
  ];
  const stories = unique(
    "stories",
    list("stories").map((source, i) => {
      const where = `stories[${i}]`;
      const r = new Reader(where, source, storyFields, problems);
      const id = r.text("id", { required: true, max: 64 });
      // An empty id was already reported by the read above, so it is not faulted a second time.
      if (id !== "" && !storyIdPattern.test(id)) {
        r.problem(
          `${where}.id: letters, digits, "-" and "_" only, starting with a letter or digit`,
        );
      }
      // Tags end up as one text either way: ["sea", "night"] becomes "sea, night". In the faulty
      // case the comma expression reports and then yields an empty text.
      const tags = Array.isArray(source.tags)
        ? source.tags.every((t) => typeof t === "string")
          ? source.tags.join(", ")
          : (r.problem(`${where}.tags: a list of tags holds texts only`), "")
        : r.text("tags", { max: 2000 });
      // Series, narrator, cast and category ids are checked for their form only, not for whether
      // the manifest lists them.
      const seriesId = r.id("series", { required: false });
      const episode = r.id("episode", { required: false });
      if (episode !== null && seriesId === null)
        r.problem(`${where}.episode: the story has no series`);
      const cast: Record<string, number> = {};
      if (source.cast !== undefined) {
        if (!isRecord(source.cast)) r.problem(`${where}.cast: must map role names to narrator ids`);
        else {
          for (const [role, narrator] of Object.entries(source.cast)) {
            if (role.trim() === "" || role.length > 100)
              r.problem(`${where}.cast: a role name is empty or too long`);
            else if (!isId(narrator)) r.problem(`${where}.cast.${role}: must be a narrator id`);
            else cast[role] = narrator;
          }
        }
      }
      const categoryIds: number[] = [];
      if (source.categories !== undefined) {
        // Repeats are folded, not refused, and keep their first place: [3, 1, 3] gives [3, 1].
        if (!Array.isArray(source.categories) || !source.categories.every(isId)) {
          r.problem(`${where}.categories: must be a list of category ids`);
        } else categoryIds.push(...new Set(source.categories));
      }
      let duration: number | undefined;
      if (source.duration !== undefined) {
        // The upper bound is 24 hours, itself still accepted.
        if (
          typeof source.duration !== "number" ||
          !(source.duration > 0) ||
          source.duration > 86400
        ) {
          r.problem(`${where}.duration: must be seconds, more than 0`);
        } else duration = source.duration;
      }
      let publishedAt: string | null = null;
      if (source.published_at !== undefined) {
        const text = source.published_at;
        // Date.parse alone would also take a bare day, so the pattern insists on a time part and
        // leaves the rest to the parser. The result is stored in UTC: "2025-01-31T21:00:00+01:00"
        // becomes "2025-01-31T20:00:00.000Z".
        const time =
          typeof text === "string" && /^\d{4}-\d\d-\d\dT/.test(text) ? Date.parse(text) : NaN;
        if (Number.isNaN(time))
          r.problem(`${where}.published_at: must be a date-time like 2025-01-31T20:00:00Z`);
        else publishedAt = new Date(time).toISOString();
      }
      return {
        id,
        title: r.text("title", { required: true, max: 300 }),
        subtitle: r.text("subtitle", { max: 300 }),
        description: r.text("description", { required: true, max: 20000 }),
        summary: r.text("summary", { max: 2000 }),
        tags,
        period: r.text("period", { max: 200 }),
        location: r.text("location", { max: 200 }),
        ambience: r.text("ambience", { max: 300 }),
        series: seriesId,
        episode,
        narrator: r.id("narrator", { required: false }),
        cast,
        categories: categoryIds,
        duration,
        audio: file(r, "audio", "audio", true) ?? { kind: "audio", name: "" },
        cover: file(r, "cover", "covers", false),
        thumb: file(r, "thumb", "thumbs", false),
        published_at: publishedAt,
        featured: r.flag("featured"),
      };
    }),
  );
  // Must stay after the last list is read: this check is what keeps placeholders such as id 0 or
  // an empty file name out of a returned plan.
  if (problems.length > 0) throw new ImportError(problems);
  return { categories, series, narrators, stories };
}
