/*
 * Turns each platform interface into a reusable block of Jest cases: an exported function takes a
 * label and a factory, and registers a describe block when it is called, so that one set of
 * expectations holds for each adapter handed in. The KeyValue, SecureStore and Files cases call
 * the factory in a beforeEach hook and await it, so it may be asynchronous. The Kdf cases call a
 * synchronous factory themselves, once per case. For Files the factory gives a rig, because the
 * cases also need a path to work under and a way to create files without a transfer.
 */
import type { Files, Kdf, KeyValue, SecureStore } from "../types";

/**
 * What every KeyValue adapter must do, run against each one that can run in its place: the
 * memory store here, the IndexedDB store in the browser tests.
 */
export function describeKeyValue(name: string, make: () => KeyValue | Promise<KeyValue>): void {
  describe(`KeyValue: ${name}`, () => {
    let store: KeyValue;
    beforeEach(async () => {
      // Whether the store starts out empty is up to the factory. The null case below therefore
      // asks for a key that no other case writes.
      store = await make();
    });

    it("gives null for a key never written", async () => {
      expect(await store.get("lv:never")).toBeNull();
    });

    it("gives back exactly the text written, the empty text included", async () => {
      await store.set("lv:a", "");
      await store.set("lv:b", "Crème · “quoted” ’ 🌙 \u0000 end");
      // Tells a stored empty text from a missing key: an adapter that tests the value for
      // truthiness would give null.
      expect(await store.get("lv:a")).toBe("");
      expect(await store.get("lv:b")).toBe("Crème · “quoted” ’ 🌙 \u0000 end");
    });

    it("keeps the last of several writes of one key issued without waiting", async () => {
      // All three calls are made before one is awaited, so the adapter itself has to keep the
      // order of the calls. If "one" could land last, the read below would find it.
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
      // Compares to a boolean so that a failure prints false, not two texts of 6,000,002
      // characters each.
      expect(back === big).toBe(true);
    });
  });
}

/**
 * What every SecureStore adapter must do: the memory store here, the WebCrypto store in the
 * browser tests.
 */
export function describeSecureStore(
  name: string,
  make: () => SecureStore | Promise<SecureStore>,
): void {
  describe(`SecureStore: ${name}`, () => {
    let store: SecureStore;
    beforeEach(async () => {
      store = await make();
    });

    it("gives null for a name never stored", async () => {
      expect(await store.get("lullavon.account")).toBeNull();
    });

    it("gives back exactly the text stored, and the latest of two", async () => {
      await store.set("lullavon.account", '{"token":"abc"}');
      expect(await store.get("lullavon.account")).toBe('{"token":"abc"}');
      await store.set("lullavon.account", "ünïcödé · “quoted” ’ … 🌙");
      expect(await store.get("lullavon.account")).toBe("ünïcödé · “quoted” ’ … 🌙");
    });

    it("keeps names apart, also names that share a prefix", async () => {
      await store.set("account", "one");
      await store.set("account2", "two");
      expect(await store.get("account")).toBe("one");
      expect(await store.get("account2")).toBe("two");
    });

    it("forgets a deleted value and keeps the others; deleting a missing one does not fail", async () => {
      await store.set("a", "1");
      await store.set("b", "2");
      await store.delete("a");
      expect(await store.get("a")).toBeNull();
      expect(await store.get("b")).toBe("2");
      await store.delete("never");
      // "a" was deleted above, so this covers a second delete, next to a name that never existed.
      await store.delete("a");
    });

    it("applies writes and deletes in the order they were issued", async () => {
      // Twenty writes of one name, v0 to v19, none awaited. An adapter with asynchronous steps
      // inside set, such as encryption, has to queue its calls: otherwise v18 could land after
      // v19, or the write of "b" after its delete.
      const writes = Array.from({ length: 20 }, (_, i) => store.set("a", `v${i}`));
      const gone = [store.set("b", "x"), store.delete("b")];
      await Promise.all([...writes, ...gone]);
      expect(await store.get("a")).toBe("v19");
      expect(await store.get("b")).toBeNull();
    });
  });
}

