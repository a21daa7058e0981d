/*
 * Holds constant data and computes nothing; its one import is of types and is gone at run time.
 * Stories point to their series, categories and readers by the numeric ids of the other lists, and
 * to a soundscape by mood. Those ids are plain numbers to the compiler, so a reference to an entry
 * that does not exist still compiles and has to be avoided by hand. Renumbering or removing an
 * entry therefore means going through every story that names it.
 */
import type { Mood, Rgb } from "./art";

/**
 * The demo library's texts: its categories, series, narrators and stories, each story with the
 * mood its soundscape and cover are made in.
 */

export type { Mood };

/**
 * A voice that stories refer to, either as the main reader or in a cast.
 */
export interface DemoNarrator {
  /**
   * The value stories repeat in `narrator` and `cast`; it must stay unique within the list.
   */
  id: number;
  name: string;
  /**
   * Required but allowed to be empty: narrator 3 has no text here and is described by
   * `characteristics` alone, so code that shows it must cope with an empty text.
   */
  description: string;
  characteristics: string;
  accent: string;
  /** fundamental of the voice sample, in Hz; none for a narrator without one */
  pitch?: number;
  /**
   * Colours for the narrator's picture. In each entry below the glow is the lightest of the three,
   * and the background and figure are both dark; keeping that contrast is what lets the figure
   * stand out against the glow.
   */
  sitter: { background: Rgb; glow: Rgb; figure: Rgb };
}

/**
 * The optional fields are left out of some stories on purpose of variety in the data: between them
 * the entries show a story with nearly every detail and others with few, so readers of this type
 * must handle each gap.
 */
export interface DemoStory {
  /**
   * A readable key, unique in the list. Episodes use a short series name and their number, such as
   * "almanac-3"; single stories use a word or two from the title.
   */
  id: string;
  title: string;
  /**
   * Given only for the first episode of each series, where it names the series and the part.
   */
  subtitle?: string;
  description: string;
  /**
   * One short sentence beside the longer description. Several stories have none, "almanac-3" among
   * them, so it cannot be relied on.
   */
  summary?: string;
  /**
   * One text with commas between the tags, not an array: "fog, bell, night watch" stands for three
   * tags, the last of two words. A tag can therefore hold spaces but no comma.
   */
  tags: string;
  period?: string;
  location?: string;
  /**
   * Chosen apart from the categories, which need not match it: "harrow-hill" has the mood "night"
   * but is filed under Starlight and Journeys.
   */
  mood: Mood;
  /**
   * Set together with `episode` or not at all. The type does not enforce the pair, so an entry
   * with only one of them would compile.
   */
  series?: number;
  /**
   * Counts from 1 within its series, without gaps: each of the three series runs from 1 to 4.
   */
  episode?: number;
  /**
   * The main reader's id, needed even when a cast is given.
   */
  narrator: number;
  /**
   * Maps a character's name to the id of the narrator who voices it. In "mossbrook-1" narrator 3
   * reads, narrator 5 is Old Badger and narrator 4 is Wren. The main reader is not repeated here,
   * and a story read by one voice leaves the field out.
   */
  cast?: Record<string, number>;
  /**
   * At least one id in every entry, and often more: [2, 5, 6] files a story under Woodland, Folk
   * tales and Starlight. The order is not always ascending, so nothing should count on it being
   * sorted.
   */
  categories: number[];
  /**
   * Length in seconds, kept short for a demo: from 30 for "tea-house" to 180 for "mossbrook-4".
   * Within a series each episode is longer than the one before.
   */
  seconds: number;
  /**
   * A full ISO 8601 time in UTC, as the closing Z says. All entries share one format, so comparing
   * the texts also compares the times; a different offset or precision would break that. The
   * compiler sees any text as valid.
   */
  published: string;
  /**
   * Set on "quiet-stars" alone; elsewhere it is absent and not false, so test whether it is true.
   */
  featured?: boolean;
}

/**
 * Without a declared type, the shape is inferred from the entries. Each category has at least one
 * story, so none comes up empty; taking away "tea-house" and "lavender" would leave Rainy nights
 * without any.
 */
export const categories = [
  { id: 1, name: "Seaside" },
  { id: 2, name: "Woodland" },
  { id: 3, name: "Rainy nights" },
  { id: 4, name: "Journeys" },
  { id: 5, name: "Folk tales" },
  { id: 6, name: "Starlight" },
];

/**
 * Each narrator reads at least one story as the main voice. Narrator 5 has no `pitch`, which is
 * the case of a narrator without a voice sample, so giving it one would remove that case from the
 * demo.
 */
