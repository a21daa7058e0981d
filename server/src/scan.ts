import { opendir, realpath, stat } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";

import { audioExtensions, imageExtensions } from "./media";

export interface Scanned {
  /** audio files, as paths inside the folder with "/" between the parts, in name order */
  audio: string[];
  /** image files by the folder that holds them ("" for the top), as names in that folder */
  images: Map<string, string[]>;
  /** what was passed over, with the reason: links that lead out, loops */
  problems: string[];
}

/** Orders names as people number their files: "Track 2" before "Track 10". */
export const byName = new Intl.Collator("en", { numeric: true, sensitivity: "base" }).compare;

/**
 * Lists the audio and image files under a folder, however deep. Names that start with a dot are
 * passed over (the hidden files of the system, "._" copies among them, end in ".mp3" too). A
 * link is followed only while it ends inside the folder, and a folder reached twice is read once.
 * The folder is read one directory at a time, so a large tree costs only its list of names.
 */
export async function scanFolder(folder: string): Promise<Scanned> {
  const root = await realpath(folder);
  const audio: string[] = [];
  const images = new Map<string, string[]>();
  const problems: string[] = [];
  const seen = new Set<string>([root]);
  const pending: string[] = [root];
  const inside = (real: string) => real === root || real.startsWith(root + sep);
  const shown = (path: string) => relative(root, path).split(sep).join("/");
  while (pending.length > 0) {
    const dir = pending.shift() ?? root;
    const names: { name: string; real: string; isDir: boolean }[] = [];
    for await (const entry of await opendir(dir)) {
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      let real = path;
      let isDir = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          real = await realpath(path);
        } catch {
          problems.push(`${shown(path)}: a link to nothing`);
          continue;
        }
        if (!inside(real)) {
          problems.push(`${shown(path)}: a link that leads outside the folder`);
          continue;
        }
        isDir = (await stat(real)).isDirectory();
      } else if (!isDir && !entry.isFile()) continue;
      names.push({ name: entry.name, real, isDir });
    }
    names.sort((a, b) => byName(a.name, b.name));
    const here = shown(dir);
    for (const { name, real, isDir } of names) {
      const path = here === "" ? name : `${here}/${name}`;
      if (isDir) {
        if (!seen.has(real)) pending.push(real);
        seen.add(real);
        continue;
      }
      const extension = extname(name).toLowerCase();
      if (audioExtensions.includes(extension)) audio.push(path);
      else if (imageExtensions.includes(extension)) {
        const list = images.get(here) ?? [];
        list.push(name);
        images.set(here, list);
      }
    }
  }
  audio.sort(byName);
  return { audio, images, problems };
}