/** A Files adapter with what its contract needs around it. */
export interface FilesRig {
  /**
   * The adapter under test. It has to see what put writes, as the cases set files up with put and
   * then ask info about them.
   */
  files: Files;
  /** a path for one case's files, under the documents directory and not yet made, ending with "/" */
  place(): string;
  /** puts a file of this many bytes at the path, with any missing directories */
  put(path: string, size: number): Promise<void>;
}

/**
 * What every Files adapter must do with paths, directories and moves: the in-memory tree here,
 * the Origin Private File System in the browser tests. Transfers are scripted by each rig in
 * its own way, so their cases stay with the adapter.
 */
export function describeFiles(name: string, make: () => FilesRig | Promise<FilesRig>): void {
  describe(`Files: ${name}`, () => {
    let files: Files;
    let root: string;
    let put: FilesRig["put"];
    beforeEach(async () => {
      const rig = await make();
      files = rig.files;
      // Asked for once per case. A rig may give the same path each time only if its factory also
      // gives an empty tree, since the directory must not exist yet.
      root = rig.place();
      // Called later without the rig in front of it, so a rig's put must not rely on `this`.
      put = rig.put;
    });

    // The answer for a missing path: info resolves with this and does not reject.
    const absent = { exists: false, size: 0 };

    it("names a documents directory that ends with a slash", () => {
      expect(files.documents.endsWith("/")).toBe(true);
      expect(root.startsWith(files.documents)).toBe(true);
    });

    it("makes a directory with its parents, and again without failing", async () => {
      await files.mkdir(`${root}a/b/c/`);
      // The same directory without the closing slash: both spellings must name one directory, and
      // making it again must succeed. Directories report size 0, so size alone does not tell one
      // from an empty file.
      await files.mkdir(`${root}a/b/c`);
      expect(await files.info(`${root}a/b/c/`)).toEqual({ exists: true, size: 0 });
      expect(await files.info(`${root}a/b`)).toEqual({ exists: true, size: 0 });
    });

    it("refuses to make a directory where a file is", async () => {
      await put(`${root}taken`, 3);
      await expect(files.mkdir(`${root}taken/inner`)).rejects.toThrow();
      // The 3 bytes are still there, so the refused mkdir has neither replaced nor emptied the
      // file in its way.
      expect(await files.info(`${root}taken`)).toEqual({ exists: true, size: 3 });
    });

    it("tells a file's size, and that missing files do not exist", async () => {
      await put(`${root}abc-3.mp3.part`, 4321);
      await put(`${root}empty`, 0);
      expect(await files.info(`${root}abc-3.mp3.part`)).toEqual({ exists: true, size: 4321 });
      expect(await files.info(`${root}empty`)).toEqual({ exists: true, size: 0 });
      expect(await files.info(`${root}nothing.mp3`)).toEqual(absent);
      // Here the parents are missing too, which a file system may report as a different error from
      // a missing file. Both have to come out as absent.
      expect(await files.info(`${root}no/such/dir/file`)).toEqual(absent);
    });

    it("moves a file, replacing what was at the destination", async () => {
      await put(`${root}abc-3.mp3.part`, 10);
      await put(`${root}abc-3.mp3`, 99);
      await files.move(`${root}abc-3.mp3.part`, `${root}abc-3.mp3`);
      expect(await files.info(`${root}abc-3.mp3.part`)).toEqual(absent);
      // 10 is the size of the moved file and 99 that of the old one, so the number shows whose
      // content survived.
      expect(await files.info(`${root}abc-3.mp3`)).toEqual({ exists: true, size: 10 });
    });

    it("moves a file into another directory", async () => {
      await put(`${root}one/x`, 6);
      // Made beforehand, so these cases do not settle whether move creates a missing directory.
      await files.mkdir(`${root}two`);
      await files.move(`${root}one/x`, `${root}two/y`);
      expect(await files.info(`${root}one/x`)).toEqual(absent);
      expect(await files.info(`${root}two/y`)).toEqual({ exists: true, size: 6 });
    });

    it("fails to move a file that is not there, and leaves the destination alone", async () => {
      await put(`${root}kept`, 4);
      // An adapter that clears the destination before it looks for the source would lose the 4
      // bytes checked next.
      await expect(files.move(`${root}gone`, `${root}kept`)).rejects.toThrow();
      expect(await files.info(`${root}kept`)).toEqual({ exists: true, size: 4 });
    });

    it("deletes a file, a directory with its contents, and nothing without failing", async () => {
      await put(`${root}audio/a-1.mp3`, 5);
      await put(`${root}audio/deep/b-2.mp3.part`, 5);
      await put(`${root}keep`, 2);
      await put(`${root}audio2/c-1.mp3`, 1);
      await files.delete(`${root}keep`);
      expect(await files.info(`${root}keep`)).toEqual(absent);
      await files.delete(`${root}audio/`);
      expect((await files.info(`${root}audio`)).exists).toBe(false);
      expect(await files.info(`${root}audio/deep/b-2.mp3.part`)).toEqual(absent);
      // a directory whose name extends the deleted one's is another directory
      expect(await files.info(`${root}audio2/c-1.mp3`)).toEqual({ exists: true, size: 1 });
      // The directory is already gone and the next path has no parents either; both deletes must
      // still resolve.
      await files.delete(`${root}audio/`);
      await files.delete(`${root}no/such/thing`);
    });

    it("tells some free space", async () => {
      expect(await files.free()).toBeGreaterThan(0);
    });
  });
}

