/** Screen brightness, recorded. */
import type { Brightness } from "../types";

export interface MemoryBrightness extends Brightness {
  /** the level the app set last; null while the system's is in force */
  level: number | null;
  /** the level that `get` reports while the app has set none */
  system: number;
  readonly calls: ({ op: "set"; level: number } | { op: "restore" })[];
}

export function memoryBrightness(system = 0.5): MemoryBrightness {
  const brightness: MemoryBrightness = {
    level: null,
    system,
    calls: [],
    async get() {
      return brightness.level ?? brightness.system;
    },
    async set(level) {
      brightness.calls.push({ op: "set", level });
      brightness.level = level;
    },
    async restore() {
      brightness.calls.push({ op: "restore" });
      brightness.level = null;
    },
  };
  return brightness;
}
