/*
 * Pins the style that the text components work out from size, weight, serif and the readable
 * preference. A case renders a text, finds it by its words and flattens its style, so that nested
 * and overriding entries are resolved before the comparison. The preference arrives through a fake
 * app context; one case renders without any context to reach the default.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { Hint, Label, T } from "../text";
import { fog, gold } from "../theme";
import { lullavon, preferences, renderWith } from "./fakeContext";

const readable = (on: boolean) => lullavon({ prefs: { ...preferences, readable: on } });
const look = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe("T", () => {
  // The heights fit size times 1.35, or 1.62 with readable on, rounded to the nearest whole
  // number: 24 × 1.35 = 32.4 gives 32, and 12 × 1.62 = 19.44 gives 19.
  it.each([
    [16, false, 22, 0],
    [16, true, 26, 1.05],
    [24, false, 32, 0],
    [24, true, 39, 1.05],
    [12, false, 16, 0],
    [12, true, 19, 1.05],
  ])("size %d with readable %s: line height %d, letter spacing %d", (size, on, height, spacing) => {
    renderWith(<T size={size}>Moon</T>, readable(on));
    expect(look("Moon")).toMatchObject({
      fontSize: size,
      lineHeight: height,
      letterSpacing: spacing,
    });
  });

  it("uses the readable-off rules where there is no app context", () => {
    render(<T>Sign in</T>);
    expect(look("Sign in")).toMatchObject({ lineHeight: 22, letterSpacing: 0 });
  });

  it("defaults to size 16, weight 400 and the app's text colour", () => {
    renderWith(<T>Plain</T>);
    expect(look("Plain")).toMatchObject({ fontSize: 16, fontWeight: "400", color: "#f0f5fa" });
  });

  it("draws bold text at weight 600 in both modes", () => {
    renderWith(<T bold>Off</T>, readable(false));
    expect(look("Off").fontWeight).toBe("600");
    screen.unmount();
    renderWith(<T bold>On</T>, readable(true));
    expect(look("On").fontWeight).toBe("600");
  });

  it("draws serif text in a serif face, and in the system face with readable on", () => {
    renderWith(<T serif>Tale</T>, readable(false));
    // Any family name containing serif or Georgia passes, so the test does not tie itself to one
    // exact face.
    expect(look("Tale").fontFamily).toEqual(expect.stringMatching(/serif|Georgia/));
    screen.unmount();
    renderWith(<T serif>Tale</T>, readable(true));
    expect(look("Tale").fontFamily).toBeUndefined();
  });

  // The header role needs both serif and a size of at least 22: serif at 21 misses it, and so does
  // plain text at 40. Readable takes away the serif face but not the role.
  it.each([
    [true, 22, false, true],
    [true, 22, true, true],
    [true, 40, false, true],
    [true, 21, false, false],
    [false, 22, false, false],
    [false, 40, true, false],
  ])("serif %s of size %d, readable %s: header role %s", (serif, size, on, header) => {
    renderWith(
      <T serif={serif} size={size}>
        Title
      </T>,
      readable(on),
    );
    expect(screen.queryAllByRole("heading", { name: "Title" })).toHaveLength(header ? 1 : 0);
  });

  it("applies the caller's style last", () => {
    renderWith(
      <T size={16} style={{ lineHeight: 40, color: "#123456" }}>
        Styled
      </T>,
    );
    expect(look("Styled")).toMatchObject({ lineHeight: 40, color: "#123456" });
  });

  it("cuts the text off after the given number of lines", () => {
    renderWith(<T lines={2}>Long</T>);
    expect(screen.getByText("Long").props.numberOfLines).toBe(2);
  });
});

describe("Hint", () => {
  it("is fog text of size 14", () => {
    renderWith(<Hint>Quiet</Hint>);
    expect(look("Quiet")).toMatchObject({ fontSize: 14, color: fog, lineHeight: 19 });
  });
});

describe("Label", () => {
  // The label's own spacing wins over the 0 or 1.05 that plain text gets, while its line height
  // still follows the preference.
  it.each([
    [false, 16],
    [true, 19],
  ])("keeps letter spacing 1.7 with readable %s; line height %d", (on, height) => {
    renderWith(<Label>Tonight</Label>, readable(on));
    expect(look("Tonight")).toMatchObject({
      fontSize: 12,
      color: gold,
      fontWeight: "600",
      textTransform: "uppercase",
      letterSpacing: 1.7,
      lineHeight: height,
    });
  });
});
