/** Small formatters shared by every screen. */

/**
 * A number in its shortest decimal form, never in exponent notation: 1, 1.25, 0.7, 0.0000001,
 * 100000000000000000000000.
 */
export function decimal(n: number): string {
  const text = String(n);
  const e = text.indexOf("e");
  if (e < 0) return text;
  // String() switches to exponent form below 1e-6 and from 1e21; spell the digits out instead
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const whole = (point < 0 ? mantissa.length : point) + exponent;
  if (whole <= 0) return `${sign}0.${"0".repeat(-whole)}${digits}`;
  if (whole >= digits.length) return sign + digits + "0".repeat(whole - digits.length);
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

/** The nearest whole number, halves towards positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  // Math.round rounds halves upward exactly, also where x + 0.5 would round in floating point
  const r = Math.round(x);
  return r === 0 ? 0 : r;
}

/** "1 story", "0 stories", "2 stories": the singular for exactly 1 only. */
export function count(n: number, singular: string, plural: string): string {
  return `${decimal(n)} ${n === 1 ? singular : plural}`;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * A duration for display: 1:05:09 from an hour up, else 5:09 or 0:42.
 *
 * - the seconds are floored and clamped at 0;
 * - a missing value (or one that is not a finite number) counts as 0.
 */
export function clock(seconds?: number | null): string {
  const total =
    typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
