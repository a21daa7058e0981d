/**
 * Synthetic libraries for benchmarks and tests: deterministic for a seed, with text that looks like a
 * real catalog (accented letters, typographic punctuation, recurring words and rare names), so
 * that folding and substring search meet realistic input.
 */
import type {
  Catalog,
  CatalogDelta,
  Category,
  ListenerState,
  Narrator,
  Series,
  Story,
} from "../core/types";
import { favoriteId, favoriteKey, PLAYLIST, positionKey } from "../core/keys";

import { random as prng } from "../../server/src/art";

/** The seeded source the demo library paints and sounds with: uniform in [0, 1). */
export { prng };

/**
 * Every builder below draws from one such source, and each call advances it. Adding, removing or
 * reordering a draw therefore changes everything generated after it for the same seed.
 */
type Rand = () => number;

/**
 * The draw stays below 1, so the index never reaches the list's length. An empty list would give
 * undefined, which the assertion hides from the type checker.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
/**
 * Both ends are included: int(rand, 2, 3) gives 2 for a draw of 0.49 and 3 for a draw of 0.5.
 */
const int = (rand: Rand, lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
/** Zipf-like: low indexes far more often, as with the words of real prose. */
const skewed = <T>(rand: Rand, list: readonly T[]): T =>
  list[Math.floor(list.length * rand() * rand() * rand())]!;
/**
 * Only the first character changes, so a text that opens with a quotation mark or a parenthesis
 * comes back as it was.
 */
const capital = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The order matters: skewed draws favor the front of the vocabulary, so the words listed first
 * become the most frequent in the prose. Each piece but the last ends in a space, without which
 * two words would be joined at the seam.
 */
const COMMON = (
  "the a and of to in she he it was they her his with as on at by for from into night moon " +
  "sea soft slow quiet long old little small dark light under over through across beside " +
  "gentle warm cold deep still sleepy drifting wandering river forest garden harbour lake " +
  "island mountain valley meadow village lantern star stars cloud clouds rain wind snow " +
  "train boat ship house window door path road bridge tower lighthouse library candle fire " +
  "tea bread honey apple orchard owl fox bear cat dog rabbit whale heron deer mouse " +
  "keeper baker sailor traveller gardener child children grandmother grandfather friend " +
  "walks listens waits dreams sleeps drifts hums sings remembers finds carries follows " +
  "evening morning winter summer autumn spring tide shore waves pines moss fern stone " +
  "bells clock song story stories letter map journey home far away again slowly softly"
).split(" ");

/**
 * Words with letters outside ASCII, for the rarer part of the vocabulary and for about one first
 * name in five.
 */
const ACCENTED = (
  "café crème château élan naïve façade fiancée déjà soirée rêverie noël île forêt " +
  "über schön müde träumen fjäll ångström søvn smörgåsbord mañana niño señora cañón " +
  "açaí coração são piñata résumé brûlée crêpe garçon Zoë Chloé Renée Anaïs Bjørn"
).split(" ");

const SYLLABLES = (
  "ar bel cor dan el fin gal hal is jor kel lin mor nel or pel quin ras sol tam ul " +
  "ven wil xan yor zel bri cal dor fen gor han ith lor mal nor pir rin sel tor vel"
).split(" ");

// an ellipsis in about one story in four: it is kept by folding and widens the text to two bytes
const PUNCT_END = [...".".repeat(22), "!", "!", "!", "?", "?", "?", "?", "…"];
/**
 * These are appended straight to a word, so the dashes carry their own leading space while the
 * comma, semicolon and colon do not. The comma is listed twice to come up twice as often.
 */
const PUNCT_MID = [",", ",", ";", ":", " —", " –"];

/**
 * Joins two or three syllables, such as "bel" and "cor" into "belcor".
 */
function coined(rand: Rand): string {
  let word = "";
  for (let i = int(rand, 2, 3); i > 0; i--) word += pick(rand, SYLLABLES);
  return word;
}

/** A vocabulary: common words first (most frequent), then accented and coined rarer ones. */
function vocabulary(rand: Rand): string[] {
  // A copy, because the pushes below would otherwise grow the shared list with each catalog made.
  const words = [...COMMON];
  // The rare tail: about 15 in 100 entries repeat an accented word, and the others are coined.
  for (let i = 0; i < 2000; i++) words.push(rand() < 0.15 ? pick(rand, ACCENTED) : coined(rand));
  return words;
}

/**
 * Builds 6 to 16 words with occasional decoration, then capitalizes the joined text and closes it
 * with an end mark.
 */
function sentence(rand: Rand, words: readonly string[]): string {
  const parts: string[] = [];
  for (let i = int(rand, 6, 16); i > 0; i--) {
    let word = skewed(rand, words);
    // One draw is tested against rising limits, so a word gets at most one decoration: 0.04 fails
    // the first test and passes the second, which gives a possessive.
    const r = rand();
    if (r < 0.03) word = `“${word}”`;
    else if (r < 0.05) word = `${word}’s`;
    else if (r < 0.06) word = `(${word})`;
    parts.push(word);
    // The counter runs down to 1, so the last two words never take a middle mark and none can
    // stand directly before the end mark.
    if (i > 2 && rand() < 0.08) parts[parts.length - 1] += pick(rand, PUNCT_MID);
  }
  return capital(parts.join(" ")) + pick(rand, PUNCT_END);
}

/**
 * The length is a minimum, not a limit: whole sentences are added until it is reached, so the text
 * usually runs past it. A length of 0 gives an empty text.
 */
function prose(rand: Rand, words: readonly string[], length: number): string {
  let text = "";
  while (text.length < length) text += (text ? " " : "") + sentence(rand, words);
  return text;
}

/**
 * Three to six words, each capitalized, with "The" in front about three times in ten; the article
 * comes on top of the drawn count.
 */
function title(rand: Rand, words: readonly string[]): string {
  const parts: string[] = [];
  for (let i = int(rand, 3, 6); i > 0; i--) parts.push(skewed(rand, words));
  if (rand() < 0.3) parts.unshift("The");
  return parts.map(capital).join(" ");
}

function personName(rand: Rand): string {
  const first = rand() < 0.2 ? pick(rand, ACCENTED) : coined(rand);
  return `${capital(first)} ${capital(coined(rand))}`;
}

/**
 * Split at commas because some names contain spaces. There must be 30 names, since stories draw
 * their category ids from 1 to 30.
 */
const CATEGORY_NAMES = (
  "Sleep,Nature,Sea & Shore,Fairy Tales,Travel,History,Rain Sounds,Meditation,Classics," +
  "For Children,Mystery,Trains,Seasons,Animals,Mountains,Cities at Night,Gardens,Myths,Poetry," +
  "Science,Winter,Summer Evenings,Cozy,Islands,Forests,Rivers,Libraries,Kitchens,Stars,Lullabies"
).split(",");

/** A deterministic catalog of `n` stories (200 narrators, 300 series, 30 categories), newest first. */
export function makeCatalog(n: number, seed = 1): Catalog {
  const rand = prng(seed);
  const words = vocabulary(rand);
  const narrators: Narrator[] = [];
  // The ids run from 1 to 200 without gaps. Stories, casts and narrator favorites draw from that
  // same range without looking here, so a change of the count must be made there too.
  for (let id = 1; id <= 200; id++) {
    narrators.push({
      id,
      name: personName(rand),
      portrait: `/images/narrators/${id}.jpg`,
      description: rand() < 0.7 ? prose(rand, words, 120) : "",
      characteristics: `${skewed(rand, words)}, ${skewed(rand, words)}`,
      accent: pick(rand, ["", "Scottish", "Irish", "Southern", "Québécois", "Received"]),
      preview: rand() < 0.8 ? `/audio/previews/${id}.mp3` : "",
    });
  }
  const series: Series[] = [];
  // Stories and series favorites draw ids from 1 to 300, so this count is tied to theirs.
  for (let id = 1; id <= 300; id++) {
    series.push({ id, name: `${title(rand, words)} Tales`, description: prose(rand, words, 80) });
  }
  const categories: Category[] = CATEGORY_NAMES.map((name, i) => ({ id: i + 1, name }));
  // The last episode number given out in each series. Stories are built oldest first, so episodes
  // rise with the time of release, starting at 1.
  const episodeOf = new Map<number, number>();
  // A fixed date rather than the current time, so the same seed gives the same dates. Stories 0 to
  // 2 fall in the first hour and story 3 opens the second, each at minute 0 or 1.
  const start = Date.UTC(2019, 0, 1);
  const stories: Story[] = [];
  for (let i = 0; i < n; i++) {
    const inSeries = rand() < 0.6;
    const seriesId = inSeries ? int(rand, 1, 300) : null;
    let episode: number | null = null;
    if (seriesId !== null) {
      episode = (episodeOf.get(seriesId) ?? 0) + 1;
      episodeOf.set(seriesId, episode);
    }
    const cast: Record<string, number> = {};
    // The cast is keyed by name, so a name drawn twice keeps the later narrator and the cast ends
    // up smaller than the count drawn.
    for (let c = int(rand, 0, 3); c > 0; c--) cast[capital(pick(rand, COMMON))] = int(rand, 1, 200);
    const cats: number[] = [];
    // Ids are drawn independently, so a story can name the same category twice.
    for (let c = int(rand, 1, 3); c > 0; c--) cats.push(int(rand, 1, 30));
    // A list of two to six words, which about one story in ten stores as a single comma-separated
    // text instead, so readers of the catalog meet both forms.
    const tags: string[] = [];
    for (let t = int(rand, 2, 6); t > 0; t--) tags.push(skewed(rand, words));
    // several stories share a publication minute, as batches of a release do
    const published = new Date(start + Math.floor(i / 3) * 3_600_000 + int(rand, 0, 1) * 60_000);
    // The index and a draw below a million, both in base 36: index 35 gives an id that starts with
    // "stz". It is made ahead of the record because the media paths contain it.
    const id = `st${i.toString(36)}${Math.floor(rand() * 1e6).toString(36)}`;
    // Properties are evaluated in the order written, so moving one that draws changes the stories
    // that follow.
    stories.push({
      id,
      title: title(rand, words),
      subtitle: rand() < 0.4 ? title(rand, words) : "",
      description: prose(rand, words, int(rand, 540, 660)),
      summary: rand() < 0.5 ? sentence(rand, words) : "",
      tags: rand() < 0.9 ? tags : tags.join(", "),
      period:
        rand() < 0.5 ? pick(rand, ["1920s", "Victorian", "Edo period", "Belle Époque", ""]) : "",
      location: rand() < 0.6 ? `${capital(skewed(rand, words))}, ${capital(coined(rand))}` : "",
      ambience: rand() < 0.7 ? `${skewed(rand, words)} and ${skewed(rand, words)}` : "",
      series: seriesId,
      episode,
      narrator: int(rand, 1, 200),
      cast,
      categories: cats,
      duration: int(rand, 600, 5400) + rand(),
      size: int(rand, 5_000_000, 90_000_000),
      version: int(rand, 1, 5),
      audio: `/audio/${id}.mp3`,
      cover: `/images/${id}.jpg`,
      thumb: rand() < 0.9 ? `/images/${id}-thumb.jpg` : "",
      published_at: published.toISOString(),
      featured: rand() < 0.08,
    });
  }
  // the stored order: newest first
  stories.reverse();
  // through JSON, as the app holds a catalog: flat texts, as parsed, not built by concatenation
  return JSON.parse(JSON.stringify({ cursor: n, stories, categories, series, narrators }));
}

/**
 * A listener state of `n` entries over the catalog: positions (some finished, some of stories no
 * longer in the catalog), favorites of stories, narrators and series, playlists and preferences.
 */
export function makeState(n: number, catalog: Catalog, seed = 2): ListenerState {
  const rand = prng(seed);
  const state: ListenerState = {};
  const ids = catalog.stories.map((s) => s.id);
  // The clock moves forward by 1 ms to 90 s per attempt, so a later write has a later time.
  let at = Date.UTC(2024, 0, 1);
  state.preferences = { value: { wifi: true, speed: 1.25, timer: 30 }, at };
  // About one id in twenty names no story of the catalog. With an empty catalog they all do, as
  // there is nothing to pick.
  const storyId = (): string =>
    rand() < 0.95 && ids.length ? pick(rand, ids) : `gone${int(rand, 0, 1e6)}`;
  // The preferences entry above is already counted, so an n of 0 or 1 returns that entry alone.
  let size = 1;
  let tries = 0;
  // Only new keys bring the state closer to n. A small catalog can run out of them, so the number
  // of attempts is capped at 20 per entry wanted and the result may hold fewer than n.
  while (size < n && tries++ < n * 20) {
    at += int(rand, 1, 90_000);
    // One draw chooses the kind of entry by rising limits: 60% positions, 20% favorite stories, 8%
    // narrators, 6% series and 6% playlists. A draw of 0.83 makes a narrator favorite.
    const r = rand();
    let key: string;
    let value: unknown;
    if (r < 0.6) {
      key = positionKey(storyId());
      // Two in five positions are 0. The others are drawn without regard to the story's duration,
      // so they can lie beyond its end.
      value = rand() < 0.4 ? 0 : rand() * 3000;
    } else if (r < 0.8) {
      key = favoriteKey(favoriteId("story", storyId()));
      // About 15 in 100 favorites are stored as false; the key is still present and counts as an
      // entry.
      value = rand() < 0.85;
    } else if (r < 0.88) {
      key = favoriteKey(favoriteId("narrator", int(rand, 1, 200)));
      value = rand() < 0.85;
    } else if (r < 0.94) {
      key = favoriteKey(favoriteId("series", int(rand, 1, 300)));
      value = rand() < 0.85;
    } else {
      // The time in base 36 differs on each attempt, so two playlists never share a key. The slice
      // drops the leading "0." of the random part.
      key = `${PLAYLIST}${at.toString(36)}-${rand().toString(36).slice(2)}`;
      const list: string[] = [];
      // A list can be empty, repeat a story or name one that is gone.
      for (let k = int(rand, 0, 30); k > 0; k--) list.push(storyId());
      // One playlist in ten has null as its value; its ids have been drawn by then all the same.
      value = rand() < 0.9 ? { name: `${capital(pick(rand, COMMON))} list`, ids: list } : null;
    }
    // Checked before the write below, since afterwards the key would be found every time. A
    // repeated key replaces the older value and time without being counted.
    if (!(key in state)) size++;
    state[key] = { value, at };
  }
  return state;
}

/**
 * A catalog delta against `catalog`: `changed` stories of which a fifth are new arrivals (newest
 * of all) and the rest edits of stored ones, a few withdrawals, and the full current lists.
 */
export function makeDelta(
  catalog: Catalog,
  {
    changed = 100,
    removed = 5,
    seed = 3,
  }: { changed?: number; removed?: number; seed?: number } = {},
): CatalogDelta {
  const rand = prng(seed);
  // Made from a seed of its own, shifted by 1000, as raw material for the arrivals; their ids and
  // dates are replaced below.
  const fresh = makeCatalog(changed, seed + 1000).stories;
  // Relies on the catalog being stored newest first.
  const newest = catalog.stories[0]?.published_at ?? "2019-01-01T00:00:00.000Z";
  const stories: Story[] = [];
  // Rounded up, so a single change is already an arrival: 100 changes give 20 arrivals, 3 give 1,
  // and 0 give none.
  const arrivals = Math.ceil(changed / 5);
  for (let i = 0; i < changed; i++) {
    const base = fresh[i]!;
    if (i < arrivals || catalog.stories.length === 0) {
      // Counts down to keep the arrivals newest first: with 20 of them, the first is 20 minutes
      // after the newest stored story and the last is 1 minute after it.
      const published = new Date(Date.parse(newest) + (arrivals - i) * 60_000).toISOString();
      stories.push({ ...base, id: `new${seed}-${i}`, published_at: published });
    } else {
      // Picked with repetition, so a story may be edited twice in one delta. Each edit starts from
      // the stored record, not from the earlier edit.
      const old = pick(rand, catalog.stories);
      // The version turns from a number into a text, 3 into "3b", so it differs from the stored
      // one in type as well as in value.
      stories.push({ ...old, title: `${old.title} (Revised)`, version: `${String(old.version)}b` });
    }
  }
  const gone: string[] = [];
  // An id may be drawn twice, or belong to a story edited above. An empty catalog has nothing to
  // withdraw.
  for (let i = 0; i < removed && catalog.stories.length; i++)
    gone.push(pick(rand, catalog.stories).id);
  // The cursor moves on by the number of changes: from 1000, 100 changes lead to 1100. The list
  // records are shallow copies, so replacing a field in the delta leaves the catalog alone.
  return {
    cursor: Number(catalog.cursor) + changed,
    stories,
    removed: gone,
    categories: catalog.categories.map((c) => ({ ...c })),
    series: catalog.series.map((s) => ({ ...s })),
    narrators: catalog.narrators.map((n) => ({ ...n })),
  };
}
