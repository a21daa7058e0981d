import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { paintCover, paintPortrait, random, type Rgb, type Scene } from "./art";
import { encodeWav } from "./audio";
import { hashPassword, type HashCost } from "./auth";
import { importFolder, manifestName } from "./import";
import { encodePng } from "./png";
import type { Store } from "./store";

/**
 * The demo library: a small, complete library made on this machine from the texts below, with
 * painted artwork and synthesized soundscapes, so that a fresh clone has something to listen to
 * without downloading anything. It is generated once into a cache folder and then imported like
 * any other library folder.
 */

/** Bump when the generated files change, so that caches made by older code are not reused. */
const generation = "demo-v1";
const rate = 11025;

export const demoAccount = "demo";
export const defaultDemoPassword = "goodnight";

type Mood = "sea" | "rain" | "forest" | "train" | "night";

interface DemoNarrator {
  id: number;
  name: string;
  description: string;
  characteristics: string;
  accent: string;
  /** fundamental of the voice sample, in Hz; none for a narrator without one */
  pitch?: number;
  sitter: { background: Rgb; glow: Rgb; figure: Rgb };
}

interface DemoStory {
  id: string;
  title: string;
  subtitle?: string;
  description: string;
  summary?: string;
  tags: string;
  period?: string;
  location?: string;
  mood: Mood;
  series?: number;
  episode?: number;
  narrator: number;
  cast?: Record<string, number>;
  categories: number[];
  seconds: number;
  published: string;
  featured?: boolean;
}

const categories = [
  { id: 1, name: "Seaside" },
  { id: 2, name: "Woodland" },
  { id: 3, name: "Rainy nights" },
  { id: 4, name: "Journeys" },
  { id: 5, name: "Folk tales" },
  { id: 6, name: "Starlight" },
];

