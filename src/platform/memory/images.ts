/** The image caches, with recorded clears and injectable failures. */
import type { Images } from "../types";
import { fails, type Failure } from "./failure";

export interface MemoryImages extends Images {
  /** every clearing asked for, in order */
  readonly clears: ("disk" | "memory")[];
  failOn: Failure<[cache: "disk" | "memory"]>;
}

export function memoryImages(): MemoryImages {
  const images: MemoryImages = {
    clears: [],
    failOn: false,
    async clearDisk() {
      if (fails(images.failOn, "disk")) throw new Error("Could not clear the image cache.");
      images.clears.push("disk");
    },
    async clearMemory() {
      if (fails(images.failOn, "memory")) throw new Error("Could not clear the image cache.");
      images.clears.push("memory");
    },
  };
  return images;
}
