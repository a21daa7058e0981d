import type { Images } from "./types";

/**
 * The web build's image caches are the browser's own, which a page cannot empty: the image
 * library's web build clears nothing either (both calls answer false there), and importing it
 * here would bring it into the page's first script.
 */
export const images = {
  async clearDisk() {},
  async clearMemory() {},
} satisfies Images;
