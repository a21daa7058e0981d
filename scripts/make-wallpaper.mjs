// Draws the app's built-in picture, assets/lullavon.webp: a night sky over gentle hills with a
// lit moon at 72% from the left and half-way down (the spot every screen crops towards).
//
// The picture is committed, so neither the app nor its tests need this script or its encoder.
// To draw it again, install sharp somewhere outside the repository and point NODE_PATH at it:
//
//   mkdir -p /tmp/wp && (cd /tmp/wp && npm init -y && npm install sharp)
//   NODE_PATH=/tmp/wp/node_modules node scripts/make-wallpaper.mjs
//
// Every figure below is fixed (the stars come from a seeded generator), so a run gives the same
// pixels each time.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import path from "node:path";

import {
  blend,
  clamp01,
  fbm,
  glowTint,
  haloTint,
  moonFace,
  moonGlow,
  noise2,
  random,
  rgb,
  smooth,
} from "./artwork.mjs";

const require = createRequire(import.meta.url);
const sharp = require("sharp");

const W = 1200;
const H = 800;
const MOON = { x: W * 0.72, y: H * 0.5, r: 64 };
const out = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "assets",
  "lullavon.webp",
);

const skyTop = rgb("#040a17");
const skyMid = rgb("#0b1d36");
const skyLow = rgb("#1d2f55");
const horizonGlow = rgb("#3a3f6e");

const pixels = new Float32Array(W * H * 3);
const put = (x, y, c) => {
  const i = (y * W + x) * 3;
  pixels[i] = c[0];
  pixels[i + 1] = c[1];
  pixels[i + 2] = c[2];
};
const get = (x, y) => {
  const i = (y * W + x) * 3;
  return [pixels[i], pixels[i + 1], pixels[i + 2]];
};

// Sky: a vertical gradient that lifts towards the horizon, a wide halo around the moon and a
// faint band of haze.
const haze = noise2(7);
for (let y = 0; y < H; y++) {
  const v = y / H;
  const base =
    v < 0.45
      ? blend(skyTop, skyMid, smooth(0, 0.45, v))
      : blend(skyMid, skyLow, smooth(0.45, 0.8, v));
  const low = blend(base, horizonGlow, smooth(0.55, 0.85, v) * 0.45);
  for (let x = 0; x < W; x++) {
    const d = Math.hypot(x - MOON.x, y - MOON.y) / MOON.r;
    const halo = moonGlow(d);
    const wisp = smooth(0.5, 0.85, fbm(haze, x / 240, y / 70, 4)) * smooth(0.2, 0.5, v) * 0.18;
    // warm close to the moon, the cool of the night sky further out
    const tint = blend(glowTint, haloTint, smooth(1, 3.5, d));
    const lit = blend(low, tint, clamp01(halo * 0.8));
    put(x, y, blend(lit, haloTint, wisp * (0.35 + halo)));
  }
}

// Stars: many faint, a few bright with a soft glow; fewer where the moon's light washes them out.
const next = random(2024);
for (let i = 0; i < 520; i++) {
  const x = next() * W;
  const y = Math.pow(next(), 1.3) * H * 0.72;
  const d = Math.hypot(x - MOON.x, y - MOON.y) / MOON.r;
  const wash = smooth(1.5, 5, d);
  const bright = Math.pow(next(), 3) * wash;
  if (bright < 0.02) continue;
  const warm = next() < 0.3;
  const tint = warm ? rgb("#ffe8c4") : rgb("#e6eeff");
  const radius = 0.7 + bright * 2.2;
  const reach = Math.ceil(radius * 3);
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const px = Math.round(x) + dx;
      const py = Math.round(y) + dy;
      if (px < 0 || py < 0 || px >= W || py >= H) continue;
      const r = Math.hypot(px - x, py - y);
      const core = Math.exp(-(r * r) / (2 * (radius / 2) ** 2));
      const glow = 0.25 * Math.exp(-r / radius);
      const a = clamp01((core + glow) * (0.35 + bright));
      put(px, py, blend(get(px, py), tint, a));
    }
  }
}

// Moon: a lit sphere with its seas and a few craters, drawn by the same code as the app icon.
const edge = 1.2 / MOON.r;
for (let y = Math.floor(MOON.y - MOON.r - 2); y <= MOON.y + MOON.r + 2; y++) {
  for (let x = Math.floor(MOON.x - MOON.r - 2); x <= MOON.x + MOON.r + 2; x++) {
    const face = moonFace((x + 0.5 - MOON.x) / MOON.r, (y + 0.5 - MOON.y) / MOON.r, edge);
    if (face.cover > 0) put(x, y, blend(get(x, y), face.color, face.cover));
  }
}

// Hills: three ridges of summed sines, far to near, each darker and closer to the app's ink, with
// a faint rim where the moonlight catches the far ones.
const ridges = [
  {
    base: 0.7,
    waves: [
      [0.0045, 26, 0.3],
      [0.011, 12, 1.7],
      [0.027, 4, 0.2],
    ],
    color: "#1b2c4b",
    rim: 0.35,
  },
  {
    base: 0.79,
    waves: [
      [0.0032, 34, 2.1],
      [0.0085, 14, 0.9],
      [0.021, 5, 2.8],
    ],
    color: "#0f1d33",
    rim: 0.2,
  },
  {
    base: 0.89,
    waves: [
      [0.0024, 40, 4.0],
      [0.0065, 16, 1.2],
      [0.018, 5, 0.6],
    ],
    color: "#081424",
    rim: 0,
  },
];
for (const ridge of ridges) {
  const fill = rgb(ridge.color);
  for (let x = 0; x < W; x++) {
    let top = ridge.base * H;
    for (const [f, amp, phase] of ridge.waves) top -= amp * Math.sin(x * f + phase);
    const near = Math.exp(-Math.abs(x - MOON.x) / 320);
    for (let y = Math.max(0, Math.floor(top) - 1); y < H; y++) {
      const cover = clamp01(y - top + 1);
      const depth = (y - top) / H;
      const shade = blend(fill, rgb("#060f1d"), clamp01(depth * 2.2));
      const rim = ridge.rim * near * Math.exp(-(y - top) / 3);
      put(x, y, blend(get(x, y), blend(shade, haloTint, rim), cover));
    }
  }
}

// A quarter step of ordered dither keeps the long gradients free of bands after encoding.
const bytes = Buffer.alloc(W * H * 3);
const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 3;
    const d = (bayer[(y % 4) * 4 + (x % 4)] / 16 - 0.5) * 0.5;
    for (let k = 0; k < 3; k++)
      bytes[i + k] = Math.max(0, Math.min(255, Math.round(pixels[i + k] + d)));
  }
}

await sharp(bytes, { raw: { width: W, height: H, channels: 3 } })
  .webp({ quality: 82, effort: 6, smartSubsample: true })
  .toFile(out);
console.log(`wrote ${path.relative(process.cwd(), out)}`);
