import { createHash } from "node:crypto";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { basename, extname, join, posix, sep } from "node:path";

import sharp from "sharp";

import { fold } from "../../src/core/fold";
import { drawnCover, drawnPortrait } from "./art";
import { AudioError, readAudio, type AudioFacts, type Picture } from "./audio";
import { fitImage, ImageError, largestImageBytes, makeThumb, type Encoded } from "./images";
import { ImportError, manifestName, readManifest, type FileRef, type Plan } from "./manifest";
import { imageExtensions } from "./media";
import { createPlacer, type Kind, type Placed, type Placer } from "./place";
import type { Image } from "./png";
import { byName, scanFolder } from "./scan";
import type {
  CategoryRecord,
  ImportOutcome,
  NarratorRecord,
  SeriesRecord,
  Store,
  StoryRecord,
} from "./store";

export { ImportError, manifestName, readManifest } from "./manifest";

/** One story that the import adds or changes, as a dry run lists it. */
export interface Planned {
  change: "add" | "change";
  id: string;
  title: string;
  narrator: string;
  series: string;
  episode: number | null;
  duration: number;
  /** where the cover comes from: a path in the folder, "embedded picture" or "drawn" */
  cover: string;
  /** the audio file, as a path inside the folder */
  source: string;
}

export interface ImportReport extends ImportOutcome {
  /** the stories added or changed (or, on a dry run, that would be), in the folder's order */
  planned: Planned[];
  /** the problems passed over under `skipBad`, each with its file */
  skipped: string[];
  /** stories that came in again exactly as the library holds them */
  unchanged: number;
}

export interface ImportOptions {
  store: Store;
  folder: string;
  mediaDir: string;
  publish: boolean;
  /** work everything out, write nothing */
  dryRun?: boolean;
  /** import what is sound and list the rest instead of refusing the whole import */
  skipBad?: boolean;
  /** told before each audio file is read */
  progress?: (step: { done: number; total: number; path: string }) => void;
  /**
   * The name a file had where it came from, by its path in the folder, when the folder holds it
   * under another (an upload's): its title where it has no title tag. Such files are no source
   * that a later import of the folder would find again.
   */
  names?: Record<string, string>;
}

/**
 * A fault of one story's input: it goes into the report under the path of the story's file,
 * followed by `file` when the fault lies in another one (a cover beside it, a missing file).
 */
class Bad extends Error {
  constructor(
    message: string,
    readonly file?: string,
  ) {
    super(message);
  }
}

const unknownNarrator = "Unknown narrator";
// Drawn pictures are painted at a quarter of their pixels and enlarged: the skies and the
// silhouettes are soft, and painting costs most of a folder import of untagged files.
const drawnCoverSide = 600;
const drawnPortraitSide = 300;
const painted = (image: Image, side: number) =>
  sharp(Buffer.from(image.pixels), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize(side, side, { kernel: "lanczos3" })
    .png()
    .toBuffer();
const problemsShown = 200;

// tab, line feed and carriage return belong in a long comment; nowhere else in a tag. The
// bidirectional overrides and isolates would make a title read otherwise than it is written.
const controlInLine = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const controlInText =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** A tag as the catalog may hold it, or a Bad that names the tag and the fault. */
function tagText(label: string, value: string | undefined, max: number, text = false): string {
  const trimmed = (value ?? "").trim();
  if ((text ? controlInText : controlInLine).test(trimmed)) {
    throw new Bad(`the ${label} tag holds control characters`);
  }
  if (trimmed.length > max) {
    throw new Bad(`the ${label} tag is longer than ${max} characters (${trimmed.length})`);
  }
  return trimmed;
}

/** An id made of a name: folded, runs of anything but letters and digits made one "-". */
export function slug(text: string): string {
  const made = fold(text)
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, 48)
    .replace(/^-+|-+$/g, "");
  return made === "" ? "story" : made;
}

/** The title a file's name gives: its stem without a leading track number ("01 - Low Water"). */
export function titleOfName(path: string): string {
  const stem = basename(path, extname(path));
  const bare = stem.replace(/^\s*\d{1,3}(?:\s*[-._)]\s*|\s+)/, "").trim();
  return bare === "" ? stem : bare;
}

/** m:ss, or h:mm:ss from an hour up. */
const clock = (seconds: number) => {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
};

