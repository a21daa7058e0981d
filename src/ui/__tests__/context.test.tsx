/*
 * Checks how the two context hooks behave with and without a provider around them. Without one,
 * the first throws, while the second falls back to false.
 */
import { renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { LullavonProvider, useLullavon, useReadable } from "../context";
import { lullavon, preferences } from "./fakeContext";

/**
 * Returns a wrapper component bound to one value, the form that renderHook expects.
 */
function inside(value = lullavon()) {
  return function Inside({ children }: { children: ReactNode }) {
    return <LullavonProvider value={value}>{children}</LullavonProvider>;
  };
}

describe("useLullavon", () => {
  it("gives the value that the shell provides", () => {
    const value = lullavon();
    const { result } = renderHook(() => useLullavon(), { wrapper: inside(value) });
    // Identity, not equality: the provider must hand on the very object it was given.
    expect(result.current).toBe(value);
  });

  it("fails with a clear error outside the shell", () => {
    // React reports errors thrown while rendering to the console, which would clutter the output
    // of a passing test.
    jest.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useLullavon())).toThrow(/outside the signed-in shell/);
    jest.restoreAllMocks();
  });
});

describe("useReadable", () => {
  it.each([true, false])("follows preference readable %s inside the shell", (readable) => {
    const value = lullavon({ prefs: { ...preferences, readable } });
    const { result } = renderHook(() => useReadable(), { wrapper: inside(value) });
    expect(result.current).toBe(readable);
  });

  it("counts as off where there is no context", () => {
    const { result } = renderHook(() => useReadable());
    expect(result.current).toBe(false);
  });
});
