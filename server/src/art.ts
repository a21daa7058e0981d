import type { Image } from "./png";

/**
 * Procedural artwork for the demo library: night skies with a moon, stars and layered hills,
 * and narrator portraits as lit silhouettes. Everything follows from a seed, so the same demo is
 * painted every time; the picture is drawn in unit coordinates, so a thumb is the same picture
 * as its cover.
 */

export type Rgb = readonly [number, number, number];

export type Mood = "sea" | "rain" | "forest" | "train" | "night";

/** mulberry32: small, fast and good enough for pictures and noise. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
/** A smooth minimum of two signed distances: their union with a rounded seam of width k. */
const blend = (a: number, b: number, k: number) => {
  const h = clamp01(0.5 + (0.5 * (b - a)) / k);
  return b + (a - b) * h - k * h * (1 - h);
};
const smooth = (edge0: number, edge1: number, x: number) => {
  const t = clamp01((x - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
};

export interface Scene {
  seed: number;
  top: Rgb;
  bottom: Rgb;
  moon: Rgb;
  hills: readonly Rgb[];
  /** water in the lower part of the picture, mirroring the sky */
  sea?: boolean;
  /** pointed trees along the nearest hill */
  trees?: boolean;
}

export function paintCover(scene: Scene, size: number): Image {
  const rand = random(scene.seed);
  const pixels = new Uint8Array(size * size * 3);
  const moonX = 0.25 + rand() * 0.5;
  const moonY = 0.16 + rand() * 0.18;
  const moonR = 0.07 + rand() * 0.04;
  const bite = 0.35 + rand() * 0.5; // how far the shadow circle sits: the crescent's width
  const horizon = scene.sea ? 0.66 : 1;
  const layers = scene.hills.map((colour, k) => ({
    colour,
    base: (scene.sea ? horizon - 0.05 : 0.58) + k * (scene.sea ? 0.02 : 0.09),
    waves: [0, 1, 2].map(() => ({
      amp: ((0.012 + rand() * 0.035) / (k + 1)) * (scene.sea ? 0.5 : 1),
      freq: 2 + rand() * 7,
      phase: rand() * Math.PI * 2,
    })),
    trees: scene.trees === true && k === scene.hills.length - 1,
  }));
  const treeRand = random(scene.seed ^ 0x9e3779b9);
  const trees = Array.from({ length: 14 }, () => ({
    x: treeRand(),
    w: 0.018 + treeRand() * 0.02,
    h: 0.06 + treeRand() * 0.08,
  }));
  const hillAt = (layer: (typeof layers)[number], u: number) => {
    let h = layer.base;
    for (const w of layer.waves) h += w.amp * Math.sin(w.freq * u * Math.PI + w.phase);
    if (layer.trees) {
      for (const t of trees) {
        const d = Math.abs(u - t.x);
        if (d < t.w) h = Math.min(h, h - t.h * (1 - d / t.w));
      }
    }
    return h;
  };
  const gradient = (v: number) => mix(scene.top, scene.bottom, Math.pow(clamp01(v / horizon), 1.3));
  const glowReach = moonR * 3.2;
  const sky = (u: number, v: number, base: Rgb = gradient(v)): Rgb => {
    const dx = u - moonX;
    const dy = v - moonY;
    const d2 = dx * dx + dy * dy;
    // the glow is invisible beyond three reaches; most of the sky skips the moon entirely
    if (d2 > 9 * glowReach * glowReach) return base;
    const d = Math.sqrt(d2);
    const c = mix(base, scene.moon, 0.35 * Math.exp(-((d / glowReach) ** 2)));
    if (d > moonR + 0.005) return c;
    const lit = 1 - smooth(moonR - 0.004, moonR + 0.004, d);
    const sx = u - (moonX + moonR * bite);
    const sy = v - (moonY - moonR * bite * 0.4);
    const shade = 1 - smooth(moonR * 0.95 - 0.004, moonR * 0.95 + 0.004, Math.hypot(sx, sy));
    return mix(c, scene.moon, lit * (1 - shade * 0.92));
  };

  const put = (i: number, c: Rgb) => {
    pixels[i] = Math.round(clamp01(c[0] / 255) * 255);
    pixels[i + 1] = Math.round(clamp01(c[1] / 255) * 255);
    pixels[i + 2] = Math.round(clamp01(c[2] / 255) * 255);
  };
  for (let y = 0; y < size; y++) {
    const v = (y + 0.5) / size;
    const base = gradient(v);
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      put((y * size + x) * 3, sky(u, v, base));
    }
  }

  // stars go onto the sky before the land covers the lower ones
  const stars = 40 + Math.floor(rand() * 50);
  for (let s = 0; s < stars; s++) {
    const u = rand();
    const v = rand() * horizon * 0.8;
    if (Math.hypot(u - moonX, v - moonY) < moonR * 2) continue;
    const glow = (0.6 + rand() * 1.4) * (size / 600);
    const strength = 0.4 + rand() * 0.6;
    const cx = u * size;
    const cy = v * size;
    const reach = Math.ceil(glow * 2.5);
    for (let y = Math.floor(cy - reach); y <= cy + reach; y++) {
      for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const t = strength * Math.exp(-(((x - cx) ** 2 + (y - cy) ** 2) / (glow * glow)));
        const i = (y * size + x) * 3;
        const here: Rgb = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
        put(i, mix(here, [255, 250, 235], t));
      }
    }
  }

  // a hill's outline depends on the column only
  const edges = layers.map((layer) =>
    Float64Array.from({ length: size }, (_, x) => hillAt(layer, (x + 0.5) / size)),
  );
  const land = Math.min(...edges.map((e) => Math.min(...e))) - 2 / size;
  for (let y = 0; y < size; y++) {
    const v = (y + 0.5) / size;
    if (v < land) continue;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const i = (y * size + x) * 3;
      let c: Rgb = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
      if (scene.sea && v > horizon) {
        // the sea mirrors the sky, darker, broken into slow ripples
        const mirror = sky(u, horizon - (v - horizon) * 1.6);
        const ripple = 0.5 + 0.5 * Math.sin(v * size * 0.9 + Math.sin(u * 23 + v * 40) * 2.5);
        c = mix(mix(mirror, scene.bottom, 0.45), scene.top, 0.25 + ripple * 0.2);
      }
      for (const [k, layer] of layers.entries()) {
        const edge = edges[k]?.[x] ?? 1;
        let cover = smooth(edge - 1.2 / size, edge + 1.2 / size, v);
        // over the sea the land is a far shore that ends at the horizon
        if (scene.sea) cover *= 1 - smooth(horizon - 1 / size, horizon + 1 / size, v);
        if (cover > 0) c = mix(c, mix(layer.colour, scene.top, 0.15 * (1 - v)), cover);
      }
      put(i, c);
    }
  }
  return { width: size, height: size, pixels };
}

