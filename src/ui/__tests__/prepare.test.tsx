import { render } from "@testing-library/react-native";

import { prepareSearchPart } from "../../core";
import { memoryPlatform } from "../../platform/memory";
import type { MemoryPlatform } from "../../platform/memory";
import { makeCatalog } from "../../testing";
import { PlatformProvider } from "../platform";
import { usePreparedSearch } from "../prepare";
import type { Catalog } from "../../core/types";

/** true once the catalog's search texts are all folded (a limit of 0 folds nothing itself) */
const prepared = (catalog: Catalog) => prepareSearchPart(catalog, 0);

function Preparer({ catalog }: { catalog: Catalog }) {
  usePreparedSearch(catalog);
  return null;
}

/**
 * A platform whose clock moves on a millisecond at every look, as if each look followed a
 * millisecond of work, and which counts the slices it was asked to schedule.
 */
function busyPlatform() {
  const platform: MemoryPlatform = memoryPlatform();
  const clock = platform.clock;
  let looks = 0;
  let slices = 0;
  const busy = {
    ...platform,
    clock: {
      ...clock,
      now: () => clock.now() + looks++,
      timeout: (run: () => void, ms: number) => {
        slices++;
        return clock.timeout(run, ms);
      },
    },
  };
  return { busy, clock, slices: () => slices };
}

describe(usePreparedSearch, () => {
  // the test renderer has no idle callbacks of its own: the hook falls back to the clock
  const idle = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  beforeAll(() => delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback);
  afterAll(() => {
    if (idle) (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = idle;
  });

  it("folds a new catalog in several slices after the drawing, none while drawing", () => {
    const catalog = makeCatalog(3000, 7);
    const { busy, clock, slices } = busyPlatform();
    render(
      <PlatformProvider platform={busy}>
        <Preparer catalog={catalog} />
      </PlatformProvider>,
    );
    expect(prepared(catalog)).toBe(false);
    clock.advance(0);
    expect(prepared(catalog)).toBe(true);
    expect(slices()).toBeGreaterThan(2);
    expect(clock.timers).toBe(0);
  });

  it("stops when the screen goes and starts again for the next catalog", () => {
    const first = makeCatalog(3000, 8);
    const next = makeCatalog(3000, 9);
    const { busy, clock } = busyPlatform();
    const screen = render(
      <PlatformProvider platform={busy}>
        <Preparer catalog={first} />
      </PlatformProvider>,
    );
    screen.rerender(
      <PlatformProvider platform={busy}>
        <Preparer catalog={next} />
      </PlatformProvider>,
    );
    clock.advance(0);
    // the first catalog was left before its first slice ran
    expect(prepared(first)).toBe(false);
    expect(prepared(next)).toBe(true);

    const last = makeCatalog(3000, 10);
    screen.rerender(
      <PlatformProvider platform={busy}>
        <Preparer catalog={last} />
      </PlatformProvider>,
    );
    screen.unmount();
    expect(clock.timers).toBe(0);
    clock.advance(1000);
    expect(prepared(last)).toBe(false);
  });
});