/** The dry run's line for a story: what changes, then title, narrator, series · episode, length, cover. */
export function describe(p: Planned): string {
  const parts = [`"${p.title}"`, p.narrator];
  if (p.series !== "") parts.push(`${p.series} · ${p.episode ?? ""}`.trim());
  parts.push(clock(p.duration), `cover: ${p.cover}`);
  return `${p.change === "add" ? "add   " : "change"} ${p.id}  ${parts.join(" · ")}`;
}

interface Art {
  cover: Placed;
  thumb: Placed;
  from: string;
}

/**
 * What an import works with besides its files: the lists the library holds, the records this
 * import adds to them, and the pictures already made (an album's cover serves all its tracks).
 */
class Library {
  readonly categories: CategoryRecord[] = [];
  readonly series: SeriesRecord[] = [];
  readonly narrators: NarratorRecord[] = [];
  private readonly art = new Map<string, Promise<Art>>();
  private readonly portraits = new Map<string, Promise<Placed>>();
  private readonly listings = new Map<string, Promise<string[]>>();
  private readonly found = new Map<string, number>();
  /** narrator id → name, as the catalog shows it */
  readonly narratorNames = new Map<number, string>();
  private readonly next = { categories: 1, series: 1, narrators: 1 };

  constructor(
    readonly root: string,
    readonly placer: Placer,
    held: { categories: CategoryRecord[]; series: SeriesRecord[]; narrators: NarratorRecord[] },
    images?: Map<string, string[]>,
  ) {
    for (const kind of ["categories", "series", "narrators"] as const) {
      for (const record of held[kind]) this.know(kind, record);
    }
    for (const [dir, names] of images ?? []) this.listings.set(dir, Promise.resolve(names));
  }

  /** Makes a record findable by its name and keeps new ids above it. */
  know(kind: "categories" | "series" | "narrators", record: { id: number; name: string }) {
    const key = `${kind}\n${fold(record.name)}`;
    if (!this.found.has(key)) this.found.set(key, record.id);
    if (kind === "narrators") this.narratorNames.set(record.id, record.name);
    this.next[kind] = Math.max(this.next[kind], record.id + 1);
  }

  category(name: string): number {
    return this.named("categories", name, (id) => this.categories.push({ id, name }));
  }

  seriesNamed(name: string): number {
    return this.named("series", name, (id) => this.series.push({ id, name, description: "" }));
  }

  /** The narrator of that name, made with a portrait (one in the folder, or drawn) when new. */
  async narrator(name: string, dir: string): Promise<number> {
    const key = `narrators\n${fold(name)}`;
    const known = this.found.get(key);
    if (known !== undefined) return known;
    const portrait = await this.portrait(name, dir);
    return this.named("narrators", name, (id) =>
      this.narrators.push({
        id,
        name,
        portrait: portrait.path,
        description: "",
        characteristics: "",
        accent: "",
        preview: "",
      }),
    );
  }

  private named(
    kind: "categories" | "series" | "narrators",
    name: string,
    make: (id: number) => void,
  ): number {
    const key = `${kind}\n${fold(name)}`;
    const known = this.found.get(key);
    if (known !== undefined) return known;
    const id = this.next[kind]++;
    this.found.set(key, id);
    if (kind === "narrators") this.narratorNames.set(id, name);
    make(id);
    return id;
  }

  /** Image files in a folder of the import, as names in it (hidden ones passed over). */
  images(dir: string): Promise<string[]> {
    let listing = this.listings.get(dir);
    if (!listing) {
      listing = readdir(join(this.root, dir)).then(
        (names) =>
          names
            .filter((n) => !n.startsWith(".") && imageExtensions.includes(extname(n).toLowerCase()))
            .sort(byName),
        () => [],
      );
      this.listings.set(dir, listing);
    }
    return listing;
  }

  /** The first image in `dir` whose name (without extension) is one of `stems`, folded. */
  async imageNamed(dir: string, stems: string[]): Promise<string | undefined> {
    const names = await this.images(dir);
    for (const stem of stems) {
      const name = names.find((n) => fold(basename(n, extname(n))) === fold(stem));
      if (name !== undefined) return dir === "" ? name : `${dir}/${name}`;
    }
    return undefined;
  }