export interface Sitter {
  seed: number;
  background: Rgb;
  glow: Rgb;
  figure: Rgb;
}

/** A head-and-shoulders silhouette, lit from behind. */
export function paintPortrait(sitter: Sitter, size: number): Image {
  const rand = random(sitter.seed);
  const pixels = new Uint8Array(size * size * 3);
  const headX = 0.46 + rand() * 0.08;
  const headY = 0.42 + rand() * 0.04;
  const headR = 0.16 + rand() * 0.03;
  const shoulderW = 0.34 + rand() * 0.08;
  for (let y = 0; y < size; y++) {
    const v = (y + 0.5) / size;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const r = Math.hypot(u - 0.5, v - 0.42);
      let c = mix(sitter.glow, sitter.background, smooth(0.05, 0.7, r));
      // signed distances, negative inside, blended so that head, neck and shoulders flow together
      const head = Math.hypot((u - headX) / 0.88, v - headY) - headR;
      const neck = Math.max(Math.abs(u - headX) - 0.055, Math.abs(v - 0.64) - 0.08);
      const shoulders = (Math.hypot((u - 0.5) / shoulderW, (v - 1.02) / 0.36) - 1) * 0.3;
      const inside = blend(blend(head, neck, 0.03), shoulders, 0.06);
      const cover = 1 - smooth(-1 / size, 1 / size, inside);
      const rim = Math.exp(-(((inside * size) / (size * 0.012)) ** 2)) * 0.55;
      c = mix(c, sitter.figure, cover);
      c = mix(c, sitter.glow, cover * rim);
      const i = (y * size + x) * 3;
      pixels[i] = Math.round(clamp01(c[0] / 255) * 255);
      pixels[i + 1] = Math.round(clamp01(c[1] / 255) * 255);
      pixels[i + 2] = Math.round(clamp01(c[2] / 255) * 255);
    }
  }
  return { width: size, height: size, pixels };
}

/** FNV-1a of a text: the seed a picture is drawn from, so a name always gets the same one. */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The night skies of the covers, one per mood of a story. */
export const scenes: Record<Mood, Omit<Scene, "seed">> = {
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

// the skies an imported story without a picture of its own is drawn under
const skies = [scenes.sea, scenes.forest, scenes.train, scenes.night];

const sitters: readonly Omit<Sitter, "seed">[] = [
  { background: [14, 22, 44], glow: [214, 160, 118], figure: [22, 20, 34] },
  { background: [10, 26, 36], glow: [120, 176, 190], figure: [14, 22, 30] },
  { background: [30, 16, 40], glow: [226, 140, 170], figure: [28, 16, 34] },
  { background: [18, 28, 22], glow: [190, 200, 140], figure: [16, 24, 20] },
];

/** A cover drawn for a story (or a series) that brings no picture: the same name, the same sky. */
export function drawnCover(name: string, size: number): Image {
  const seed = seedOf(name);
  return paintCover({ seed, ...(skies[seed % skies.length] as Omit<Scene, "seed">) }, size);
}

/** A portrait drawn for a narrator who brings none. */
export function drawnPortrait(name: string, size: number): Image {
  const seed = seedOf(name);
  return paintPortrait({ seed, ...(sitters[seed % sitters.length] as Omit<Sitter, "seed">) }, size);
}
