/**
 * Folded text: the form in which titles, names and typed text are matched.
 *
 * - decomposed canonically (NFD), with the combining marks U+0300–U+036F deleted;
 * - lower case by the default, locale-independent mapping;
 * - the apostrophes ’ and ' deleted (so "don't" gives "dont");
 * - every run of white space and of the separators . , : ; ! ? ‘ “ ” ( ) [ ] — – _ / -
 *   replaced by one space, with no space left at either end.
 *
 * Two ways give exactly that text:
 *
 * - the general one decomposes the whole text, lower-cases it, then deletes and collapses in one
 *   pass. (Lower-casing before the deletions gives the same text: no lower-case mapping makes
 *   or takes a mark of that block from decomposed text, and the one context rule of the default
 *   mapping, final sigma, skips such marks anyway.)
 * - the quick one serves text whose letters are Latin (the usual case): it replaces each capital
 *   and accented letter by its folded form, learned once per letter by the rule itself
 *   (decompose, delete the marks, lower-case), and copies the rest. Per letter is enough there:
 *   Latin letters are starters, so no reordering of marks crosses them, and outside Greek (its
 *   final sigma) lower-casing has no context. Any other character, a mark outside the block
 *   among them, sends the text the general way. Decomposing and lower-casing whole texts cost
 *   more than the rest of the fold together, mostly for text that holds typographic quotes.
 */

const KEEP = 0;
const SEPARATOR = 1;
const DELETE = 2;
/** a capital or accented letter, folded to `PIECE[c]` */
const REPLACE = 3;
/** a character the quick way does not know: the text takes the general way */
const GENERAL = 4;

const PIECE: string[] = [];

const ASCII = new Uint8Array(128);
for (const c of "\t\n\v\f\r .,:;!?()[]_/-") ASCII[c.charCodeAt(0)] = SEPARATOR;
ASCII[0x27] = DELETE;
for (let c = 0x41; c <= 0x5a; c++) {
  ASCII[c] = REPLACE;
  PIECE[c] = String.fromCharCode(c + 0x20);
}

/** Kinds of decomposed text from U+0080 up. */
function wide(c: number): number {
  if (c >= 0x300 && c <= 0x36f) return DELETE;
  switch (c) {
    case 0x2019:
      return DELETE;
    case 0xa0:
    case 0x1680:
    case 0x2013:
    case 0x2014:
    case 0x2018:
    case 0x201c:
    case 0x201d:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return SEPARATOR;
  }
  return c >= 0x2000 && c <= 0x200a ? SEPARATOR : KEEP;
}

/** Latin letters, general punctuation and currency signs: what the quick way may meet. */
const latin = (c: number): boolean =>
  c < 0x250 || (c >= 0x1e00 && c <= 0x1eff) || (c >= 0x2000 && c <= 0x20cf);

// kinds of code units from U+0080 up for the quick way, learned on first sight (0: not yet)
const QUICK = new Uint8Array(0x10000);

function learn(c: number): number {
  let kind = wide(c);
  if (kind === KEEP) {
    kind = GENERAL;
    if (latin(c)) {
      const parts = String.fromCharCode(c).normalize("NFD");
      const base = parts.charCodeAt(0);
      let marksOnly = base < 0x300 || base > 0x36f;
      for (let k = 1; k < parts.length; k++) {
        const m = parts.charCodeAt(k);
        if (m < 0x300 || m > 0x36f) marksOnly = false;
      }
      const piece = String.fromCharCode(base).toLowerCase();
      const plain =
        piece.length === 1 &&
        (piece.charCodeAt(0) < 128
          ? ASCII[piece.charCodeAt(0)] === KEEP
          : wide(piece.charCodeAt(0)) === KEEP);
      if (marksOnly && plain) {
        kind = piece === String.fromCharCode(c) ? KEEP : REPLACE;
        PIECE[c] = piece;
      }
    }
  }
  QUICK[c] = kind + 1;
  return kind;
}

// what the output ends with so far
const NOTHING = 0;
const LETTER = 1;
const SPACE = 2;
/** a letter, and a separator after it: a space is owed before the next letter */
const OWED = 3;

/**
 * A fold in progress over several texts taken as joined with single spaces: the search text of
 * a story is folded field by field this way, without building the joined text first. (The
 * joining space is a boundary for decomposition and case mapping alike, so the result is the
 * fold of the joined text.)
 */
export interface Folding {
  /** the output, unless `units` takes it */
  out: string;
  /**
   * when given, the output's code units go here (grown as needed) instead of into `out`, up to
   * `length`: many texts folded into one buffer make no strings at all
   */
  units: Uint16Array | null;
  length: number;
  last: number;
  /** when given, the bit of every three-character piece of the output is set here */
  bits: Int32Array | null;
  /** where in `bits` the bit set of the current text starts */
  bitsAt: number;
  /** the last three output code units, for `bits` */
  piece: number;
}

