import { prng } from "../../testing";
import { end, fold, folding, foldOnto } from "../fold";
import { plainFold } from "./reference";

/** The fold as the search index makes it: the units written into a buffer, not a string. */
function foldUnits(text: string): string {
  // a buffer of one unit, so that every text makes it grow
  const into = folding(null, new Uint16Array(1));
  foldOnto(into, text);
  return String.fromCharCode(...into.units!.subarray(0, end(into)));
}

describe("fold", () => {
  it.each([
    ["Café  Crème", "cafe creme"],
    ["The Fox’s Den", "the foxs den"],
    ["Rain—and thunder", "rain and thunder"],
    ["“Quiet” (part 2)", "quiet part 2"],
    ["Ñandú_Night/Sky", "nandu night sky"],
    ["L'Été", "lete"],
    ["A.B.C", "a b c"],
    ["rock‘n’roll", "rock nroll"],
    ["don't", "dont"],
    ["rock & roll", "rock & roll"],
    ["Wait…", "wait…"],
    ['Say "hi" + 2', 'say "hi" + 2'],
    [" . ?? .. ", ""],
    ["", ""],
    ["a\tb\nc\u00a0d\u3000e\ufeff\u2003f", "a b c d e f"],
    ["[one]–two; three: four! five?", "one two three four five"],
    // marks outside U+0300–U+036F stay
    ["a\u20d0b", "a\u20d0b"],
    // İ decomposes to I and a dot above, which goes
    ["İstanbul", "istanbul"],
    // final sigma: a full stop does not end the word for case mapping, a space does
    ["ΟΔΟΣ.", "οδος"],
    ["ΑΣ.Α", "ασ α"],
    ["e\u0301te\u0301 Ǖ ệ", "ete u e"],
  ])("folds %p to %p", (text, folded) => {
    expect(fold(text)).toBe(folded);
    expect(foldUnits(text)).toBe(folded);
  });

  it("equals the plain rule for every UTF-16 code unit, alone and among letters", () => {
    const wrong: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      for (const text of [ch, `Ab${ch}É`, `${ch}${ch}.`]) {
        const plain = plainFold(text);
        if (fold(text) !== plain || foldUnits(text) !== plain) wrong.push(c.toString(16));
      }
    }
    expect(wrong).toEqual([]);
  });

  it("equals the plain rule on random mixtures of letters, marks, separators and scripts", () => {
    const pool = [
      ..."aZ09 .,;:!?'’‘“”()[]—–_/-…&+\"\t\u00a0\u2000\u3000\ufeffÉéÅøßẞİıǅǄĲŉKÅΩȺÿŸ가",
      "\u0301",
      "\u0327",
      "\u0323",
      "\u20d0",
      "\u1dc0",
      "\u0483",
      "\u0345",
      "Σ",
      "ς",
      "Α",
      "\ud83d\ude00",
      "\ud800",
    ];
    const rand = prng(7);
    const wrong: string[] = [];
    for (let k = 0; k < 20_000; k++) {
      let text = "";
      for (let j = 1 + Math.floor(rand() * 10); j > 0; j--) {
        text += pool[Math.floor(rand() * pool.length)];
      }
      const plain = plainFold(text);
      if (fold(text) !== plain || foldUnits(text) !== plain) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});
