import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { paintCover, paintPortrait, scenes } from "./art";
import { encodeWav } from "./audio";
import { hashPassword, type HashCost } from "./auth";
import { ambience, categories, narrators, series, stories } from "./demo-library";
import { rate, soundscape, voice } from "./demo-sound";
import { importFolder, manifestName } from "./import";
import { encodePng } from "./png";
import type { Store } from "./store";

/**
 * The demo library: a small, complete library made on this machine from the texts of
 * `demo-library.ts`, with painted artwork and the soundscapes of `demo-sound.ts`, so that a fresh
 * clone has something to listen to without downloading anything. It is generated once into a
 * cache folder and then imported like any other library folder.
 */

/** Bump when the generated files change, so that caches made by older code are not reused. */
const generation = "demo-v1";

export const demoAccount = "demo";
export const defaultDemoPassword = "goodnight";

const seedOf = (text: string) => {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
};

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