export const folding = (
  bits: Int32Array | null = null,
  units: Uint16Array | null = null,
): Folding => ({
  out: "",
  units,
  length: 0,
  last: NOTHING,
  bits,
  bitsAt: 0,
  piece: 0,
});

/**
 * Starts a new text on the same output, as if folding afresh: the search index folds many texts
 * into one buffer of units, which makes no string for any of them.
 */
export function restart(into: Folding, bitsAt: number): void {
  into.last = NOTHING;
  into.piece = 0;
  into.bitsAt = bitsAt;
}

/** Where the folded text so far ends in the output: a trailing space is not part of it. */
export const end = (into: Folding): number => {
  const length = into.units === null ? into.out.length : into.length;
  return into.last === SPACE ? length - 1 : length;
};

// A piece is the last three code units, 10 bits apart (wider units overlap, which only merges
// pieces); its bit, from 0 to 2047, comes from a multiplicative hash. The last two units of a
// piece are a piece of their own and set a bit too: a query of two characters, or a word of
// two in a longer query, then has a bit to be checked by.
export const PIECE_MASK = 0x3fffffff;
export const PAIR_MASK = 0xfffff;
export const bitOf = (piece: number): number => Math.imul(piece, 0x9e3779b1) >>> 21;

/**
 * One pass over `s`: the text itself for the quick way, or the text decomposed and lower-cased
 * for the general one. False when the quick way meets a character it does not know, with the
 * output unchanged (bits it set stay: extra bits only let more stories through the filter).
 */
function pass(into: Folding, s: string, general: boolean): boolean {
  if (into.units !== null) return passUnits(into, s, general);
  const n = s.length;
  let out = into.out;
  let last = into.last;
  const bits = into.bits;
  const bitsAt = into.bitsAt;
  let piece = into.piece;
  // hot path (every story's search text): unchanged stretches are copied as slices instead of
  // building the result a character at a time
  let from = 0;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    // hottest path: a run of lower-case letters, digits and single spaces, kept as they are
    if (last !== OWED) {
      while (
        (c >= 0x61 && c <= 0x7a) ||
        (c >= 0x30 && c <= 0x39) ||
        (c === 0x20 && last === LETTER)
      ) {
        last = c === 0x20 ? SPACE : LETTER;
        if (bits !== null) {
          piece = ((piece << 10) ^ c) & PIECE_MASK;
          const h = bitOf(piece);
          bits[bitsAt + (h >>> 5)]! |= 1 << (h & 31);
          const g = bitOf(piece & PAIR_MASK);
          bits[bitsAt + (g >>> 5)]! |= 1 << (g & 31);
        }
        if (++i === n) break;
        c = s.charCodeAt(i);
      }
      if (i === n) break;
    }
    let kind: number;
    if (c < 128) kind = ASCII[c]!;
    else if (general) kind = wide(c);
    else {
      kind = QUICK[c]! - 1;
      if (kind < 0) kind = learn(c);
      if (kind === GENERAL) return false;
    }
    let emitted = -1;
    let emitOwed = false;
    if (kind === KEEP) {
      if (last === OWED) {
        out += " ";
        emitOwed = true;
      }
      last = LETTER;
      emitted = c;
    } else if (kind === REPLACE) {
      const letter = PIECE[c]!;
      if (last === OWED) {
        out += " " + letter;
        emitOwed = true;
      } else {
        out += i > from ? s.slice(from, i) + letter : letter;
      }
      from = i + 1;
      last = LETTER;
      emitted = letter.charCodeAt(0);
    } else if (kind === DELETE) {
      if (i > from) out += s.slice(from, i);
      from = i + 1;
    } else if (last === LETTER) {
      // the first separator after a letter becomes the one space: a plain space stays in
      // place; another separator ends the stretch and owes the space, which a plain space
      // right after it pays in place (", " and ". ", the usual case)
      if (c === 0x20) {
        last = SPACE;
        emitted = 0x20;
      } else {
        if (i > from) out += s.slice(from, i);
        from = i + 1;
        last = OWED;
      }
    } else if (last === OWED && c === 0x20) {
      last = SPACE;
      emitted = 0x20;
    } else {
      if (i > from) out += s.slice(from, i);
      from = i + 1;
    }
    if (bits !== null && emitted >= 0) {
      if (emitOwed) {
        piece = ((piece << 10) ^ 0x20) & PIECE_MASK;
        setBits(bits, bitsAt, piece);
      }
      piece = ((piece << 10) ^ emitted) & PIECE_MASK;
      setBits(bits, bitsAt, piece);
    }
  }
  into.out = from === 0 ? out + s : out + s.slice(from, n);
  into.last = last;
  into.piece = piece;
  return true;
}

