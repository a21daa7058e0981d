// Draws the app's icons from the moon of the wallpaper (scripts/artwork.mjs), in plain Node:
//
//   assets/icon.png                 the app icon, 1024 × 1024, opaque (iOS, and Android's legacy one)
//   assets/adaptive-icon.png        Android's adaptive foreground: the moon and its glow, clear
//                                   around it, inside the launcher's safe circle
//   assets/adaptive-monochrome.png  Android 13's themed icon: the moon's shape, its seas cut out
//   assets/splash-icon.png          the splash screen's picture, on the app's ink
//   public/favicon.ico              16, 32 and 48 pixels
//   public/icon-192.png, public/icon-512.png, public/icon-maskable-512.png, public/apple-touch-icon.png
//
// The files are committed; run `node scripts/make-icons.mjs` after changing the artwork. Every
// figure is fixed, so a run gives the same pixels each time.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import {
  blend,
  clamp01,
  encodePng,
  glowTint,
  haloTint,
  ink,
  moonFace,
  moonGlow,
  night,
  random,
  rgb,
  smooth,
} from "./artwork.mjs";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The adaptive icon's background colour: the sky right behind the moon. */
export const iconBackground = night;

const sky = (v) => blend(rgb("#050c1a"), rgb("#1a2c52"), smooth(0, 1, v));
const hill = rgb(ink);

/**
 * Paints one picture: `shade(x, y)` gives [r, g, b, a] (0–255, a 0–1) at a point of the unit
 * square, sampled `ss × ss` times per pixel and averaged with premultiplied alpha.
 */
function paint(size, shade, ss) {
  const out = Buffer.alloc(size * size * 4);
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          const [cr, cg, cb, ca] = shade((x + (i + 0.5) / ss) / size, (y + (j + 0.5) / ss) / size);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const o = (y * size + x) * 4;
      const d = (bayer[(y % 4) * 4 + (x % 4)] / 16 - 0.5) * 0.5;
      const n = ss * ss;
      out[o] = a ? Math.round(clamp01((r / a + d) / 255) * 255) : 0;
      out[o + 1] = a ? Math.round(clamp01((g / a + d) / 255) * 255) : 0;
      out[o + 2] = a ? Math.round(clamp01((b / a + d) / 255) * 255) : 0;
      out[o + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

/** the moon and its glow over `under` (a colour, or null for a clear background) */
function moonOver({ cx, cy, r, size, under, reach = 0.5 }) {
  const edge = 1.2 / (r * size);
  return (u, v) => {
    const dx = (u - cx) / r;
    const dy = (v - cy) / r;
    const face = moonFace(dx, dy, edge);
    const glow = moonGlow(Math.hypot(dx, dy));
    const tint = blend(glowTint, haloTint, smooth(1, 3, Math.hypot(dx, dy)));
    const base = under ? under(u, v) : null;
    if (base) {
      const lit = blend(base, tint, glow * 0.6);
      return [...blend(lit, face.color, face.cover), 1];
    }
    // clear background: the glow becomes the colour's own alpha, so the launcher's backdrop shows
    // the glow is gone before `reach` (from the centre, in picture units): launchers and the
    // splash screen mask these pictures to a circle, which must not cut through the glow
    const fade = 1 - smooth(reach * 0.7, reach, Math.hypot(u - cx, v - cy));
    const a = Math.max(face.cover, glow * 0.55 * fade);
    const color = blend(tint, face.color, a > 0 ? face.cover / a : 0);
    return [...color, a];
  };
}

const stars = (() => {
  const next = random(77);
  const list = [];
  while (list.length < 9) {
    const s = { x: next(), y: next() * 0.62, r: 0.004 + next() * 0.006 };
    if (Math.hypot(s.x - 0.5, s.y - 0.44) > 0.42) list.push(s);
  }
  return list;
})();

/** The full icon: night sky, stars, the moon slightly above centre and a low hill. */
function icon({ size, moonR = 0.27, ss = 2 }) {
  const under = (u, v) => {
    let c = sky(v);
    for (const s of stars) {
      const q = Math.hypot(u - s.x, v - s.y) / s.r;
      c = blend(c, rgb("#eef2ff"), Math.exp(-q * q) * 0.9);
    }
    const top = 0.86 - 0.05 * Math.sin(u * 4.2 + 0.6) - 0.02 * Math.sin(u * 9 + 2);
    return blend(c, hill, smooth(top - 0.6 / size, top + 0.6 / size, v));
  };
  return paint(size, moonOver({ cx: 0.5, cy: 0.44, r: moonR, size, under }), ss);
}

function adaptiveForeground(size) {
  // the launcher shows the middle 72 of 108 units and may mask it to a circle of 66: the moon's
  // diameter stays well inside that
  return paint(size, moonOver({ cx: 0.5, cy: 0.5, r: 0.2, size, under: null, reach: 0.3 }), 2);
}

function monochrome(size) {
  const r = 0.2;
  const edge = 1.2 / (r * size);
  return paint(
    size,
    (u, v) => {
      const face = moonFace((u - 0.5) / r, (v - 0.5) / r, edge);
      return [255, 255, 255, face.cover * (1 - 0.55 * smooth(0.3, 0.8, face.sea))];
    },
    2,
  );
}

function splash(size) {
  // Android 12 and later show the splash picture inside a circle of two thirds of its width
  return paint(size, moonOver({ cx: 0.5, cy: 0.5, r: 0.22, size, under: null, reach: 0.33 }), 2);
}

/** An .ico holding PNG images (Windows Vista and every browser read these). */
function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + i * 16;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

const png = (size, rgba) => encodePng(size, size, rgba);
const files = [
  ["assets/icon.png", () => png(1024, icon({ size: 1024 }))],
  ["assets/adaptive-icon.png", () => png(1024, adaptiveForeground(1024))],
  ["assets/adaptive-monochrome.png", () => png(1024, monochrome(1024))],
  ["assets/splash-icon.png", () => png(1024, splash(1024))],
  ["public/icon-512.png", () => png(512, icon({ size: 512, ss: 3 }))],
  ["public/icon-192.png", () => png(192, icon({ size: 192, ss: 4 }))],
  // maskable: the browser may crop to a circle of 80%, so the moon is smaller
  ["public/icon-maskable-512.png", () => png(512, icon({ size: 512, moonR: 0.2, ss: 3 }))],
  ["public/apple-touch-icon.png", () => png(180, icon({ size: 180, ss: 4 }))],
  [
    "public/favicon.ico",
    // the smallest sizes leave out the detail that would turn to noise: a bigger moon
    () =>
      ico(
        [16, 32, 48].map((size) => ({ size, png: png(size, icon({ size, moonR: 0.34, ss: 6 })) })),
      ),
  ],
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, make] of files) {
    writeFileSync(path.join(root, name), make());
    console.log(`wrote ${name}`);
  }
}