const narrators: DemoNarrator[] = [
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

const series = [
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

const stories: DemoStory[] = [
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

const ambience: Record<Mood, string> = {
  sea: "Waves on shingle and a distant bell",
  rain: "Soft rain and low chimes",
  forest: "A stream and night birds",
  train: "Wheels on the rails",
  night: "Crickets on a still night",
};

const scenes: Record<Mood, Omit<Scene, "seed">> = {
  sea: {
    top: [8, 20, 46],
    bottom: [44, 92, 128],
    moon: [255, 240, 212],
    hills: [[20, 30, 50]],
    sea: true,
  },
  rain: {
    top: [26, 30, 44],
    bottom: [92, 100, 122],
    moon: [226, 230, 240],
    hills: [
      [58, 64, 84],
      [36, 40, 58],
      [20, 22, 34],
    ],
  },
  forest: {
    top: [8, 22, 26],
    bottom: [44, 88, 80],
    moon: [240, 244, 214],
    hills: [
      [30, 58, 52],
      [16, 36, 34],
      [8, 18, 18],
    ],
    trees: true,
  },
  train: {
    top: [20, 12, 40],
    bottom: [120, 70, 110],
    moon: [255, 226, 200],
    hills: [
      [64, 40, 80],
      [40, 24, 56],
      [18, 12, 30],
    ],
  },
  night: {
    top: [6, 8, 30],
    bottom: [52, 50, 110],
    moon: [250, 236, 200],
    hills: [
      [36, 36, 76],
      [20, 20, 48],
    ],
  },
};

const seedOf = (text: string) => {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
};

const sineTable = Float32Array.from({ length: 4096 }, (_, i) => Math.sin((i / 4096) * Math.PI * 2));
/** sin(2π · cycles), from a table: the demo makes some twenty million samples */
const sine = (cycles: number) => sineTable[((cycles - Math.floor(cycles)) * 4096) | 0] ?? 0;

/**
 * A soundscape: a slow chord progression of soft tones over a bed of filtered noise shaped by
 * the mood (waves, rain, a stream, rails or crickets), with an occasional bell.
 */
export function soundscape(input: { seed: number; seconds: number; mood: Mood }): Float32Array {
  const rand = random(input.seed);
  const length = Math.round(input.seconds * rate);
  const out = new Float32Array(length);
  const roots = [98, 110, 123.47, 130.81, 146.83];
  const root = roots[Math.floor(rand() * roots.length)] ?? 110;
  const progression = [0, 5, 7, 3].map((step) => root * 2 ** (step / 12));
  const chordSeconds = 9 + rand() * 4;
  let p0 = 0;
  let p1 = 0;
  let p2 = 0;
  let cricket = 0;
  let brown = 0;
  let low = 0;
  let bellFrequency = 0;
  let bellStart = -10;
  let nextBell = 3 + rand() * 6;
  // slow movements are computed once per block of samples, not per sample
  const block = 64;
  let base = root;
  let swell = 1;
  let padGain = 0.05;
  let chirp = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    if (i % block === 0) {
      const step = t / chordSeconds;
      const index = Math.floor(step);
      const fade = Math.min(1, (step - index) * chordSeconds * 0.5);
      const a = progression[index % 4] ?? root;
      const b = progression[(index + 3) % 4] ?? root;
      base = b + (a - b) * (fade * fade * (3 - 2 * fade));
      padGain = 0.05 * (0.8 + 0.2 * sine(0.05 * t));
      const wave = 0.5 + 0.5 * sine(0.09 * t + sine(0.013 * t) * 0.3);
      swell = 0.25 + wave * wave;
      chirp = Math.max(0, sine(0.7 * t)) ** 8;
    }
    p0 = (p0 + base / rate) % 1;
    p1 = (p1 + (base * 1.25) / rate) % 1;
    p2 = (p2 + (base * 1.5) / rate) % 1;
    const pad =
      padGain *
      (sine(p0) + sine(p1) + sine(p2) + 0.25 * (sine(2 * p0) + sine(2 * p1) + sine(2 * p2)));

    const white = rand() * 2 - 1;
    brown = (brown + 0.02 * white) * 0.998;
    low += 0.25 * (white - low);
    let bed: number;
    switch (input.mood) {
      case "sea":
        bed = brown * 1.8 * swell;
        break;
      case "rain":
        bed = low * 0.05 + brown * 0.4;
        break;
      case "forest":
        bed = low * 0.025 * (1 + 0.4 * sine(0.3 * t)) + brown * 0.5;
        break;
      case "train": {
        const beat = (t * 1.6) % 1;
        const clack = Math.exp(-beat * 40) + 0.7 * Math.exp(-Math.abs(beat - 0.18) * 40);
        bed = brown * 1.1 + low * 0.06 * clack;
        break;
      }
      case "night":
        cricket = (cricket + 3900 / rate) % 1;
        bed = brown * 0.5 + 0.012 * chirp * (0.5 + 0.5 * sine(28 * t)) * sine(cricket);
        break;
    }

    if (t >= nextBell) {
      bellFrequency = base * (rand() < 0.5 ? 4 : 3);
      bellStart = t;
      nextBell = t + 6 + rand() * 8;
    }
    const since = t - bellStart;
    const chime = since < 4 ? 0.05 * Math.exp(-since * 1.4) * sine(bellFrequency * since) : 0;

    const envelope = Math.min(1, t / 2, (input.seconds - t) / 4);
    out[i] = (pad + bed + chime) * Math.max(0, envelope);
  }
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  if (peak > 0) for (let i = 0; i < length; i++) out[i] = ((out[i] ?? 0) / peak) * 0.6;
  return out;
}

/**
 * A voice-like sample: a hummed line with vowel-shaped harmonics in syllables and pauses, so a
 * narrator's preview sounds like speech heard through a wall rather than a beep.
 */
export function voice(input: { seed: number; pitch: number; seconds: number }): Float32Array {
  const rand = random(input.seed);
  const length = Math.round(input.seconds * rate);
  const out = new Float32Array(length);
  const vowels = [
    [700, 1200],
    [400, 2000],
    [300, 800],
    [550, 1700],
    [350, 2300],
  ];
  const syllables: { start: number; end: number; vowel: number[] }[] = [];
  for (let t = 0.4; t < input.seconds - 0.6;) {
    const words = 2 + Math.floor(rand() * 4);
    for (let w = 0; w < words && t < input.seconds - 0.6; w++) {
      const d = 0.14 + rand() * 0.16;
      syllables.push({
        start: t,
        end: t + d,
        vowel: vowels[Math.floor(rand() * 5)] ?? [500, 1500],
      });
      t += d + 0.03;
    }
    t += 0.25 + rand() * 0.35;
  }
  const tau = Math.PI * 2;
  let phase = 0;
  let current = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    while (current < syllables.length - 1 && (syllables[current]?.end ?? 0) < t) current++;
    const s = syllables[current];
    if (!s || t < s.start || t > s.end) continue;
    const x = (t - s.start) / (s.end - s.start);
    const f0 = input.pitch * (1 + 0.08 * Math.sin(tau * 0.4 * t) - 0.05 * x);
    phase = (phase + (tau * f0) / rate) % tau;
    let sample = 0;
    for (let h = 1; h <= 14; h++) {
      const f = f0 * h;
      if (f > rate / 2 - 200) break;
      const [f1 = 500, f2 = 1500] = s.vowel;
      const gain =
        Math.exp(-(((f - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 260) ** 2)) + 0.02;
      sample += (gain / h) * Math.sin(h * phase);
    }
    out[i] = 0.3 * sample * Math.sin(Math.PI * x) ** 2;
  }
  return out;
}

/**
 * Writes the demo library folder into `cacheDir` unless an earlier run already did, and gives
 * its path. The folder appears whole or not at all: it is written beside and renamed into place.
 */
export async function demoFolder(cacheDir: string): Promise<string> {
  const folder = join(cacheDir, generation);
  if (existsSync(join(folder, manifestName))) return folder;
  const partial = `${folder}.${process.pid}.part`;
  await rm(partial, { recursive: true, force: true });
  for (const kind of ["audio", "covers", "thumbs", "portraits", "previews"]) {
    await mkdir(join(partial, kind), { recursive: true });
  }
  const manifest = {
    categories,
    series,
    narrators: [] as object[],
    stories: [] as object[],
  };
  for (const n of narrators) {
    const seed = seedOf(n.name);
    const portrait = `portraits/narrator-${n.id}.png`;
    await writeFile(join(partial, portrait), encodePng(paintPortrait({ seed, ...n.sitter }, 300)));
    let preview: string | undefined;
    if (n.pitch !== undefined) {
      preview = `previews/narrator-${n.id}.wav`;
      await writeFile(
        join(partial, preview),
        encodeWav(voice({ seed, pitch: n.pitch, seconds: 9 }), rate),
      );
    }
    manifest.narrators.push({
      id: n.id,
      name: n.name,
      portrait,
      description: n.description,
      characteristics: n.characteristics,
      accent: n.accent,
      ...(preview === undefined ? {} : { preview }),
    });
  }
  for (const s of stories) {
    const seed = seedOf(s.id);
    const scene = { seed, ...scenes[s.mood] };
    const audio = `audio/${s.id}.wav`;
    const cover = `covers/${s.id}.png`;
    const thumb = `thumbs/${s.id}.png`;
    await writeFile(
      join(partial, audio),
      encodeWav(soundscape({ seed, seconds: s.seconds, mood: s.mood }), rate),
    );
    await writeFile(join(partial, cover), encodePng(paintCover(scene, 600)));
    await writeFile(join(partial, thumb), encodePng(paintCover(scene, 200)));
    manifest.stories.push({
      id: s.id,
      title: s.title,
      subtitle: s.subtitle ?? "",
      description: s.description,
      summary: s.summary ?? "",
      tags: s.tags,
      period: s.period ?? "",
      location: s.location ?? "",
      ambience: ambience[s.mood],
      ...(s.series === undefined ? {} : { series: s.series, episode: s.episode }),
      narrator: s.narrator,
      cast: s.cast ?? {},
      categories: s.categories,
      audio,
      cover,
      thumb,
      published_at: s.published,
      featured: s.featured === true,
    });
  }
  await writeFile(join(partial, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  try {
    await rename(partial, folder);
  } catch (error) {
    // another run finished first; its folder is as good as this one
    await rm(partial, { recursive: true, force: true });
    if (!existsSync(join(folder, manifestName))) throw error;
  }
  return folder;
}

/**
 * Puts the demo library and the demo account into a data folder, once: a run after a finished
 * one changes nothing, and a run after an interrupted one completes it.
 */
export async function installDemo(input: {
  store: Store;
  mediaDir: string;
  cacheDir: string;
  password: string;
  hashCost?: HashCost;
}): Promise<"installed" | "present"> {
  const { store } = input;
  if ((await store.getSetting("demo")) === generation) return "present";
  const folder = await demoFolder(input.cacheDir);
  await importFolder({ store, folder, mediaDir: input.mediaDir, publish: true });
  if (!(await store.findAccount(demoAccount))) {
    const hash = await hashPassword(input.password, input.hashCost);
    await store.addAccount({ name: demoAccount, hash });
  }
  await store.setSetting({ key: "demo", value: generation });
  return "installed";
}