  /**
   * A cover and its thumb: the file's own picture, else `cover.*`, `folder.*` or `front.*`
   * beside it, else one drawn from `name`. Each picture is made once however many files use it.
   */
  async cover(input: { picture?: Picture; dir: string; name: string }): Promise<Art> {
    const { picture, dir, name } = input;
    if (picture) {
      const key = `embedded\n${createHash("sha256").update(picture.data).digest("hex")}`;
      return this.once(key, async () => {
        const fitted = await fitImage(picture.data).catch((error: unknown) => {
          throw new Bad(`the embedded picture: ${(error as Error).message}`);
        });
        return this.placeArt(fitted, name, "embedded picture");
      });
    }
    const beside = await this.imageNamed(dir, ["cover", "folder", "front"]);
    if (beside !== undefined) {
      return this.once(`file\n${beside}`, async () => {
        const fitted = await fitImage(await this.readImage(beside)).catch((error: unknown) => {
          throw new Bad((error as Error).message, beside);
        });
        return this.placeArt(fitted, name, beside);
      });
    }
    return this.once(`drawn\n${name}`, () =>
      (async () =>
        this.placeArt(
          {
            data: await painted(drawnCover(name, drawnCoverSide / 2), drawnCoverSide),
            extension: ".png",
          },
          name,
          "drawn",
        ))(),
    );
  }

  private once(key: string, make: () => Promise<Art>): Promise<Art> {
    let art = this.art.get(key);
    if (!art) {
      art = make();
      this.art.set(key, art);
    }
    return art;
  }

  private async placeArt(image: Encoded, name: string, from: string): Promise<Art> {
    const thumb = await makeThumb(image.data);
    return {
      cover: await this.placer.bytes("covers", image.data, slug(name), image.extension),
      thumb: await this.placer.bytes("thumbs", thumb.data, slug(name), thumb.extension),
      from,
    };
  }

  /** `portrait.*` or `<name>.*` beside the file or at the top of the folder, else drawn. */
  private portrait(name: string, dir: string): Promise<Placed> {
    const key = fold(name);
    let made = this.portraits.get(key);
    if (!made) {
      made = (async () => {
        const file =
          (await this.imageNamed(dir, ["portrait", name])) ??
          (dir === "" ? undefined : await this.imageNamed("", [name]));
        if (file === undefined) {
          const png = await painted(drawnPortrait(name, drawnPortraitSide / 2), drawnPortraitSide);
          return this.placer.bytes("portraits", png, slug(name), ".png");
        }
        const fitted = await fitImage(await this.readImage(file)).catch((error: unknown) => {
          throw new Bad((error as Error).message, file);
        });
        return this.placer.bytes("portraits", fitted.data, slug(name), fitted.extension);
      })();
      this.portraits.set(key, made);
    }
    return made;
  }

  /** An image file of the folder, read whole once its size is known to be sane. */
  async readImage(path: string): Promise<Buffer> {
    const real = await this.resolve(path);
    const info = await stat(real);
    if (info.size > largestImageBytes) {
      throw new Bad(
        `the image is larger than ${largestImageBytes / 1024 / 1024} MB (${(info.size / 1024 / 1024).toFixed(1)} MB)`,
        path,
      );
    }
    return readFile(real);
  }

  /** The real path of a file named inside the folder, or a Bad when it is not one. */
  async resolve(path: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(join(this.root, path));
    } catch {
      throw new Bad("no such file in the import folder", path);
    }
    if (!real.startsWith(this.root + sep)) throw new Bad("lies outside the import folder", path);
    const info = await stat(real);
    if (!info.isFile()) throw new Bad("not a regular file", path);
    if (info.size === 0) throw new Bad("the file is empty", path);
    return real;
  }
}

/**
 * Copies an audio file into the media folder, refusing it when it changed between being read
 * and being copied: its size then and now, and the length the copy measures, must agree with
 * what was read.
 */
async function placeSound(
  library: Library,
  kind: Kind,
  real: string,
  read: { size: number; duration: number },
): Promise<Placed> {
  return library.placer.file(kind, real, undefined, async (copy, size) => {
    if (size !== read.size) {
      throw new Bad(`changed while it was imported (${read.size} bytes, then ${size})`);
    }
    if (copy === undefined) return;
    let duration: number;
    try {
      duration = (await readAudio(copy)).duration;
    } catch (error) {
      if (error instanceof AudioError)
        throw new Bad(`changed while it was imported (${error.message})`);
      throw error;
    }
    if (round(duration) !== round(read.duration)) {
      throw new Bad(
        `changed while it was imported (${round(read.duration)} s of sound, then ${round(duration)} s)`,
      );
    }
  });
}

