// The drawing both artwork scripts share: the moon (a lit sphere with its seas, a few craters and
// a soft glow), the small numeric helpers behind it, and a PNG encoder and decoder in plain Node
// (zlib only), so that the icons and the native-projects check need no image library.
import { deflateSync, inflateSync } from "node:zlib";

/** mulberry32: a small seeded generator, so that stars and seas stay where they are between runs */
export function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const mix = (a, b, t) => a + (b - a) * t;
export const clamp01 = (t) => Math.min(1, Math.max(0, t));
export const smooth = (e0, e1, x) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
export const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
export const blend = (c0, c1, t) => c0.map((v, i) => mix(v, c1[i], t));

/** value noise on a lattice, smoothed */
export function noise2(seed) {
  const next = random(seed);
  const size = 256;
  const table = Float32Array.from({ length: size * size }, () => next());
  const at = (x, y) => table[(((y % size) + size) % size) * size + (((x % size) + size) % size)];
  return (x, y) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const top = mix(at(x0, y0), at(x0 + 1, y0), sx);
    const bottom = mix(at(x0, y0 + 1), at(x0 + 1, y0 + 1), sx);
    return mix(top, bottom, sy);
  };
}

export function fbm(n, x, y, octaves) {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * n(x * f, y * f);
    amp /= 2;
    f *= 2;
  }
  return sum;
}

// The app's colours that the artwork is painted in (the same as src/ui/theme.ts).
export const ink = "#081424";
export const night = "#0b1d36";

const highland = rgb("#fff6e4");
const sea = rgb("#c2bbad");
const earthshine = rgb("#8c95ad");
export const glowTint = rgb("#ffe9c2");
export const haloTint = rgb("#c9d6f0");

// Light from the upper right and a little in front: the lower left limb falls into a soft shade,
// which is what makes a disc read as a sphere.
const light = (() => {
  const v = [0.55, -0.42, 0.72];
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
})();

// The seas, roughly where a listener knows them from the night sky (in disc units, y down).
const seas = [
  { x: -0.32, y: -0.34, rx: 0.3, ry: 0.24, depth: 1 },
  { x: 0.05, y: -0.3, rx: 0.2, ry: 0.17, depth: 0.9 },
  { x: 0.2, y: -0.02, rx: 0.24, ry: 0.2, depth: 0.85 },
  { x: 0.56, y: -0.18, rx: 0.12, ry: 0.1, depth: 0.9 },
  { x: -0.52, y: 0.06, rx: 0.26, ry: 0.38, depth: 0.7 },
  { x: 0.08, y: 0.28, rx: 0.17, ry: 0.12, depth: 0.65 },
  { x: -0.2, y: 0.36, rx: 0.14, ry: 0.1, depth: 0.55 },
];

const craters = (() => {
  const next = random(31);
  const list = [{ x: -0.1, y: 0.66, r: 0.06, bright: 1 }];
  for (let i = 0; i < 8; i++) {
    const a = next() * Math.PI * 2;
    const d = Math.sqrt(next()) * 0.82;
    list.push({ x: Math.cos(a) * d, y: Math.sin(a) * d, r: 0.02 + next() * 0.035, bright: 0 });
  }
  return list;
})();

const mottle = noise2(11);

/**
 * The moon's face at a point of its disc, in disc units (the disc has radius 1, centre 0,0, y
 * down): its colour and how much of the pixel it covers. `edge` is the width of the rim's
 * anti-aliasing in the same units (about 1.2 pixels over the radius in pixels).
 */
