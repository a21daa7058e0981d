import { gunzipSync } from "node:zlib";

import { catalogJson } from "../src/catalog";
import { catalogAnswers, encodeAnswer, STORIES_A_TURN } from "../src/catalog-cache";
import type { CatalogPage, CatalogRead } from "../src/store";

/** a read of `count` stories of about `size` bytes each at `revision` */
const readOf = (revision: number, count = 3, size = 100): CatalogRead => ({
  revision,
  reset: true,
  removed: [],
  stories: Array.from({ length: count }, (_, i) =>
    JSON.stringify({ id: `s${revision}-${i}`, text: "x".repeat(size) }),
  ),
});

const text = async (answer: Promise<{ body(c: "identity"): Promise<Buffer> }>) =>
  (await (await answer).body("identity")).toString("utf8");

describe("encodeAnswer", () => {
  it.each([0, 1, STORIES_A_TURN, STORIES_A_TURN * 2 + 500])(
    "gives the answer's text whole for %p stories, a part at a time",
    async (count) => {
      const read: CatalogRead = {
        ...readOf(3, count, 20),
        removed: ["gone", "…"],
        lists: { categories: ['{"id":1,"name":"Night"}'], series: [], narrators: ['{"id":2}'] },
      };
      const page: CatalogPage = { ...read, cursor: 2, more: true };
      for (const answer of [read, page]) {
        const bytes = await encodeAnswer(answer);
        expect(bytes.toString("utf8")).toBe(catalogJson(answer));
        expect(JSON.parse(bytes.toString("utf8"))).toMatchObject({ reset: true });
      }
    },
  );

  it("lets other work run while a large answer is encoded", async () => {
    let ran = 0;
    const beside = (async () => {
      for (let k = 0; k < 3; k++) {
        await new Promise((resolve) => setImmediate(resolve));
        ran++;
      }
    })();
    await encodeAnswer(readOf(1, STORIES_A_TURN * 4, 20));
    // encoded in one go, the answer would be done before the work beside had any turn
    expect(ran).toBeGreaterThan(0);
    await beside;
  });
});

describe("catalog answers", () => {
  it("reads an answer once per revision and key, and anew when the revision moves", async () => {
    const answers = catalogAnswers();
    const read = jest.fn(async () => readOf(4));
    const [a, b] = await Promise.all([
      text(answers.answer(4, "0:all", read)),
      text(answers.answer(4, "0:all", read)),
    ]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(JSON.parse(a)).toMatchObject({ cursor: 4, reset: true });
    // another key is another answer
    await answers.answer(4, "0:2000", read);
    expect(read).toHaveBeenCalledTimes(2);
    const moved = jest.fn(async () => readOf(5));
    expect(JSON.parse(await text(answers.answer(5, "0:all", moved)))).toMatchObject({ cursor: 5 });
    expect(moved).toHaveBeenCalledTimes(1);
    expect(answers.size().answers).toBe(1);
  });

  it("keeps no failed read, and no answer whose revision moved while it was read", async () => {
    const answers = catalogAnswers();
    const failing = jest.fn(async (): Promise<CatalogRead> => {
      throw new Error("disk gone");
    });
    await expect(answers.answer(7, "0:all", failing)).rejects.toThrow("disk gone");
    expect(answers.size()).toEqual({ answers: 0, bytes: 0 });
    const good = jest.fn(async () => readOf(7));
    await answers.answer(7, "0:all", good);
    expect(good).toHaveBeenCalledTimes(1);

    // checked at 8, but a change landed before the read: the newer answer is given, not kept
    const newer = jest.fn(async () => readOf(9));
    expect((await answers.answer(8, "3:all", newer)).revision).toBe(9);
    await answers.answer(8, "3:all", newer);
    expect(newer).toHaveBeenCalledTimes(2);
    // a request checked at a revision older than the kept one is read and not kept
    const older = jest.fn(async () => readOf(8));
    await answers.answer(7, "0:all", older);
    expect(answers.size().answers).toBe(0);
  });

  it("lets the least recently used go beyond its budget, counting the compressed forms", async () => {
    // each text is about 3.5 KB; the budget holds two
    const answers = catalogAnswers({ budget: 8_000 });
    const read = jest.fn(async () => readOf(1, 30, 100));
    await answers.answer(1, "a", read);
    await answers.answer(1, "b", read);
    await answers.answer(1, "a", read); // used again: b is now the oldest
    expect(read).toHaveBeenCalledTimes(2);
    await answers.answer(1, "c", read);
    expect(answers.size().answers).toBe(2);
    await answers.answer(1, "a", read);
    expect(read).toHaveBeenCalledTimes(3);
    await answers.answer(1, "b", read);
    expect(read).toHaveBeenCalledTimes(4);
    await answers.answer(1, "c", read);
    expect(read).toHaveBeenCalledTimes(5);
    expect(answers.size().bytes).toBeLessThanOrEqual(8_000);

    const zipped = await (await answers.answer(1, "b", read)).body("gzip");
    expect(JSON.parse(gunzipSync(zipped).toString("utf8"))).toMatchObject({ cursor: 1 });
    // the same form is given again, not made again
    expect(await (await answers.answer(1, "b", read)).body("gzip")).toBe(zipped);
    // one answer larger than the whole budget is still kept: it is the one being asked for
    const small = catalogAnswers({ budget: 10 });
    await small.answer(1, "a", read);
    await small.answer(1, "a", read);
    expect(read).toHaveBeenCalledTimes(6);
  });
});