/** What one audio file of a folder without a manifest says about its story. */
interface Heard {
  path: string;
  dir: string;
  title: string;
  narrator: string;
  album: string;
  albumArtist: string;
  track: number | undefined;
  genres: string[];
  description: string;
  duration: number;
  audio: Placed;
  art: Art;
}

/** Reads one audio file of the folder and places it with its cover; a fault is a Bad. */
async function hear(library: Library, path: string, name = path): Promise<Heard> {
  const real = await library.resolve(path);
  const { size } = await stat(real);
  let facts: AudioFacts;
  try {
    facts = await readAudio(real, { pictures: true });
  } catch (error) {
    if (error instanceof AudioError) throw new Bad(error.message);
    throw error;
  }
  const { tags } = facts;
  const title = tagText("title", tags.title, 300) || titleOfName(name);
  // a title made of the file's name obeys the title tag's rule
  if (controlInLine.test(title)) throw new Bad("the file's name holds control characters");
  const narrator =
    tagText("artist", tags.artist, 200) ||
    tagText("album artist", tags.albumArtist, 200) ||
    tagText("composer", tags.composer, 200) ||
    unknownNarrator;
  const album = tagText("album", tags.album, 200);
  const albumArtist = tagText("album artist", tags.albumArtist, 200);
  const genres = [...new Set(tags.genres.map((g) => tagText("genre", g, 100)))].filter(
    (g) => g !== "",
  );
  const description = tagText("comment", tags.comment, 20000, true);
  const dir = posix.dirname(path) === "." ? "" : posix.dirname(path);
  // tracks of one album share its drawn cover; a single story gets its own
  const art = await library.cover({ picture: facts.picture, dir, name: album || title });
  const audio = await placeSound(library, "audio", real, { size, duration: facts.duration });
  return {
    path,
    dir,
    title,
    narrator,
    album,
    albumArtist,
    track: tags.track,
    genres,
    description,
    duration: facts.duration,
    audio,
    art,
  };
}

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

function storyRecord(
  fields: Partial<StoryRecord> & Pick<StoryRecord, "id" | "title">,
): StoryRecord {
  // the wire order of the fields
  return {
    id: fields.id,
    title: fields.title,
    subtitle: fields.subtitle ?? "",
    description: fields.description ?? "",
    summary: fields.summary ?? "",
    tags: fields.tags ?? "",
    period: fields.period ?? "",
    location: fields.location ?? "",
    ambience: fields.ambience ?? "",
    series: fields.series ?? null,
    episode: fields.episode ?? null,
    narrator: fields.narrator ?? 0,
    cast: fields.cast ?? {},
    categories: fields.categories ?? [],
    duration: fields.duration ?? 0,
    size: fields.size ?? 0,
    version: fields.version ?? "",
    audio: fields.audio ?? "",
    cover: fields.cover ?? "",
    thumb: fields.thumb ?? "",
    published_at: fields.published_at ?? null,
    featured: fields.featured ?? false,
  };
}

interface Built {
  record: StoryRecord;
  source: string;
  narrator: string;
  seriesName: string;
  cover: string;
}

/**
 * Imports a folder into the library, applied whole or not at all.
 *
 * - With `library.json`, the manifest's stories, each field it leaves out (duration, cover,
 *   thumb, narrator) taken from the audio file.
 * - Without one, every audio file under the folder, described by its tags.
 *
 * Files are copied under content-derived names into the media folder, records go to the store
 * in one transaction. On a failure nothing is changed: files copied by this import are removed
 * again. A dry run works out the same and writes nothing.
 */