/** `pass` for a folding whose output is its `units`: each unit written where it goes. */
function passUnits(into: Folding, s: string, general: boolean): boolean {
  const n = s.length;
  // room for the worst: every unit kept with a space owed before it
  let units = room(into, 2 * n);
  let length = into.length;
  let last = into.last;
  const bits = into.bits;
  const bitsAt = into.bitsAt;
  let piece = into.piece;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    // hottest path: lower-case letters, digits and single spaces, kept as they are
    if (
      last !== OWED &&
      ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || (c === 0x20 && last === LETTER))
    ) {
      last = c === 0x20 ? SPACE : LETTER;
      units[length++] = c;
      if (bits !== null) {
        piece = ((piece << 10) ^ c) & PIECE_MASK;
        setBits(bits, bitsAt, piece);
      }
      continue;
    }
    let kind: number;
    if (c < 128) kind = ASCII[c]!;
    else if (general) kind = wide(c);
    else {
      kind = QUICK[c]! - 1;
      if (kind < 0) kind = learn(c);
      // the output's length is left as it was: what was written past it is not output
      if (kind === GENERAL) return false;
    }
    let emitted = -1;
    if (kind === KEEP || kind === REPLACE) {
      if (last === OWED) {
        units[length++] = 0x20;
        if (bits !== null) {
          piece = ((piece << 10) ^ 0x20) & PIECE_MASK;
          setBits(bits, bitsAt, piece);
        }
      }
      last = LETTER;
      emitted = kind === KEEP ? c : PIECE[c]!.charCodeAt(0);
    } else if (kind === DELETE) {
      continue;
    } else if (last === LETTER) {
      // the first separator after a letter becomes the one space, written once a letter follows
      // (a plain space is written at once)
      if (c === 0x20) {
        last = SPACE;
        emitted = 0x20;
      } else last = OWED;
    } else if (last === OWED && c === 0x20) {
      last = SPACE;
      emitted = 0x20;
    }
    if (emitted >= 0) {
      units[length++] = emitted;
      if (bits !== null) {
        piece = ((piece << 10) ^ emitted) & PIECE_MASK;
        setBits(bits, bitsAt, piece);
      }
    }
  }
  into.length = length;
  into.last = last;
  into.piece = piece;
  return true;
}

/** The output buffer with room for `more` units past its length. */
function room(into: Folding, more: number): Uint16Array {
  const units = into.units!;
  if (into.length + more <= units.length) return units;
  const grown = new Uint16Array(Math.max(units.length * 2, into.length + more));
  grown.set(units.subarray(0, into.length));
  into.units = grown;
  return grown;
}

/** Writes one unit to the output (a joining space). */
function put(into: Folding, text: string): void {
  if (into.units === null) into.out += text;
  else {
    const units = room(into, text.length);
    for (let i = 0; i < text.length; i++) units[into.length++] = text.charCodeAt(i);
  }
}

/** Folds `text` onto the folding, after a joining space. */
export function foldOnto(into: Folding, text: string): void {
  // an empty text adds only a separator, which the next text's joining space stands for
  if (text === "") return;
  if (into.last === LETTER) {
    put(into, " ");
    into.last = SPACE;
    emit(into, 0x20);
  }
  if (!pass(into, text, false)) pass(into, text.normalize("NFD").toLowerCase(), true);
}

/** Adds an already folded text, after a joining space. */
export function addFolded(into: Folding, folded: string): void {
  if (folded === "") return;
  const spaced = into.last === LETTER || into.last === OWED;
  if (spaced) emit(into, 0x20);
  const bits = into.bits;
  if (bits !== null) {
    let piece = into.piece;
    for (let i = 0; i < folded.length; i++) {
      piece = ((piece << 10) ^ folded.charCodeAt(i)) & PIECE_MASK;
      setBits(bits, into.bitsAt, piece);
    }
    into.piece = piece;
  }
  if (into.units === null) into.out = spaced ? into.out + " " + folded : into.out + folded;
  else {
    if (spaced) put(into, " ");
    put(into, folded);
  }
  into.last = LETTER;
}

function emit(into: Folding, code: number): void {
  if (into.bits === null) return;
  into.piece = ((into.piece << 10) ^ code) & PIECE_MASK;
  setBits(into.bits, into.bitsAt, into.piece);
}

/** Sets the bits of a piece and of its last two units. */
function setBits(bits: Int32Array, at: number, piece: number): void {
  const h = bitOf(piece);
  bits[at + (h >>> 5)]! |= 1 << (h & 31);
  const g = bitOf(piece & PAIR_MASK);
  bits[at + (g >>> 5)]! |= 1 << (g & 31);
}

/** The folded text so far. */
export const folded = (from: Folding): string =>
  from.last === SPACE ? from.out.slice(0, -1) : from.out;

export function fold(text: string): string {
  const into = folding();
  foldOnto(into, text);
  return folded(into);
}
