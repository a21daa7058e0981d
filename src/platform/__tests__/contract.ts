import type { KeyValue } from "../types";

/**
 * What every KeyValue adapter must do, run against each one that can run in its place: the
 * memory store here, the IndexedDB store in the browser tests.
 */
export function describeKeyValue(name: string, make: () => KeyValue | Promise<KeyValue>): void {
  describe(`KeyValue: ${name}`, () => {
    let store: KeyValue;
    beforeEach(async () => {
      store = await make();
    });

    it("gives null for a key never written", async () => {
      expect(await store.get("lv:never")).toBeNull();
    });

    it("gives back exactly the text written, the empty text included", async () => {
      await store.set("lv:a", "");
      await store.set("lv:b", "Crème · “quoted” ’ 🌙 \u0000 end");
      expect(await store.get("lv:a")).toBe("");
      expect(await store.get("lv:b")).toBe("Crème · “quoted” ’ 🌙 \u0000 end");
    });

    it("keeps the last of several writes of one key issued without waiting", async () => {
      const writes = ["one", "two", "three"].map((text) => store.set("lv:order", text));
      await Promise.all(writes);
      expect(await store.get("lv:order")).toBe("three");
    });

    it("keeps keys apart, also keys that share a prefix", async () => {
      await store.set("lv:x-7:catalog", "catalog");
      await store.set("lv:x-7:catalog2", "other");
      await store.set("lv:x-70:catalog", "another account");
      expect(await store.get("lv:x-7:catalog")).toBe("catalog");
      expect(await store.get("lv:x-7:catalog2")).toBe("other");
      expect(await store.get("lv:x-70:catalog")).toBe("another account");
    });

    it("holds a text of several megabytes", async () => {
      const big = "{" + "x".repeat(6_000_000) + "}";
      await store.set("lv:big", big);
      const back = await store.get("lv:big");
      expect(back?.length).toBe(big.length);
      expect(back === big).toBe(true);
    });
  });
}
