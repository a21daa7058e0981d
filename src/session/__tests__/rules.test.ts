/*
 * Checks how the accounts' listening rules are fetched for an admin and how one rule is put into
 * words. The fetch runs against a scripted server: the request is started, held and then answered
 * by hand. The wording needs just a small catalog to look names up in.
 */
import { memoryPlatform, scriptedHttp, settle } from "../../platform/memory";
import { catalog, connection, SERVER, story } from "../../testing";
import { readHearing, RULES_UNREADABLE, ruleText } from "../rules";

const mum = connection({ token: "mum-token", role: "admin" });

describe(readHearing, () => {
  async function answered(status: number, json?: unknown) {
    const http = scriptedHttp();
    const read = readHearing(mum, memoryPlatform({ http: http.fetch }).http);
    await settle();
    const call = http.waiting[0]!;
    call.respond(status, json);
    // Wrapped in an object because an async function that returned the bare promise would take on
    // its rejection, before the test could expect it.
    return { call, read };
  }

  it("reads every account's role and rules with the admin's bearer header", async () => {
    const { call, read } = await answered(200, {
      accounts: [
        { name: "mia", role: "listener", rules: ["story:moon", 7], tokens: 2 },
        { name: "bo", role: "listener", rules: null },
        { name: "mum", role: "admin", rules: null },
        { role: "listener" },
      ],
    });
    // Dropped on the way: the 7 among mia's rules, her tokens field and the row without a name. A
    // null rule list stays null.
    expect(await read).toEqual([
      { name: "mia", role: "listener", rules: ["story:moon"] },
      { name: "bo", role: "listener", rules: null },
      { name: "mum", role: "admin", rules: null },
    ]);
    expect([call.method, call.url, call.headers]).toEqual([
      "GET",
      `${SERVER}/api/admin/accounts/`,
      { Authorization: "Bearer mum-token" },
    ]);
  });

  it.each([
    [403, { error: "admins only" }],
    [200, { accounts: "none" }],
    [500, undefined],
  ])("fails with a sentence when the server answers %i", async (status, json) => {
    const { read } = await answered(status, json);
    await expect(read).rejects.toThrow(RULES_UNREADABLE);
  });
});

describe(ruleText, () => {
  const library = catalog({
    stories: [story({ id: "moon", title: "The Moon Ferry" })],
    series: [{ id: 1, name: "Harbour Nights" }],
    narrators: [{ id: 2, name: "Ada Vale", portrait: "" }],
    categories: [{ id: 3, name: "Calm" }],
  });

  // The prefix picks the list and the rest is the id, so theme:3 finds category 3. An unknown id,
  // an unknown prefix or no prefix gives the rule back unchanged.
  it.each([
    ["theme:3", "Calm (theme)"],
    ["series:1", "Harbour Nights (series)"],
    ["narrator:2", "Ada Vale (narrator)"],
    ["story:moon", "The Moon Ferry (story)"],
    ["story:gone", "story:gone"],
    ["theme:9", "theme:9"],
    ["cast:2", "cast:2"],
    ["moon", "moon"],
  ])("says %j as %j", (rule, text) => {
    expect(ruleText(rule, library)).toBe(text);
  });
});
