/*
 * Runs navigation through a real in-memory router and reads the resulting path and parameters,
 * without mocking the router. The small app below supplies the pages, so the tests cover the
 * navigation helper, the back button and presses on story widgets together. Each test renders its
 * own router and thus starts with a fresh history.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Slot } from "expo-router";

import { Back } from "../controls";
import { go } from "../go";
import { T } from "../text";
import { Row, Shelf } from "../widgets";
import { lullavon, provide, story } from "./fakeContext";

/**
 * The 600 seconds become the "10 minutes" in the row's accessible name.
 */
const moon = story({ id: "moon", title: "Moon Harbour", duration: 600 });
/**
 * Its default catalog names narrator 1 "Ada Vale", which the widgets' accessible names include.
 */
const context = lullavon();

/** A small app: home, a dynamic page that shows its parameters, and the story widgets on "/list". */
function app() {
  // Keys are route files: the layout wraps the pages in the app context, and the bracketed name
  // catches paths without a page of their own, such as "/series".
  return {
    _layout: () => provide(context, <Slot />),
    index: () => <T>Home page</T>,
    list: () => (
      <>
        <Row s={moon} />
        <Shelf title="Tonight" data={[moon]} />
      </>
    ),
    "[view]": () => <Back title="Sub-page" />,
  };
}

describe("go", () => {
  // The rows cover a numeric id that arrives as text, an empty id that is kept, extra parameters,
  // and an extra id that wins over the argument: "sun" replaces "moon".
  it.each([
    ["series", 3, undefined, "/series", { id: "3" }],
    ["library", "", { sort: "picks" }, "/library", { id: "", sort: "picks" }],
    ["story", "moon", undefined, "/story", { id: "moon" }],
    ["choose", "moon", { id: "sun" }, "/choose", { id: "sun" }],
  ] as const)("go(%j, %j, %j) opens %s", (view, id, extra, path, params) => {
    const router = renderRouter(app(), { initialUrl: "/" });
    // Navigation updates React state, so it runs inside act to have the new page rendered before
    // the checks.
    act(() => go(view, id, extra));
    expect(router.getPathname()).toBe(path);
    // The view comes from the path segment, the rest from the query.
    expect(router.getSearchParams()).toEqual({ view, ...params });
  });

  it("defaults the id to the empty text", () => {
    const router = renderRouter(app(), { initialUrl: "/" });
    act(() => go("settings"));
    expect(router.getPathname()).toBe("/settings");
    expect(router.getSearchParams()).toEqual({ view: "settings", id: "" });
  });

  it("pushes, so that going back returns to the page before", () => {
    const router = renderRouter(app(), { initialUrl: "/" });
    act(() => go("series", 3));
    fireEvent.press(screen.getByRole("button", { name: "Go back" }));
    expect(router.getPathname()).toBe("/");
  });
});

describe("Back", () => {
  it("goes back in the history when there is a page behind", () => {
    // Starts on the list rather than on home, so that going back can be told apart from the
    // fallback to home.
    const router = renderRouter(app(), { initialUrl: "/list" });
    act(() => go("story", "moon"));
    expect(screen.getByRole("heading", { name: "Sub-page" })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Go back" }));
    expect(router.getPathname()).toBe("/list");
  });

  it("replaces the route with home when the page was opened with nothing behind it", () => {
    // Opened directly on a sub-page, as from a link, so the history holds nothing to return to.
    const router = renderRouter(app(), { initialUrl: "/story?id=moon" });
    fireEvent.press(screen.getByRole("button", { name: "Go back" }));
    expect(router.getPathname()).toBe("/");
    expect(screen.getByText("Home page")).toBeOnTheScreen();
  });
});

describe("story presses", () => {
  // Only the row's name includes the duration, so each name matches just one of the two buttons on
  // the page.
  it.each([
    ["a row", "Moon Harbour, Ada Vale, 10 minutes"],
    ["a shelf card", "Moon Harbour, Ada Vale"],
  ])("%s opens the story page with the story's id", (_, name) => {
    const router = renderRouter(app(), { initialUrl: "/list" });
    fireEvent.press(screen.getByRole("button", { name }));
    expect(router.getPathname()).toBe("/story");
    expect(router.getSearchParams()).toEqual({ view: "story", id: "moon" });
  });
});
