import { parseJsonBody } from "./json-body";
import { checkEntries, entryTexts } from "./state";
import type { EntryTexts, StateRefusal, StateRow } from "./store";

/**
 * A state PATCH body as the merge takes it: its entries, the texts each will have in the answer
 * and in the log, and the entries refused; or why the whole body is refused. Made where the body
 * is read, which may be a worker thread (see state-parsers.ts).
 */
export type PreparedBody =
  | { entries: StateRow[]; texts: EntryTexts; refused: StateRefusal[] }
  | { error: string; json: boolean };

/**
 * The same, in a form that passes between threads with little copying (see `unpack`). The texts
 * that the state keeps go as lists, each its own string on arrival: a piece cut from a longer
 * string would keep all of that string alive for as long as the state holds the piece.
 */
export type PackedBody =
  | {
      keys: string[];
      values: string[];
      ats: number[];
      fragments: string[];
      sizes: number[];
      /**
       * the log row items joined by NUL, which a JSON text never holds unescaped: cut apart,
       * they last only until the log row is made of them
       */
      items: string;
      refused: StateRefusal[];
    }
  | { error: string; json: boolean };

/** Parses and checks a PATCH body; `json` false in the error when the text is not JSON at all. */
export function prepareBody(text: string, now: number): PreparedBody {
  let body: unknown;
  try {
    body = parseJsonBody(text);
  } catch {
    return { error: "the request body is not valid JSON", json: false };
  }
  const check = checkEntries(body, now);
  if ("error" in check) return { error: check.error, json: true };
  const fragments: string[] = [];
  const sizes: number[] = [];
  const items: string[] = [];
  for (const row of check.entries) {
    const made = entryTexts(row);
    fragments.push(made.fragment);
    sizes.push(made.size);
    items.push(made.item);
  }
  return { entries: check.entries, texts: { fragments, sizes, items }, refused: check.refused };
}

export function pack(prepared: PreparedBody): PackedBody {
  if ("error" in prepared) return prepared;
  const { entries, texts, refused } = prepared;
  return {
    keys: entries.map((row) => row.key),
    values: entries.map((row) => row.value),
    ats: entries.map((row) => row.at),
    fragments: texts.fragments,
    sizes: texts.sizes,
    items: texts.items.join("\0"),
    refused,
  };
}

export function unpack(packed: PackedBody): PreparedBody {
  if ("error" in packed) return packed;
  const { keys, values, ats } = packed;
  const entries: StateRow[] = keys.map((key, i) => ({
    key,
    value: values[i] ?? "",
    at: ats[i] ?? 0,
  }));
  const items = keys.length === 0 ? [] : packed.items.split("\0");
  return {
    entries,
    texts: { fragments: packed.fragments, sizes: packed.sizes, items },
    refused: packed.refused,
  };
}