export async function importFolder(options: ImportOptions): Promise<ImportReport> {
  const { store, folder } = options;
  let root: string;
  try {
    root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new ImportError([`${folder}: no such folder`]);
  }
  let manifestText: string | undefined;
  try {
    manifestText = await readFile(join(root, manifestName), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new ImportError([`${join(folder, manifestName)}: cannot be read`]);
    }
  }
  const placer = createPlacer({ mediaDir: options.mediaDir, write: options.dryRun !== true });
  const problems: string[] = [];
  const bad = (path: string, error: unknown): void => {
    if (!(error instanceof Bad)) throw error;
    const about = error.file !== undefined && error.file !== path ? `${error.file}: ` : "";
    problems.push(`${path}: ${about}${error.message}`);
  };
  try {
    const held = new Map((await store.stories()).map((row) => [row.id, row]));
    const lists = await store.lists();
    let built: Built[];
    let manifestLists: Pick<Plan, "categories" | "series"> & { narrators: NarratorRecord[] } = {
      categories: [],
      series: [],
      narrators: [],
    };
    let library: Library;
    if (manifestText !== undefined) {
      let manifest: unknown;
      try {
        manifest = JSON.parse(manifestText);
      } catch (error) {
        throw new ImportError([`${manifestName}: not valid JSON (${(error as Error).message})`]);
      }
      const plan = readManifest(manifest);
      library = new Library(root, placer, lists);
      const fromManifest = await fromPlan({ plan, library, options, bad });
      built = fromManifest.built;
      manifestLists = fromManifest.lists;
    } else {
      const scanned = await scanFolder(root);
      problems.push(...scanned.problems);
      if (scanned.audio.length === 0 && scanned.problems.length === 0) {
        throw new ImportError([
          `${folder}: holds no audio files (${[".mp3", ".m4a", ".ogg", "…"].join(" ")}) and no ${manifestName}`,
        ]);
      }
      library = new Library(root, placer, lists, scanned.images);
      const sources = await store.storySources();
      built = await fromFiles({ files: scanned.audio, library, options, bad, held, sources });
    }
    if (problems.length > 0 && options.skipBad !== true) {
      const shown = problems.slice(0, problemsShown);
      if (problems.length > shown.length)
        shown.push(`… and ${problems.length - shown.length} more`);
      throw new ImportError(shown);
    }
    const skipped = options.skipBad === true ? problems : [];

    const planned: Planned[] = [];
    let unchanged = 0;
    for (const b of built) {
      const before = held.get(b.record.id);
      const change = !before
        ? "add"
        : JSON.stringify({ ...b.record, published_at: before.record.published_at }) !==
              JSON.stringify(before.record) ||
            (options.publish && before.status === "draft")
          ? "change"
          : undefined;
      if (change === undefined) {
        unchanged++;
        continue;
      }
      planned.push({
        change,
        id: b.record.id,
        title: b.record.title,
        narrator: b.narrator,
        series: b.seriesName,
        episode: b.record.episode,
        duration: b.record.duration,
        cover: b.cover,
        source: b.source,
      });
    }
    if (options.dryRun === true) {
      return {
        added: planned.filter((p) => p.change === "add").map((p) => p.id),
        updated: planned.filter((p) => p.change === "change").map((p) => p.id),
        revision: await store.revision(),
        planned,
        skipped,
        unchanged,
      };
    }
    const outcome = await store.applyImport({
      categories: [...manifestLists.categories, ...library.categories],
      series: [...manifestLists.series, ...library.series],
      narrators: [...manifestLists.narrators, ...library.narrators],
      stories: built.map((b) => b.record),
      sources: Object.fromEntries(
        built
          .filter((b) => manifestText === undefined && options.names?.[b.source] === undefined)
          .map((b) => [b.record.id, b.source]),
      ),
      publish: options.publish,
    });
    // files made for what was skipped serve no story
    const used = new Set<string>();
    for (const b of built) used.add(b.record.audio).add(b.record.cover).add(b.record.thumb);
    for (const n of [...manifestLists.narrators, ...library.narrators])
      used.add(n.portrait).add(n.preview);
    await placer.undo(used);
    return { ...outcome, planned, skipped, unchanged };
  } catch (error) {
    await placer.undo();
    throw error;
  }
}

/**
 * Imports one uploaded audio file, alone in a folder of its own under a made-up name: the same
 * import as a folder's, with `name` (the file's name where it came from) for a title where it
 * has no title tag. The story lands as a draft.
 */
export function importUpload(input: {
  store: Store;
  folder: string;
  /** the file's path in the folder */
  file: string;
  name: string;
  mediaDir: string;
}): Promise<ImportReport> {
  return importFolder({
    store: input.store,
    folder: input.folder,
    mediaDir: input.mediaDir,
    publish: false,
    names: { [input.file]: input.name },
  });
}

type Reporter = (path: string, error: unknown) => void;

