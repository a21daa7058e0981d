/*
 * Checks the building blocks of the story lists against a fake app context: artwork, the favorite
 * and download buttons, the progress bar, rows and shelves. A test sets only the context members
 * it depends on, such as saved positions, local copies or a player, renders one widget and reads
 * the result through roles, labels and styles. Two pure functions, the row layout and the card
 * width, are also tested directly with numbers, and the row and shelf tests then confirm that the
 * drawn widgets use them.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Image } from "expo-image";
import { Dimensions, StyleSheet } from "react-native";

import type { Story } from "../../core/types";
import type { LocalEntry } from "../../session/types";
import { css, lilac, pearl, tones, wallpaper } from "../theme";
import { Art, Like, Progress, Row, Save, Shelf, cardWidth, rowLayout } from "../widgets";
import { connection, lullavon, player, renderWith, story } from "./fakeContext";

const moon = story({ id: "moon", title: "Moon Harbour", duration: 600, version: 2 });
/**
 * The version is left unknown so that a test can store a number, a text or a whole record and see
 * how it compares with the story's version.
 */
const copy = (version: unknown): LocalEntry => ({ path: "audio/moon-2.mp3", version, size: 1 });

describe("Art", () => {
  const image = () => screen.UNSAFE_getByType(Image).props;

  it("shows the wallpaper without a path, placed at 72% / 50%", () => {
    renderWith(<Art path="" />);
    expect(image()).toMatchObject({
      source: wallpaper,
      contentFit: "cover",
      contentPosition: { left: "72%", top: "50%" },
      recyclingKey: "wallpaper",
    });
  });

  // The picture's address is the same for every account of a server, so the cache key puts the
  // user id, here 7, between the server and the path. Without it, two accounts would share one
  // cached picture.
  it("asks the server for a path with the bearer header, under a per-account cache key", () => {
    renderWith(<Art path="/art/moon.webp" />);
    expect(image()).toMatchObject({
      source: {
        uri: "https://library.test/art/moon.webp",
        headers: { Authorization: "Bearer t0ken" },
        cacheKey: "https://library.test/7/art/moon.webp",
      },
      placeholder: wallpaper,
      placeholderContentFit: "cover",
      contentFit: "cover",
      transition: 300,
      recyclingKey: "/art/moon.webp",
    });
  });

  it("keys the same path under two accounts of one server apart only by the user", () => {
    const keys = [7, 8].map((user) => {
      renderWith(<Art path="/art/moon.webp" />, lullavon({ c: connection({ user }) }));
      const key: string = image().source.cacheKey;
      screen.unmount();
      return key;
    });
    expect(keys).toEqual([
      "https://library.test/7/art/moon.webp",
      "https://library.test/8/art/moon.webp",
    ]);
  });

  it("frames itself as a cover unless the caller gives a frame, which replaces it whole", () => {
    renderWith(<Art />);
    // Compared by identity: the shared cover style is handed on as it is, not copied or merged.
    expect(image().style).toBe(css.cover);
    screen.unmount();
    renderWith(<Art style={{ width: 62, height: 62 }} blur={30} />);
    // Exact equality matters here, since a looser match would let entries of the cover style slip
    // through beside the caller's width and height.
    expect(StyleSheet.flatten(image().style)).toEqual({ width: 62, height: 62 });
    expect(image().blurRadius).toBe(30);
  });

  it("is hidden from the screen reader", () => {
    renderWith(<Art path="/art/moon.webp" />);
    expect(image()).toMatchObject({ accessible: false, "aria-hidden": true });
  });
});