/** PBKDF2-HMAC-SHA-256 vectors, worked out with Node's `pbkdf2Sync` (the last one is RFC 7914's) */
const KDF_VECTORS: [pin: string, salt: string, iterations: number, hex: string][] = [
  ["1234", "", 1, "2a6e83efc39d187fc0b35a2575ae705c41d5a9034ad854b4bf79ffbfcc7d58af"],
  ["0000", "salt", 2, "3f035f852aea2282886bb56884b8cfc36898e203968ff5797e6d8a12e4ba899d"],
  // a salt across two blocks
  [
    "482916",
    "NaCl".repeat(20),
    3,
    "9ea9053d2cf456794d55797110154aaee2a7c6ccad1bfbe839d516754252ac96",
  ],
  // a secret longer than a block is hashed first
  [
    "x".repeat(100),
    "seasalt",
    1000,
    "acc869d31eea8592cf01c25bdbb9f621a4d276e4f93ed9ff6e57b31e1355453a",
  ],
  ["password", "salt", 4096, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
];

/** What every key derivation must do: the same bytes as PBKDF2 anywhere, and fresh salts. */
export function describeKdf(name: string, make: () => Kdf): void {
  describe(`Kdf: ${name}`, () => {
    // Pads each byte to two digits, so 10 becomes "0a"; without that, different bytes could give
    // the same text.
    const hex = (bytes: Uint8Array) =>
      Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

    for (const [pin, salt, iterations, expected] of KDF_VECTORS) {
      it(`derives the PBKDF2 bytes of a ${pin.length}-character secret, ${iterations} iterations`, async () => {
        // The salt goes in as UTF-8 bytes, the secret as a string that the adapter encodes. The
        // expected texts have 64 digits, so the result must be exactly 32 bytes.
        const derived = await make().derive(pin, new TextEncoder().encode(salt), iterations);
        expect(hex(derived)).toBe(expected);
      });
    }

    it("gives 16 new salt bytes each time", () => {
      const kdf = make();
      const salts = [kdf.salt(), kdf.salt(), kdf.salt()];
      expect(salts[0]).toHaveLength(16);
      // A Set compares byte arrays by identity and would count three even for equal salts, hence
      // the hex texts.
      expect(new Set(salts.map(hex)).size).toBe(3);
    });

    it("affords at least a thousand iterations for a new secret", () => {
      expect(make().iterations).toBeGreaterThanOrEqual(1000);
    });
  });
}