/** The stories of a folder without a manifest, one per audio file. */
async function fromFiles(input: {
  files: string[];
  library: Library;
  options: ImportOptions;
  bad: Reporter;
  held: Map<string, { id: string }>;
  sources: Map<string, string>;
}): Promise<Built[]> {
  const { files, library, options, bad, held, sources } = input;
  const heard: Heard[] = [];
  for (const [i, path] of files.entries()) {
    options.progress?.({ done: i + 1, total: files.length, path });
    try {
      heard.push(await hear(library, path, options.names?.[path]));
    } catch (error) {
      bad(path, error);
    }
  }

  // an album is a series when its files are numbered or when it holds more than one
  const albums = new Map<string, Heard[]>();
  for (const h of heard) {
    if (h.album === "") continue;
    const key = `${fold(h.album)}\n${fold(h.albumArtist)}`;
    albums.set(key, [...(albums.get(key) ?? []), h]);
  }
  const episodes = new Map<Heard, { series: string; episode: number }>();
  for (const tracks of albums.values()) {
    const numbered = tracks.every((t) => t.track !== undefined && t.track > 0);
    if (!numbered && tracks.length < 2 && tracks[0]?.track === undefined) continue;
    // the folder's order is the name order, so unnumbered tracks keep it
    tracks.forEach((t, i) => {
      episodes.set(t, {
        series: tracks[0]?.album ?? t.album,
        episode: numbered ? (t.track ?? i + 1) : i + 1,
      });
    });
  }

  // a story keeps the id it was given when its file first came in; the rest get new ones
  const taken = new Set(held.keys());
  const ids = new Map<Heard, string>();
  for (const h of heard) {
    const id = sources.get(h.path);
    if (id !== undefined) ids.set(h, id);
  }
  const claimed = new Map<string, Heard>();
  const keep: Heard[] = [];
  for (const h of heard) {
    const place = episodes.get(h);
    const slot = place ? `${fold(place.series)}\n${place.episode}` : undefined;
    const other = slot === undefined ? undefined : claimed.get(slot);
    if (other) {
      bad(
        h.path,
        new Bad(
          `would be episode ${place?.episode} of "${place?.series}", as ${other.path} is already`,
        ),
      );
      continue;
    }
    if (slot !== undefined) claimed.set(slot, h);
    keep.push(h);
  }
  const own = new Set(ids.values());
  for (const h of keep) {
    if (ids.has(h)) continue;
    const place = episodes.get(h);
    const base = place ? slug(`${place.series} ${place.episode}`) : slug(h.title);
    let id = base;
    for (let n = 2; taken.has(id) || own.has(id); n++) id = `${base.slice(0, 56)}-${n}`;
    own.add(id);
    ids.set(h, id);
  }

  const built: Built[] = [];
  for (const h of keep) {
    const place = episodes.get(h);
    let narrator: number;
    try {
      narrator = await library.narrator(h.narrator, h.dir);
    } catch (error) {
      bad(h.path, error);
      continue;
    }
    const record = storyRecord({
      id: ids.get(h) ?? slug(h.title),
      title: h.title,
      description: h.description,
      series: place ? library.seriesNamed(place.series) : null,
      episode: place?.episode ?? null,
      narrator,
      categories: h.genres.map((g) => library.category(g)),
      duration: round(h.duration),
      size: h.audio.size,
      version: h.audio.hash.slice(0, 12),
      audio: h.audio.path,
      cover: h.art.cover.path,
      thumb: h.art.thumb.path,
    });
    built.push({
      record,
      source: h.path,
      narrator: library.narratorNames.get(narrator) ?? h.narrator,
      seriesName: place?.series ?? "",
      cover: h.art.from,
    });
  }
  return built;
}