describe("Like", () => {
  it.each([
    [true, "Remove favorite", lilac],
    [false, "Add favorite", pearl],
  ])("favorite %s: %s in %s; a press toggles the id", (on, label, color) => {
    const value = lullavon({ favorite: jest.fn(() => on) });
    renderWith(<Like id="story:moon" />, value);
    const heart = screen.getByRole("button", { name: label });
    // The icon is found by its stroke width, so changing that width in the widget breaks this
    // lookup before any colour is compared.
    expect(screen.UNSAFE_getByProps({ strokeWidth: 1.8 }).props).toMatchObject({
      color,
      fill: on ? color : "none",
    });
    fireEvent.press(heart);
    expect(value.favorite).toHaveBeenCalledWith("story:moon");
    expect(value.toggle).toHaveBeenCalledWith("story:moon");
  });
});

describe("Save", () => {
  // The order of precedence is a running download first, then a comparison of versions, then no
  // copy at all. A progress of 0 still counts as running, so the presence of the entry decides and
  // not whether its value is truthy. Versions are compared without conversion: the number 2 and
  // the text "2" differ, which leads to an update.
  it.each<[string, Record<string, LocalEntry>, Record<string, number>, string]>([
    [
      "a running download over a current copy",
      { moon: copy(2) },
      { moon: 0.4567 },
      "Cancel download",
    ],
    ["a running download with no copy", {}, { moon: 0 }, "Cancel download"],
    ["a copy of the same version", { moon: copy(2) }, {}, "Remove download"],
    ["a copy of another version", { moon: copy(1) }, {}, "Update download"],
    ["a copy whose version is the text of the number", { moon: copy("2") }, {}, "Update download"],
    ["no copy", {}, {}, "Download"],
    ["another story's copy and download", { sun: copy(2) }, { sun: 0.5 }, "Download"],
  ])("shows %s as %s, and a press asks to download", (_, local, progress, label) => {
    const value = lullavon({ local, progress });
    renderWith(<Save s={moon} />, value);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.press(screen.getByRole("button", { name: label }));
    // The button passes the story to the same context method in every state, including cancel and
    // remove. Only the label changes, so the choice of what to do is not made in the widget.
    expect(value.download).toHaveBeenCalledWith(moon);
  });

  // Percentages are rounded to the nearest whole number with halves going up: 0.4567 is 45.67 and
  // reads 46%, 0.005 is 0.5 and reads 1%. A download can therefore read 100% slightly before it is
  // complete, as 0.999 does.
  it.each([
    [0.4567, "46%"],
    [0.999, "100%"],
    [0.005, "1%"],
    [0, "0%"],
  ])("reads a fraction of %d as %s", (fraction, text) => {
    renderWith(<Save s={moon} />, lullavon({ progress: { moon: fraction } }));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it("widens its target to 66 while downloading", () => {
    renderWith(<Save s={moon} />, lullavon({ progress: { moon: 0.5 } }));
    expect(screen.getByRole("button", { name: "Cancel download" })).toHaveStyle({ width: 66 });
  });

  // Every plain object inherits a member called constructor, so looking the id up without checking
  // for an own entry would find a function and take it for a copy.
  it("offers to download a story named like an Object member that has no copy", () => {
    renderWith(<Save s={story({ id: "constructor" })} />, lullavon({ local: {} }));
    expect(screen.getByRole("button", { name: "Download" })).toBeOnTheScreen();
  });

  // Versions can be records, and these have to be compared by content. An identity check would
  // offer an update in both cases, because parsing JSON creates new objects.
  it.each([
    ["the same record version", { build: 4, parts: ["a"] }, "Remove download"],
    ["another record version", { build: 5, parts: ["a"] }, "Update download"],
  ])("shows a copy read back from storage with %s as %s", (_, version, label) => {
    const record = story({ id: "moon", version: { build: 4, parts: ["a"] } });
    // the index as the session reads it from device storage: equal, but another object
    const local = JSON.parse(JSON.stringify({ moon: copy(version) }));
    renderWith(<Save s={record} />, lullavon({ local }));
    expect(screen.getByRole("button", { name: label })).toBeOnTheScreen();
  });
});

describe("Progress", () => {
  const bar = () => screen.queryByRole("progressbar");

  // The bar appears only for positions strictly between 0 and the duration. With a duration of
  // 600, both 600 and 700 leave it out.
  it.each([
    ["a saved position of 0", 0],
    ["a position equal to the duration", 600],
    ["a position past the duration", 700],
  ])("shows nothing for %s", (_, saved) => {
    renderWith(<Progress story={moon} />, lullavon({ position: () => saved }));
    expect(bar()).toBeNull();
    expect(screen.toJSON()).toBeNull();
  });

  // Percentage and minutes are both rounded down, so an unfinished story does not read as
  // complete: 599 of 600 s is 99.8%, shown as 99, and 9.98 minutes, said as 9. Likewise 90 s is
  // 15% and 1.5 minutes, said as 1.
  it.each([
    [90, 15, "1 of 10 minutes"],
    [599, 99, "9 of 10 minutes"],
    [1, 0, "0 of 10 minutes"],
  ])("shows a saved position of %d s of 600 as %d of 100, said as %j", (saved, now, text) => {
    renderWith(<Progress story={moon} />, lullavon({ position: () => saved }));
    expect(bar()).toHaveAccessibilityValue({ min: 0, max: 100, now, text });
    expect(bar()).toHaveProp("aria-label", `Listening progress of ${moon.title}`);
  });

  it("fills the track from the left in proportion", () => {
    renderWith(<Progress story={moon} />, lullavon({ position: () => 150 }));
    expect(bar()).toHaveStyle({ height: 4, backgroundColor: tones.track });
    const fill = bar()?.children[0];
    // A child can also be plain text or be absent. The expression is then false, and the match
    // fails instead of reading props that do not exist.
    expect(typeof fill === "object" && StyleSheet.flatten(fill.props.style)).toMatchObject({
      width: "25%",
    });
  });

  // The player's 60 s give 10%, while the saved 300 s would give 50%. The player wins even when it
  // is behind, for example after the listener has gone back.
  it("follows the player's time for the current story, even below the saved position", () => {
    const p = player({
      story: moon,
      status: { isLoaded: true, playing: true, currentTime: 60, didJustFinish: false },
    });
    renderWith(<Progress story={moon} />, lullavon({ p, position: () => 300 }));
    expect(bar()).toHaveAccessibilityValue({ now: 10 });
  });

  // The saved 300 s are not used as a fallback for the current story, so the bar stays away until
  // the player has a time of its own.
  it("shows nothing for the current story while the player has not reported a time", () => {
    const p = player({ story: moon });
    renderWith(<Progress story={moon} />, lullavon({ p, position: () => 300 }));
    expect(bar()).toBeNull();
  });

  // The 60 s belong to the other story, so this bar takes its own saved 300 of 600 s and shows 50.
  it("uses the saved position for a story other than the current one", () => {
    const other = story({ id: "sun" });
    const p = player({
      story: other,
      status: { isLoaded: true, playing: true, currentTime: 60, didJustFinish: false },
    });
    renderWith(<Progress story={moon} />, lullavon({ p, position: () => 300 }));
    expect(bar()).toHaveAccessibilityValue({ now: 50 });
  });
});

describe("Row", () => {
  // Lengths are rounded up to whole minutes, unlike the listened minutes of the progress bar: 61 s
  // count as 2 and 1799.5 s as 30, while 0 stays 0.
  it.each([
    [60, 1],
    [61, 2],
    [0, 0],
    [1799.5, 30],
  ])("counts %d s as %d minutes in the label and the line", (duration, count) => {
    renderWith(<Row s={story({ id: "moon", title: "Moon Harbour", duration })} />);
    expect(
      screen.getByRole("button", { name: `Moon Harbour, Ada Vale, ${count} minutes` }),
    ).toBeOnTheScreen();
    expect(screen.getByText(`Ada Vale · ${count} min`)).toBeOnTheScreen();
  });

  // Episode 0 is treated like a missing one, so neither null, undefined nor 0 leaves an "Ep."
  // prefix in the line.
  it.each<[Story["episode"], string]>([
    [3, "Ep. 3 · Ada Vale · 10 min"],
    [0, "Ada Vale · 10 min"],
    [null, "Ada Vale · 10 min"],
    [undefined, "Ada Vale · 10 min"],
  ])("writes episode %s as %j", (episode, line) => {
    renderWith(<Row s={story({ id: "moon", duration: 600, episode })} />);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it("ends with the download button unless the caller gives an end", () => {
    renderWith(<Row s={moon} />);
    expect(screen.getByRole("button", { name: "Download" })).toBeOnTheScreen();
    screen.unmount();
    renderWith(<Row s={moon} end={<Like id="story:moon" />} />);
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
    expect(screen.getByRole("button", { name: "Add favorite" })).toBeOnTheScreen();
  });

  it("shows the story's progress", () => {
    renderWith(<Row s={moon} />, lullavon({ position: () => 300 }));
    expect(screen.getByRole("progressbar")).toHaveAccessibilityValue({ now: 50 });
  });
});

describe("rowLayout", () => {
  // The height is the title lines plus the subtitle lines plus 10, each line rounded up on its
  // own. At width 390 and scale 1, a title line is 16 × 1.35 = 21.6, so 22, and a subtitle line is
  // 14 × 1.35 = 18.9, so 19; 2 × 22 + 2 × 19 + 10 = 92. With readable on, the factor 1.62 makes
  // them 26 and 23, which gives 108.
  it.each<[number, number, boolean, boolean, number, number, number]>([
    // width, font scale, readable: picture, title lines, subtitle lines, height
    [390, 1, false, true, 2, 2, 92],
    [680, 1, false, true, 2, 1, 73],
    [1024, 1, false, true, 2, 1, 73],
    [320, 1, false, true, 2, 3, 111],
    [390, 1, true, true, 2, 2, 108],
    [320, 1, true, true, 2, 3, 131],
    [390, 2, false, true, 2, 3, 212],
    [250, 1, false, false, 4, 2, 136],
  ])(
    "gives a window %d wide at font scale %d (readable %s) picture %s, %d + %d lines, %d px",
    (width, scale, readable, picture, title, subtitle, height) => {
      expect(rowLayout(width, scale, readable)).toEqual({
        narrow: !picture,
        titleLines: title,
        subtitleLines: subtitle,
        height,
      });
    },
  );

  it("keeps room for every line the row may show, and never less than the picture", () => {
    for (const width of [250, 320, 390, 500, 680])
      for (const scale of [1, 1.3, 2])
        for (const readable of [false, true]) {
          const f = rowLayout(width, scale, readable);
          // Rounding up comes after the font scale, so that no fraction of a line is cut off: 16 ×
          // 1.35 × 1.3 = 28.08 needs 29.
          const line = (size: number) => Math.ceil(size * (readable ? 1.62 : 1.35) * scale);
          expect(f.height).toBeGreaterThanOrEqual(
            f.titleLines * line(16) + f.subtitleLines * line(14) + 10,
          );
          // A narrow row has no picture, so the minimum of 62 applies only to the others.
          if (!f.narrow) expect(f.height).toBeGreaterThanOrEqual(62);
        }
  });

  it("draws a row in its fixed frame with the lines it keeps room for", () => {
    const layout = rowLayout(320, 1, false);
    renderWith(<Row s={moon} layout={layout} />);
    // the row's outer view: the first host view above the pressable part with a style
    let node = screen.getByRole("button", { name: /^Moon Harbour/ }).parent;
    // Component elements have a function or object as their type and host views a string, so the
    // climb passes over components and unstyled views until it reaches the frame.
    while (node && (typeof node.type !== "string" || node.props.style === undefined))
      node = node.parent;
    const frame = StyleSheet.flatten(node?.props.style);
    expect(frame).toMatchObject({ height: layout.height });
    expect(screen.getByText("Moon Harbour").props.numberOfLines).toBe(2);
    expect(screen.getByText("Ada Vale · 10 min").props.numberOfLines).toBe(3);
  });
});

describe("Shelf", () => {
  const original = Dimensions.get("window");
  // Setting the dimensions notifies mounted components, so it runs inside act to have them redrawn
  // before the next expectation. The other window measures are kept.
  const resize = (width: number) =>
    act(() => {
      Dimensions.set({ window: { ...original, width }, screen: { ...original, width } });
    });
  // The window size is shared by the whole test environment, so a width left behind would leak
  // into later tests.
  afterEach(() => resize(original.width));

  const stories = [moon, story({ id: "sun", title: "Sun Meadow", episode: 2, duration: 61 })];
  const card = (name: string) => screen.getByRole("button", { name });

  // The sizes fit 39% of the window, rounded down and capped at 200: 512 gives 199.68, so 199, and
  // 513 gives 200.07, so 200. A window of 1024 stays at the cap.
  it.each([
    [360, 140],
    [512, 199],
    [513, 200],
    [1024, 200],
  ])("makes cards in a window %d wide %d wide", (width, size) => {
    expect(cardWidth(width)).toBe(size);
  });

  it("works the card width out again when the window's width changes", () => {
    resize(360);
    renderWith(<Shelf title="Tonight" data={stories} />);
    expect(card("Moon Harbour, Ada Vale")).toHaveStyle({ width: 140 });
    resize(513);
    expect(card("Moon Harbour, Ada Vale")).toHaveStyle({ width: 200 });
  });

  it("shows nothing at all, not even its heading, for an empty list", () => {
    renderWith(<Shelf title="Tonight" data={[]} on={() => {}} />);
    expect(screen.queryByText("Tonight")).toBeNull();
    // The whole tree is checked as well, because an empty wrapper would still take part in the
    // parent's layout.
    expect(screen.toJSON()).toBeNull();
  });

  it("shows its heading without See all when no callback is given", () => {
    renderWith(<Shelf title="Tonight" data={stories} />);
    expect(screen.getByRole("heading", { name: "Tonight" })).toBeOnTheScreen();
    expect(screen.queryByText("See all")).toBeNull();
  });

  it("calls its callback from See all", () => {
    const on = jest.fn();
    renderWith(<Shelf title="Tonight" data={stories} on={on} />);
    fireEvent.press(screen.getByRole("button", { name: "See all Tonight" }));
    expect(on).toHaveBeenCalledTimes(1);
  });

  it("shows one card per story in order, without the narrator in the visible text", () => {
    renderWith(<Shelf title="Tonight" data={stories} />);
    expect(screen.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Moon Harbour, Ada Vale",
      "Sun Meadow, Ada Vale",
    ]);
    expect(screen.getByText("10 min")).toBeOnTheScreen();
    expect(screen.getByText("Ep. 2 · 2 min")).toBeOnTheScreen();
    // The narrator is part of each card's accessibility label only, so a screen reader says the
    // name although it is not drawn.
    expect(screen.queryByText(/Ada Vale/)).toBeNull();
  });

  // The same story may stand in a list twice, so a key made from the id alone would not be unique,
  // and React could drop or mix up cards.
  it("draws only the first cards of a long list, and the same story twice when it is listed twice", () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      story({ id: `s${i}`, title: `Story ${i}` }),
    );
    renderWith(<Shelf title="More like this" data={[moon, moon, ...many]} />);
    const cards = screen.getAllByRole("button").map((button) => button.props.accessibilityLabel);
    expect(cards.slice(0, 2)).toEqual(["Moon Harbour, Ada Vale", "Moon Harbour, Ada Vale"]);
    // The limit is deliberately loose: it tells a list that draws a first batch from one that
    // mounts all 2002 cards, without fixing the size of that batch.
    expect(cards.length).toBeLessThan(100);
  });
});
