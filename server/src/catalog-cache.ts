import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

import { catalogJsonParts } from "./catalog";
import type { CatalogPage, CatalogRead } from "./store";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** answers smaller than this go as they are */
export const COMPRESS_ABOVE = 16 * 1024;

export type Coding = "br" | "gzip" | "identity";

/** One catalog answer, with its compressed forms made once, each when first asked for. */
export interface CatalogAnswer {
  revision: number;
  /** whether the answer is large enough to be sent compressed */
  compressible: boolean;
  /** the form to send for a client that takes that coding */
  body(coding: Coding): Promise<Buffer>;
}

/** stories encoded between two turns of the event loop: a few milliseconds' work */
export const STORIES_A_TURN = 1000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The answer's text as UTF-8, encoded a part at a time with a turn of the event loop between
 * parts, so that a library of 100,000 stories (over 100 MB of text) does not hold up the
 * requests that come meanwhile.
 */
export async function encodeAnswer(read: CatalogRead | CatalogPage): Promise<Buffer> {
  const { head, stories, tail } = catalogJsonParts(read);
  const parts = [Buffer.from(head, "utf8")];
  for (let from = 0; from < stories.length; from += STORIES_A_TURN) {
    if (from > 0) {
      await turn();
      parts.push(COMMA);
    }
    parts.push(Buffer.from(stories.slice(from, from + STORIES_A_TURN).join(","), "utf8"));
  }
  parts.push(Buffer.from(tail, "utf8"));
  return Buffer.concat(parts);
}

const COMMA = Buffer.from(",");

async function answerOf(
  read: CatalogRead | CatalogPage,
  grew: (bytes: number) => void,
): Promise<CatalogAnswer> {
  const identity = await encodeAnswer(read);
  grew(identity.length);
  // made in zlib's thread pool, off the event loop, once per answer whoever asks
  const forms = new Map<Coding, Promise<Buffer>>([["identity", Promise.resolve(identity)]]);
  const make = (coding: "br" | "gzip") =>
    coding === "gzip"
      ? gzipAsync(identity, { level: 6 })
      : // a quality that keeps up with a link: the highest ones take seconds for a large library
        brotliAsync(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        });
  return {
    revision: read.revision,
    compressible: identity.length > COMPRESS_ABOVE,
    body(coding) {
      let form = forms.get(coding);
      if (form === undefined && coding !== "identity") {
        const made = make(coding);
        form = made;
        forms.set(coding, made);
        made.then(
          (bytes) => grew(bytes.length),
          // a failed compression is tried again by the next request that wants it
          () => forms.delete(coding),
        );
      }
      return form ?? Promise.resolve(identity);
    },
  };
}

interface Kept {
  answer: Promise<CatalogAnswer>;
  bytes: number;
}

export interface CatalogAnswersOptions {
  /** the bytes of text and compressed forms kept at most (the newest answer is always kept) */
  budget?: number;
}

/**
 * The catalog answers of the current revision, each built once. Every change of the catalog
 * moves the revision and what one revision holds never changes, so an answer is the same for
 * every device that asks with the same cursor and page size: many new devices signing in at
 * once cost one read and one build of the text and of each compressed form, not one each, and
 * requests that come while it is being built wait for that one build.
 */
export function catalogAnswers(options: CatalogAnswersOptions = {}) {
  const budget = options.budget ?? 256 * 1024 * 1024;
  let revision = -1;
  // in the order of last use, the oldest first
  let kept = new Map<string, Kept>();
  let bytes = 0;

  const trim = (keep: string) => {
    for (const [key, entry] of kept) {
      if (bytes <= budget) break;
      if (key === keep) continue;
      kept.delete(key);
      bytes -= entry.bytes;
    }
  };

  return {
    /**
     * The answer for `key` (the request's cursor and page size) at `current`, the revision the
     * request was checked against; `read` reads it from the store when it is not kept.
     */
    answer(
      current: number,
      key: string,
      read: () => Promise<CatalogRead | CatalogPage>,
    ): Promise<CatalogAnswer> {
      // an older revision than the kept one: a request that was overtaken; read, not kept
      if (current < revision) return read().then((done) => answerOf(done, () => undefined));
      if (current > revision) {
        revision = current;
        kept = new Map();
        bytes = 0;
      }
      const found = kept.get(key);
      if (found !== undefined) {
        kept.delete(key);
        kept.set(key, found);
        return found.answer;
      }
      const entries = kept;
      let entry: Kept | undefined;
      const forget = () => {
        if (entry === undefined || entries !== kept || kept.get(key) !== entry) return;
        kept.delete(key);
        bytes -= entry.bytes;
      };
      const grew = (size: number) => {
        // the bytes of an answer let go, or of a revision gone by, no longer count
        if (entry === undefined || entries !== kept || kept.get(key) !== entry) return;
        entry.bytes += size;
        bytes += size;
        trim(key);
      };
      const answer = read().then(async (done) => {
        const made = await answerOf(done, grew);
        // the catalog changed between the check and the read: the answer is sound (and newer)
        // but not the one of the revision it would be kept under
        if (made.revision !== current) forget();
        return made;
      });
      answer.catch(forget);
      entry = { answer, bytes: 0 };
      kept.set(key, entry);
      return answer;
    },
    /** how many answers and bytes are kept, for the tests */
    size() {
      return { answers: kept.size, bytes };
    },
  };
}