/** The stories of a manifest, with what it leaves out taken from the files. */
async function fromPlan(input: {
  plan: Plan;
  library: Library;
  options: ImportOptions;
  bad: Reporter;
}): Promise<{
  built: Built[];
  lists: Pick<Plan, "categories" | "series"> & { narrators: NarratorRecord[] };
}> {
  const { plan, library, options, bad } = input;
  for (const kind of ["categories", "series", "narrators"] as const) {
    for (const record of plan[kind]) library.know(kind, record);
  }
  const fatal: string[] = [];
  const placed = new Map<string, Placed>();
  const place = async (ref: FileRef, audio: boolean): Promise<Placed> => {
    const key = `${ref.kind}\n${ref.name}`;
    const known = placed.get(key);
    if (known) return known;
    const real = await library.resolve(ref.name);
    let result: Placed;
    if (audio) {
      const { size } = await stat(real);
      let duration: number;
      try {
        duration = (await readAudio(real)).duration;
      } catch (error) {
        if (error instanceof AudioError) throw new Bad(error.message, ref.name);
        throw error;
      }
      result = await placeSound(library, ref.kind, real, {
        size,
        duration,
      }).catch((error: unknown) => {
        throw error instanceof Bad && error.file === undefined
          ? new Bad(error.message, ref.name)
          : error;
      });
    } else {
      const fitted = await fitImage(await library.readImage(ref.name)).catch((error: unknown) => {
        if (error instanceof ImageError) throw new Bad(error.message, ref.name);
        throw error;
      });
      result = await library.placer.bytes(
        ref.kind,
        fitted.data,
        basename(ref.name, extname(ref.name)),
        fitted.extension,
      );
    }
    placed.set(key, result);
    return result;
  };

  const narrators: NarratorRecord[] = [];
  for (const n of plan.narrators) {
    try {
      const portrait = await place(n.portrait, false);
      const preview = n.preview ? await place(n.preview, true) : undefined;
      narrators.push({ ...n, portrait: portrait.path, preview: preview?.path ?? "" });
    } catch (error) {
      if (!(error instanceof Bad)) throw error;
      fatal.push(`narrator ${n.id}: ${error.file ? `${error.file}: ` : ""}${error.message}`);
    }
  }
  // a narrator's faults cannot be skipped: every story of theirs would lose its narrator
  if (fatal.length > 0) throw new ImportError(fatal);
  const names = new Map(plan.narrators.map((n) => [n.id, n.name]));

  const built: Built[] = [];
  for (const [i, s] of plan.stories.entries()) {
    options.progress?.({ done: i + 1, total: plan.stories.length, path: s.audio.name });
    try {
      const real = await library.resolve(s.audio.name);
      const { size } = await stat(real);
      let facts: AudioFacts;
      try {
        facts = await readAudio(real, { pictures: s.cover === undefined });
      } catch (error) {
        if (error instanceof AudioError) throw new Bad(error.message, s.audio.name);
        throw error;
      }
      const audio =
        placed.get(`audio\n${s.audio.name}`) ??
        (await placeSound(library, "audio", real, { size, duration: facts.duration }).catch(
          (error: unknown) => {
            throw error instanceof Bad ? new Bad(error.message, s.audio.name) : error;
          },
        ));
      placed.set(`audio\n${s.audio.name}`, audio);
      const dir = posix.dirname(s.audio.name) === "." ? "" : posix.dirname(s.audio.name);
      let cover: Placed;
      let thumb: Placed;
      let from: string;
      if (s.cover) {
        cover = await place(s.cover, false);
        from = s.cover.name;
        thumb = s.thumb
          ? await place(s.thumb, false)
          : await library.placer.bytes(
              "thumbs",
              (
                await makeThumb(await library.readImage(s.cover.name)).catch((error: unknown) => {
                  throw new Bad((error as Error).message, s.cover?.name);
                })
              ).data,
              s.id,
              ".jpg",
            );
      } else {
        const art = await library.cover({ picture: facts.picture, dir, name: s.title });
        cover = art.cover;
        from = art.from;
        thumb = s.thumb ? await place(s.thumb, false) : art.thumb;
      }
      let narratorName = s.narrator === null ? undefined : names.get(s.narrator);
      let narrator = s.narrator;
      if (narrator === null) {
        narratorName =
          tagText("artist", facts.tags.artist, 200) ||
          tagText("album artist", facts.tags.albumArtist, 200) ||
          tagText("composer", facts.tags.composer, 200) ||
          unknownNarrator;
        narrator = await library.narrator(narratorName, dir);
      }
      built.push({
        record: storyRecord({
          ...s,
          narrator,
          // the file's own length; the manifest's figure only where the file gives none
          duration: round(facts.duration || (s.duration ?? 0)),
          size: audio.size,
          version: audio.hash.slice(0, 12),
          audio: audio.path,
          cover: cover.path,
          thumb: thumb.path,
        }),
        source: s.audio.name,
        narrator: library.narratorNames.get(narrator) ?? narratorName ?? `narrator ${narrator}`,
        seriesName: plan.series.find((x) => x.id === s.series)?.name ?? "",
        cover: from,
      });
    } catch (error) {
      bad(`story "${s.id}"`, error);
    }
  }
  return { built, lists: { categories: plan.categories, series: plan.series, narrators } };
}