export const narrators: DemoNarrator[] = [
  {
    id: 1,
    name: "Maren Holt",
    description:
      "Maren grew up above a harbour chandlery and reads the way the tide comes in: unhurried, certain, with a little salt in every vowel.",
    characteristics: "Warm, low, unhurried",
    accent: "Northern coastal",
    pitch: 180,
    sitter: { background: [14, 22, 44], glow: [214, 160, 118], figure: [22, 20, 34] },
  },
  {
    id: 2,
    name: "Tobias Vane",
    description:
      "A former night-shift signalman who learnt to speak softly so as not to wake the town.",
    characteristics: "Soft baritone",
    accent: "Midlands",
    pitch: 108,
    sitter: { background: [10, 26, 36], glow: [120, 176, 190], figure: [14, 22, 30] },
  },
  {
    id: 3,
    name: "Ines Caldera",
    description: "",
    characteristics: "Bright, gentle and close, like a secret shared across a pillow",
    accent: "Southern",
    pitch: 215,
    sitter: { background: [30, 16, 40], glow: [226, 140, 170], figure: [28, 16, 34] },
  },
  {
    id: 4,
    name: "Odile Marsh",
    description: "Hushed and patient; her pauses are as restful as her words.",
    characteristics: "Hushed, slow",
    accent: "Fenland",
    pitch: 192,
    sitter: { background: [16, 28, 24], glow: [170, 200, 150], figure: [18, 26, 22] },
  },
  {
    id: 5,
    name: "Rufus Penhallow",
    description: "A deep, gravelly voice, like a fire settling into its embers.",
    characteristics: "Deep, gravelly",
    accent: "Cornish",
    sitter: { background: [34, 18, 12], glow: [230, 150, 80], figure: [30, 18, 14] },
  },
];

/**
 * The names appear again inside the subtitles of the first episodes, as plain text and with the
 * same curly apostrophe, so a renamed series needs its subtitle changed as well.
 */
export const series = [
  {
    id: 1,
    name: "The Lighthouse Keeper’s Almanac",
    description:
      "A year of quiet nights on Gull Rock, where the lamp turns, the kettle sings and the keeper writes down whatever the sea brings in.",
  },
  {
    id: 2,
    name: "Night Train to Averlune",
    description:
      "A sleeper train crosses a sleeping country. Each carriage holds a small story, and every story ends a little closer to morning.",
  },
  {
    id: 3,
    name: "The Mossbrook Chronicles",
    description:
      "Beneath the old beech wood the creatures of Mossbrook settle in for the night, one burrow and one lantern at a time.",
  },
];

/**
 * Grouped by series with the single stories last, which is not the order of publication:
 * "mossbrook-1" stands after "averlune-4" though it came out weeks earlier. Code that wants the
 * newest first has to sort by `published`. Episodes of a series appear two weeks apart, in the
 * order of their numbers.
 */