export function moonFace(dx, dy, edge) {
  const d = Math.hypot(dx, dy);
  const cover = 1 - smooth(1 - edge, 1 + edge, d);
  if (cover <= 0) return { color: [0, 0, 0], cover: 0, sea: 0 };
  const nz = Math.sqrt(Math.max(0, 1 - Math.min(1, d) ** 2));
  const lambert = Math.max(0, dx * light[0] + dy * light[1] + nz * light[2]);

  // one warp of the coordinates gives every sea a ragged shore
  const wx = dx + (fbm(mottle, dx * 2.5 + 7, dy * 2.5, 3) - 0.5) * 0.34;
  const wy = dy + (fbm(mottle, dx * 2.5, dy * 2.5 + 7, 3) - 0.5) * 0.34;
  let seaDepth = 0;
  for (const s of seas) {
    const q = Math.hypot((wx - s.x) / s.rx, (wy - s.y) / s.ry);
    seaDepth = Math.max(seaDepth, s.depth * (1 - smooth(0.5, 1.1, q)));
  }
  const grain = fbm(mottle, dx * 9 + 40, dy * 9 + 40, 4);
  let color = blend(highland, sea, clamp01(seaDepth * 0.8 + (grain - 0.5) * 0.2));

  // craters: a shaded floor and a rim that catches the light on its far side
  for (const c of craters) {
    const q = Math.hypot(dx - c.x, dy - c.y) / c.r;
    if (q > 1.6) continue;
    const toward = ((dx - c.x) * light[0] + (dy - c.y) * light[1]) / (c.r * q || 1);
    if (c.bright) {
      color = blend(color, [255, 252, 244], (1 - smooth(0.3, 1.4, q)) * 0.7);
    } else {
      const floor = (1 - smooth(0.6, 0.95, q)) * (0.07 - 0.05 * toward);
      const rim = Math.exp(-(((q - 1) / 0.2) ** 2)) * 0.06 * toward;
      color = color.map((v) => v * (1 - floor) + rim * 255);
    }
  }

  // the lit side in full, the far side in a cool earthshine; limb darkening towards the rim
  const lit = smooth(0.0, 0.45, lambert);
  const limb = mix(0.84, 1, Math.pow(nz, 0.6));
  const shaded = blend(blend(earthshine, color, 0.55), color, lit).map((v) => v * limb);
  return { color: shaded.map((v) => Math.min(255, v)), cover, sea: seaDepth };
}

/**
 * The moon's glow outside its disc at distance `d` (in radii from its centre): how strongly it
 * tints the sky, from a bright close corona to a wide faint halo.
 */
export function moonGlow(d) {
  const out = Math.max(0, d - 1);
  return clamp01(
    0.42 * Math.exp(-out / 0.35) + 0.26 * Math.exp(-out / 1.3) + 0.12 * Math.exp(-out / 4),
  );
}

// ---- PNG ----------------------------------------------------------------------------------

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes), each row filtered by Sub or Up. */
export function encodePng(width, height, rgba) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let sub = 0;
    let up = 0;
    for (let i = 0; i < stride; i++) {
      sub += Math.abs(((row[i] - (i >= 4 ? row[i - 4] : 0)) << 24) >> 24);
      up += Math.abs(((row[i] - (above ? above[i] : 0)) << 24) >> 24);
    }
    const filter = up < sub ? 2 : 1;
    const o = y * (stride + 1);
    raw[o] = filter;
    for (let i = 0; i < stride; i++) {
      const ref = filter === 1 ? (i >= 4 ? row[i - 4] : 0) : above ? above[i] : 0;
      raw[o + 1 + i] = (row[i] - ref) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Decodes a non-interlaced 8-bit PNG (grey, grey+alpha, RGB, RGBA or palette) into RGBA bytes:
 * enough to read back what image tools write.
 */
export function decodePng(file) {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = 0;
  let interlace = 0;
  let palette = null;
  let transparency = null;
  const data = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const kind = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (kind === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      type = body[9];
      interlace = body[12];
    } else if (kind === "PLTE") palette = body;
    else if (kind === "tRNS") transparency = body;
    else if (kind === "IDAT") data.push(body);
    else if (kind === "IEND") break;
    at += 12 + length;
  }
  if (depth !== 8 || interlace !== 0) {
    throw new Error(`unsupported PNG (bit depth ${depth}, interlace ${interlace})`);
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[type];
  if (!channels) throw new Error(`unsupported PNG colour type ${type}`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      let ref = 0;
      if (filter === 1) ref = a;
      else if (filter === 2) ref = b;
      else if (filter === 3) ref = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        ref = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = (src[i] + ref) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = pixels.subarray(p * channels, (p + 1) * channels);
    let px;
    if (type === 0) px = [s[0], s[0], s[0], 255];
    else if (type === 4) px = [s[0], s[0], s[0], s[1]];
    else if (type === 2) px = [s[0], s[1], s[2], 255];
    else if (type === 6) px = [s[0], s[1], s[2], s[3]];
    else {
      const i = s[0];
      px = [palette[i * 3], palette[i * 3 + 1], palette[i * 3 + 2], transparency?.[i] ?? 255];
    }
    rgba.set(px, p * 4);
  }
  return { width, height, rgba };
}
