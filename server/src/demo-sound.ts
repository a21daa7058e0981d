/*
 * Synthesizes audio as arrays of samples at the shared rate, from a seed and a few parameters.
 * Each generator draws its randomness from one source per call and keeps its running phases and
 * filters in locals. A soundscape is mixed sample by sample, with slow values refreshed per block,
 * then scaled in a further pass once its peak is known. A voice is first planned as a list of
 * timed syllables, which the sample loop then walks in order.
 */
import { random } from "./art";
import type { Mood } from "./demo-library";

/** The demo's sample rate: plenty for soft tones and noise, and a small download. */
export const rate = 11025;

const sineTable = Float32Array.from({ length: 4096 }, (_, i) => Math.sin((i / 4096) * Math.PI * 2));
/** sin(2π · cycles), from a table: the demo makes some twenty million samples */
const sine = (cycles: number) => sineTable[((cycles - Math.floor(cycles)) * 4096) | 0] ?? 0;

/**
 * A soundscape: a slow chord progression of soft tones over a bed of filtered noise shaped by
 * the mood (waves, rain, a stream, rails or crickets), with an occasional bell.
 */
export function soundscape(input: { seed: number; seconds: number; mood: Mood }): Float32Array {
  const rand = random(input.seed);
  const length = Math.round(input.seconds * rate);
  const out = new Float32Array(length);
  const roots = [98, 110, 123.47, 130.81, 146.83];
  const root = roots[Math.floor(rand() * roots.length)] ?? 110;
  // Steps are semitones above the root: from 110 Hz, step 7 gives about 164.8 Hz.
  const progression = [0, 5, 7, 3].map((step) => root * 2 ** (step / 12));
  const chordSeconds = 9 + rand() * 4;
  let p0 = 0;
  let p1 = 0;
  let p2 = 0;
  let cricket = 0;
  let brown = 0;
  let low = 0;
  let bellFrequency = 0;
  // Far enough back that the four-second chime test fails until the first bell is struck.
  let bellStart = -10;
  let nextBell = 3 + rand() * 6;
  // slow movements are computed once per block of samples, not per sample
  const block = 64;
  let base = root;
  let swell = 1;
  let padGain = 0.05;
  let chirp = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    if (i % block === 0) {
      const step = t / chordSeconds;
      const index = Math.floor(step);
      // Reaches 1 two seconds into a chord; the smoothstep below then glides from the previous
      // chord, being exactly halfway after one second.
      const fade = Math.min(1, (step - index) * chordSeconds * 0.5);
      const a = progression[index % 4] ?? root;
      const b = progression[(index + 3) % 4] ?? root;
      base = b + (a - b) * (fade * fade * (3 - 2 * fade));
      padGain = 0.05 * (0.8 + 0.2 * sine(0.05 * t));
      const wave = 0.5 + 0.5 * sine(0.09 * t + sine(0.013 * t) * 0.3);
      swell = 0.25 + wave * wave;
      chirp = Math.max(0, sine(0.7 * t)) ** 8;
    }
    // Phases accumulate instead of being computed from t, so a gliding base bends the pitch
    // without a jump in the waveform.
    p0 = (p0 + base / rate) % 1;
    p1 = (p1 + (base * 1.25) / rate) % 1;
    p2 = (p2 + (base * 1.5) / rate) % 1;
    const pad =
      padGain *
      (sine(p0) + sine(p1) + sine(p2) + 0.25 * (sine(2 * p0) + sine(2 * p1) + sine(2 * p2)));

    const white = rand() * 2 - 1;
    // The 0.998 leak keeps this running sum of noise from drifting without bound.
    brown = (brown + 0.02 * white) * 0.998;
    low += 0.25 * (white - low);
    let bed: number;
    switch (input.mood) {
      case "sea":
        bed = brown * 1.8 * swell;
        break;
      case "rain":
        bed = low * 0.05 + brown * 0.4;
        break;
      case "forest":
        bed = low * 0.025 * (1 + 0.4 * sine(0.3 * t)) + brown * 0.5;
        break;
      case "train": {
        const beat = (t * 1.6) % 1;
        // Two clicks per 0.625-second cycle: the second, at 0.7 strength, peaks about 0.11 seconds
        // after the first.
        const clack = Math.exp(-beat * 40) + 0.7 * Math.exp(-Math.abs(beat - 0.18) * 40);
        bed = brown * 1.1 + low * 0.06 * clack;
        break;
      }
      case "night":
        cricket = (cricket + 3900 / rate) % 1;
        bed = brown * 0.5 + 0.012 * chirp * (0.5 + 0.5 * sine(28 * t)) * sine(cricket);
        break;
    }

    if (t >= nextBell) {
      // The pitch is a multiple of the chord sounding now and stays fixed while the bell rings,
      // even if the chord moves on.
      bellFrequency = base * (rand() < 0.5 ? 4 : 3);
      bellStart = t;
      nextBell = t + 6 + rand() * 8;
    }
    const since = t - bellStart;
    const chime = since < 4 ? 0.05 * Math.exp(-since * 1.4) * sine(bellFrequency * since) : 0;

    // Two seconds of fade in and four of fade out; under six seconds in total, full level is never
    // reached.
    const envelope = Math.min(1, t / 2, (input.seconds - t) / 4);
    out[i] = (pad + bed + chime) * Math.max(0, envelope);
  }
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  // Silence is left alone, since dividing by a zero peak would give NaN.
  if (peak > 0) for (let i = 0; i < length; i++) out[i] = ((out[i] ?? 0) / peak) * 0.6;
  return out;
}

