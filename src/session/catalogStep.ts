/**
 * The catalog step of a sync: the catalog's pages fetched from the cursor the session holds
 * until none follow, each merged, shown and stored as it comes. A reset that spans pages is
 * gathered apart (staged, in memory and in storage) until its last page has come.
 */
import { empty, mergeCatalog, prepareSuggest, type Catalog, type CatalogDelta } from "../core";
import type { SessionContext } from "./context";
import { EXPIRED } from "./messages";
import {
  fetchCatalogPage,
  hasMore,
  PAGE,
  readStaged,
  STAGED,
  stagedPage,
  type Staged,
} from "./pages";

export interface CatalogStep {
  /** pages until none follow: "stop" when the session closed or the sign-in expired */
  run(): Promise<"on" | "stop">;
  /** starts reading the stage that a reset cut short left in storage */
  readStage(): void;
  /** resolves once the stored stage is read; null when it is known already */
  stageRead(): Promise<void> | null;
}

export function createCatalogStep(s: SessionContext, pageSize: number = PAGE): CatalogStep {
  const { c } = s;
  const { clock, http, kv } = s.platform;

  /** a reset that spans pages, gathered apart until its last page has come */
  let staged: Staged | null = null;
  /** resolves once the stored stage, if any, has been read into `staged` */
  let stageRead: Promise<void> = Promise.resolve();
  let stageKnown = true;
  /** staged page keys written and not yet emptied */
  let stagedKeys = 0;

  /** after a pause (see `Clock.pause`): whether the session is still open */
  async function paused(): Promise<boolean> {
    await clock.pause();
    return s.alive;
  }

  /** one catalog page, under its own abort */
  async function fetchPage(cursor: unknown) {
    const abort = s.timed();
    try {
      return await fetchCatalogPage(c, http, cursor, pageSize, abort.signal);
    } finally {
      s.untime(abort);
    }
  }

  /** a staged page in storage, before the head that counts it */
  function stagePage(page: CatalogDelta, n: number): void {
    s.persist(stagedPage(n), page);
    s.persist(STAGED, { pages: n + 1 });
    stagedKeys = Math.max(stagedKeys, n + 1);
  }

  /**
   * The merged catalog becomes the latest, is shown and stored: only the delta's stories after
   * a delta, the whole catalog after a reset (`written` once it is). Copies it lacks go.
   */
  async function takeCatalog(
    merged: Catalog,
    stored: CatalogDelta | { written(): void },
  ): Promise<"on" | "stop"> {
    // what the first drawing of the new list needs, worked out in a task before it
    prepareSuggest(merged);
    await clock.pause();
    if (!s.alive) return "stop";
    s.catalog = merged;
    s.publish();
    s.writeLead();
    if ("stories" in stored) s.catalogStore.saveDelta(merged, stored);
    else {
      s.catalogStore.saveWhole(merged).then(
        () => stored.written(),
        () => undefined,
      );
    }
    const kept = new Set(merged.stories.map((story) => story.id));
    for (const id of Object.keys(s.local)) {
      if (!s.alive) return "stop";
      if (!kept.has(id)) await s.remove(id);
    }
    return s.alive ? "on" : "stop";
  }

  /**
   * Pages until none follow, each merged and stored as it comes, so that a cut sync goes on
   * from the last stored page. A reset's pages are staged: the old catalog stays shown until
   * the last one has come, and a reset page while staging starts the gathering over.
   */
  async function run(): Promise<"on" | "stop"> {
    for (;;) {
      const answer = await fetchPage(staged?.catalog.cursor ?? s.catalog.cursor);
      if (answer.kind === "expired") {
        s.say(EXPIRED);
        return "stop";
      }
      if (answer.kind === "unchanged") {
        // nothing beyond a staged reset's cursor: it is complete
        return staged === null ? "on" : takeStaged(staged.catalog);
      }
      const page = answer.delta;
      const more = hasMore(page);
      // each step of a page is a task of its own (the reading of the answer before this one):
      // a page of a large library is tens of milliseconds of work at each step
      if (!(await paused())) return "stop";
      if (page.reset !== true && staged === null) {
        const merged = mergeCatalog(s.catalog, page);
        if (!(await paused())) return "stop";
        const step = await takeCatalog(merged, page);
        if (step === "stop" || !more) return step;
        continue;
      }
      const gathered = page.reset === true ? null : staged;
      const merged = mergeCatalog(gathered?.catalog ?? empty, page);
      if (!(await paused())) return "stop";
      if (!more)
        return staged === null ? takeCatalog(merged, { written() {} }) : takeStaged(merged);
      const n = gathered?.pages ?? 0;
      staged = { catalog: merged, pages: n + 1 };
      stagePage(page, n);
      // the gathered list's suggestions carried over page by page, so that the last page
      // works out its own few instead of the whole list's
      if (!(await paused())) return "stop";
      prepareSuggest(merged);
    }
  }

  /** the staged reset, complete, replaces the catalog */
  function takeStaged(merged: Catalog): Promise<"on" | "stop"> {
    staged = null;
    // let go once the catalog is written: a restart before then goes on with the stage
    return takeCatalog(merged, {
      written() {
        // a new reset may be gathering by now: its pages stay
        if (!s.alive || staged !== null) return;
        s.persist(STAGED, null);
        // the pages, which nothing names any more, emptied rather than left to fill the device
        for (let n = 0; n < stagedKeys; n++) s.write(stagedPage(n), "");
        stagedKeys = 0;
      },
    });
  }

  return {
    run,
    readStage() {
      // the pages of a reset cut short (after the first sign-in of a large library, tens of
      // megabytes) are not needed before the first sync: read after home is shown, a page a task
      stageKnown = false;
      stageRead = readStaged(kv, s.prefix, () => clock.pause()).then((stored) => {
        stageKnown = true;
        if (!s.alive) return;
        staged = stored;
        stagedKeys = stored?.pages ?? 0;
      });
    },
    stageRead: () => (stageKnown ? null : stageRead),
  };
}