export const stories: DemoStory[] = [
  {
    id: "almanac-1",
    title: "The First Lamp of Winter",
    subtitle: "The Lighthouse Keeper’s Almanac, part one",
    description:
      "The keeper climbs the spiral stair for the first long night of winter. He trims the wick, winds the clockwork and watches the beam sweep across a calm, black sea while the gulls tuck their heads beneath their wings.",
    summary: "The keeper lights the lamp for the first long night of winter.",
    tags: "lighthouse, sea, winter, routine",
    period: "The 1920s",
    location: "Gull Rock",
    mood: "sea",
    series: 1,
    episode: 1,
    narrator: 2,
    cast: { "The keeper’s daughter": 3 },
    categories: [1, 6],
    seconds: 75,
    published: "2025-10-04T20:00:00.000Z",
  },
  {
    id: "almanac-2",
    title: "A Bottle on the Ebb Tide",
    description:
      "At low water a green glass bottle rests between the rocks. Inside is a letter written long ago, and the keeper reads it slowly by lamplight, imagining the ship and the sailor who sent it.",
    summary: "A message in a bottle, read slowly by lamplight.",
    tags: "letter, tide, bottle, memory",
    period: "The 1920s",
    location: "Gull Rock",
    mood: "sea",
    series: 1,
    episode: 2,
    narrator: 2,
    cast: { "The keeper’s daughter": 3 },
    categories: [1],
    seconds: 90,
    published: "2025-10-18T20:00:00.000Z",
  },
  {
    id: "almanac-3",
    title: "Fog Bell",
    description:
      "A soft grey fog rolls in and swallows the stars. The keeper rings the fog bell every minute through the night, and between the chimes the whole island seems to hold its breath.",
    tags: "fog, bell, night watch",
    period: "The 1920s",
    location: "Gull Rock",
    mood: "sea",
    series: 1,
    episode: 3,
    narrator: 2,
    categories: [1],
    seconds: 105,
    published: "2025-11-01T20:00:00.000Z",
  },
  {
    id: "almanac-4",
    title: "The Keeper’s Last Entry",
    description:
      "Spring returns to Gull Rock. The keeper writes the final entry of his almanac, closes the heavy book and sits by the window as the first warm evening settles over the water.",
    summary: "The almanac closes on the first warm evening of spring.",
    tags: "spring, ending, journal",
    period: "The 1920s",
    location: "Gull Rock",
    mood: "sea",
    series: 1,
    episode: 4,
    narrator: 2,
    cast: { "The keeper’s daughter": 3 },
    categories: [1, 6],
    seconds: 120,
    published: "2025-11-15T20:00:00.000Z",
  },
  {
    id: "averlune-1",
    title: "Platform Nine, 11:40 pm",
    subtitle: "Night Train to Averlune, part one",
    description:
      "The last train of the night waits under the station clock. A conductor checks the tickets by torchlight, the carriages sigh, and the city lights slide away behind the window.",
    summary: "The sleeper train leaves the city just before midnight.",
    tags: "train, station, departure, city lights",
    location: "Central Station",
    mood: "train",
    series: 2,
    episode: 1,
    narrator: 1,
    cast: { "The conductor": 5 },
    categories: [4],
    seconds: 60,
    published: "2025-10-11T20:00:00.000Z",
  },
  {
    id: "averlune-2",
    title: "The Dining Car After Hours",
    description:
      "Long after supper the dining car is dim and empty, save for a pot of cocoa and a pianist playing very, very quietly to the rhythm of the rails.",
    tags: "cocoa, piano, dining car",
    mood: "train",
    series: 2,
    episode: 2,
    narrator: 1,
    categories: [4],
    seconds: 80,
    published: "2025-10-25T20:00:00.000Z",
  },
  {
    id: "averlune-3",
    title: "Snow on the Mountain Line",
    description:
      "The train climbs into the mountains and snow begins to fall. Pines pass like sleeping giants, and the carriages rock gently around every bend.",
    summary: "Snow falls as the train climbs into the mountains.",
    tags: "snow, mountains, pines",
    location: "The Grey Pass",
    mood: "train",
    series: 2,
    episode: 3,
    narrator: 1,
    cast: { "The conductor": 5 },
    categories: [4, 6],
    seconds: 100,
    published: "2025-11-08T20:00:00.000Z",
  },
  {
    id: "averlune-4",
    title: "Arriving at Dawn",
    description:
      "Averlune appears in the pale blue light before sunrise: rooftops, a river, a single bakery with its lamps already lit. The train slows, and everyone aboard is still asleep.",
    tags: "dawn, arrival, bakery, river",
    location: "Averlune",
    mood: "train",
    series: 2,
    episode: 4,
    narrator: 1,
    categories: [4],
    seconds: 140,
    published: "2025-11-22T20:00:00.000Z",
  },
  {
    id: "mossbrook-1",
    title: "The Badger’s Lantern",
    subtitle: "The Mossbrook Chronicles, part one",
    description:
      "Old Badger walks the paths of Mossbrook each evening with a lantern, making sure every burrow has its door shut and every little one is tucked in.",
    summary: "Old Badger makes his evening rounds of the wood.",
    tags: "badger, lantern, woodland animals",
    location: "Mossbrook Wood",
    mood: "forest",
    series: 3,
    episode: 1,
    narrator: 3,
    cast: { "Old Badger": 5, Wren: 4 },
    categories: [2, 5],
    seconds: 45,
    published: "2025-10-08T19:00:00.000Z",
  },
  {
    id: "mossbrook-2",
    title: "Wren Learns to Whistle",
    description:
      "Little Wren cannot whistle, no matter how she tries. One still night, the stream teaches her, one soft note at a time.",
    tags: "wren, stream, music, patience",
    location: "Mossbrook Wood",
    mood: "forest",
    series: 3,
    episode: 2,
    narrator: 3,
    cast: { Wren: 4 },
    categories: [2, 5],
    seconds: 70,
    published: "2025-10-22T19:00:00.000Z",
  },
  {
    id: "mossbrook-3",
    title: "The Longest Night",
    description:
      "On the longest night of the year the animals gather beneath the great beech to share stories until the stars begin to fade.",
    summary: "Stories under the great beech on the longest night.",
    tags: "solstice, gathering, stories",
    location: "Mossbrook Wood",
    mood: "night",
    series: 3,
    episode: 3,
    narrator: 3,
    cast: { "Old Badger": 5 },
    categories: [2, 5, 6],
    seconds: 95,
    published: "2025-11-05T19:00:00.000Z",
  },
  {
    id: "mossbrook-4",
    title: "Spring Under the Roots",
    description:
      "Deep under the roots, the first warmth of spring reaches the burrows. Everyone stretches, yawns and decides, after all, to sleep just a little longer.",
    tags: "spring, burrow, waking",
    location: "Mossbrook Wood",
    mood: "forest",
    series: 3,
    episode: 4,
    narrator: 3,
    cast: { "Old Badger": 5, Wren: 4 },
    categories: [2],
    seconds: 180,
    published: "2025-11-19T19:00:00.000Z",
  },
  {
    id: "tea-house",
    title: "The Tea House in the Rain",
    description:
      "A small tea house at the edge of a mountain village. Rain drums softly on the roof while the owner warms the pot, sets out two cups and waits for nobody in particular.",
    summary: "Rain on the roof of a quiet mountain tea house.",
    tags: "tea, rain, mountain village",
    location: "A mountain village",
    mood: "rain",
    narrator: 4,
    categories: [3],
    seconds: 30,
    published: "2025-10-15T21:00:00.000Z",
  },
  {
    id: "quiet-stars",
    title: "A Field of Quiet Stars",
    description:
      "Lie back in a summer meadow and let the stars come out one by one. Maren names the constellations slowly, and the grass hums with crickets until even the sky seems to drowse.",
    summary: "Stargazing in a summer meadow, one constellation at a time.",
    tags: "stars, meadow, summer, constellations",
    mood: "night",
    narrator: 1,
    categories: [6],
    seconds: 150,
    published: "2025-11-29T21:00:00.000Z",
    featured: true,
  },
  {
    id: "owl-clouds",
    title: "The Owl Who Counted Clouds",
    description:
      "An old owl sits high in an oak and counts the clouds drifting past the moon. He loses count every night, and every night he begins again, more slowly than before.",
    tags: "owl, clouds, counting, moon",
    mood: "forest",
    narrator: 5,
    categories: [2, 5],
    seconds: 65,
    published: "2025-10-29T21:00:00.000Z",
  },
  {
    id: "harrow-hill",
    title: "Snowfall over Harrow Hill",
    description:
      "The first snow of the year falls on a village asleep under its blankets. Footsteps soften, chimneys smoke, and a single robin watches from the garden wall.",
    summary: "The first snow settles on a sleeping village.",
    tags: "snow, village, winter, robin",
    period: "Midwinter",
    location: "Harrow Hill",
    mood: "night",
    narrator: 2,
    categories: [6, 4],
    seconds: 110,
    published: "2025-11-12T21:00:00.000Z",
  },
  {
    id: "ferryman",
    title: "The Ferryman’s Lantern",
    description:
      "Every night a ferryman carries travellers across a wide, slow river. Tonight there is only one passenger, and the journey takes exactly as long as a very old story.",
    summary: "One last crossing of a wide, slow river.",
    tags: "river, ferry, lantern, legend",
    mood: "sea",
    narrator: 5,
    cast: { "The passenger": 2 },
    categories: [1, 5],
    seconds: 85,
    published: "2025-11-26T21:00:00.000Z",
  },
  {
    id: "lavender",
    title: "Lavender Fields at Dusk",
    description:
      "Walk slowly between rows of lavender as the light turns violet. Bees head home, the air grows cool, and somewhere far off a farmhouse window glows.",
    tags: "lavender, dusk, countryside, bees",
    location: "The southern hills",
    mood: "rain",
    narrator: 3,
    categories: [2, 3],
    seconds: 125,
    published: "2025-11-02T21:00:00.000Z",
  },
];

/**
 * One line of text for each mood, describing what is heard. The key type demands every mood, so
 * adding one to `Mood` fails to compile until it has a line here. Stories of the same mood share
 * the line: "ferryman" gets the same words as the four almanac episodes.
 */
export const ambience: Record<Mood, string> = {
  sea: "Waves on shingle and a distant bell",
  rain: "Soft rain and low chimes",
  forest: "A stream and night birds",
  train: "Wheels on the rails",
  night: "Crickets on a still night",
};