/**
 * A voice-like sample: a hummed line with vowel-shaped harmonics in syllables and pauses, so a
 * narrator's preview sounds like speech heard through a wall rather than a beep.
 */
export function voice(input: { seed: number; pitch: number; seconds: number }): Float32Array {
  const rand = random(input.seed);
  const length = Math.round(input.seconds * rate);
  const out = new Float32Array(length);
  const vowels = [
    [700, 1200],
    [400, 2000],
    [300, 800],
    [550, 1700],
    [350, 2300],
  ];
  const syllables: { start: number; end: number; vowel: number[] }[] = [];
  // Under about a second there is no room for a syllable, and the result is silence.
  for (let t = 0.4; t < input.seconds - 0.6;) {
    const words = 2 + Math.floor(rand() * 4);
    for (let w = 0; w < words && t < input.seconds - 0.6; w++) {
      const d = 0.14 + rand() * 0.16;
      syllables.push({
        start: t,
        end: t + d,
        vowel: vowels[Math.floor(rand() * 5)] ?? [500, 1500],
      });
      t += d + 0.03;
    }
    t += 0.25 + rand() * 0.35;
  }
  const tau = Math.PI * 2;
  let phase = 0;
  let current = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    // Syllables are in time order and never overlap, so the index only moves forward; gaps between
    // them keep the array's zeros.
    while (current < syllables.length - 1 && (syllables[current]?.end ?? 0) < t) current++;
    const s = syllables[current];
    if (!s || t < s.start || t > s.end) continue;
    const x = (t - s.start) / (s.end - s.start);
    const f0 = input.pitch * (1 + 0.08 * Math.sin(tau * 0.4 * t) - 0.05 * x);
    // Wrapping at a full turn is inaudible because harmonics use whole multiples of the phase.
    phase = (phase + (tau * f0) / rate) % tau;
    let sample = 0;
    for (let h = 1; h <= 14; h++) {
      const f = f0 * h;
      // Harmonics near or above half the sample rate would fold back as false tones: at 400 Hz,
      // the 13th (5200) stays and the 14th (5600) is dropped.
      if (f > rate / 2 - 200) break;
      const [f1 = 500, f2 = 1500] = s.vowel;
      const gain =
        Math.exp(-(((f - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 260) ** 2)) + 0.02;
      sample += (gain / h) * Math.sin(h * phase);
    }
    // The squared sine is zero at both ends of a syllable, so it starts and stops without a click.
    out[i] = 0.3 * sample * Math.sin(Math.PI * x) ** 2;
  }
  return out;
}
