/*
 * Clears expo-image's disk and memory caches on request, dropping the library's true-or-false
 * answer.
 */
import { Image } from "expo-image";

import type { Images } from "./types";

export const images = {
  async clearDisk() {
    await Image.clearDiskCache();
  },
  async clearMemory() {
    await Image.clearMemoryCache();
  },
} satisfies Images;
