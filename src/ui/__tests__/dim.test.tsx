/*
 * Checks that one provider switches the colors of texts and glyphs below it, overriding even
 * colors chosen by the caller, and that turning it off leaves those choices alone. It also fixes
 * the sizes from which a text counts as large.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { Button, Icon } from "../controls";
import { DimProvider, dimTones, isLarge } from "../dim";
import { Heart } from "../glyphs";
import { T } from "../text";
import { mint, pearl } from "../theme";

/**
 * The color in effect once nested styles are merged.
 */
const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe("dim mode", () => {
  it.each([
    [true, "the dim mode's own greys"],
    [false, "the colours the callers chose"],
  ])("with dim %s draws texts and glyphs in %s", (on) => {
    render(
      <DimProvider on={on}>
        <T serif size={29} color={pearl}>
          Moon Harbour
        </T>
        <T>Read by Ada Vale</T>
        <Icon icon={Heart} label="Add favorite" on={() => undefined} />
        <Button title="+5 min" soft on={() => undefined} />
      </DimProvider>,
    );
    expect(colour("Moon Harbour")).toBe(on ? dimTones.strong : pearl);
    // This text is given no color, so with dim off it shows the default of the text component.
    expect(colour("Read by Ada Vale")).toBe(on ? dimTones.text : "#f0f5fa");
    expect(colour("+5 min")).toBe(on ? dimTones.text : mint);
    // The stroke sits on a node inside the button, so the tree is searched for the first node that
    // has one.
    const glyph = screen
      .getByRole("button", { name: "Add favorite" })
      .findAll((node) => node.props.stroke !== undefined)[0];
    expect(glyph?.props.stroke).toBe(on ? dimTones.strong : pearl);
  });

  // The limits on both sides: 24 and up is large in regular weight and 23 is not; in bold, 19 is
  // large and 18 is not.
  it.each([
    [24, false, true],
    [23, false, false],
    [19, true, true],
    [18, true, false],
  ])("counts a text of size %i (bold %s) as large: %s", (size, bold, large) => {
    expect(isLarge(size, bold)).toBe(large);
  });
});
