/*
 * Renders the shared controls one at a time and checks what a listener meets: accessible names and
 * states, colors and sizes from the theme, and the callbacks that presses trigger. Elements are
 * found by role or label, so a control that loses its accessible name fails here as well.
 * Callbacks are recording mocks, which lets a test count presses and read the reported values.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Heart } from "lucide-react-native";
import { StyleSheet, type TextInput } from "react-native";

import { Button, Chip, Choices, Heading, Icon, Input } from "../controls";
import { blue, css, fog, ink, mint, tones } from "../theme";

/**
 * Merges nested style arrays into one object, so that a test can compare the whole style and
 * notice properties that should be absent.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe("Input", () => {
  it("starts from the app's field: fog placeholder, no capitals, the input look", () => {
    render(<Input aria-label="Username" placeholder="Username" />);
    const field = screen.getByLabelText("Username");
    expect(field.props).toMatchObject({ placeholderTextColor: fog, autoCapitalize: "none" });
    expect(field).toHaveStyle({ backgroundColor: tones.field, color: "#ffffff", fontSize: 17 });
  });

  it("lets every property given replace the default of the same name", () => {
    render(<Input aria-label="Name" autoCapitalize="sentences" placeholderTextColor="#fff" />);
    expect(screen.getByLabelText("Name").props).toMatchObject({
      autoCapitalize: "sentences",
      placeholderTextColor: "#fff",
    });
  });

  it("loses the input look when given a style of its own, unless it passes input too", () => {
    render(<Input aria-label="Bare" style={{ fontSize: 20 }} />);
    // An exact comparison: a style given by the caller replaces the default look entirely and is
    // not merged with it.
    expect(flat(screen.getByLabelText("Bare"))).toEqual({ fontSize: 20 });
    // Clears the first render before the second one, so that later queries see only the new field.
    screen.unmount();
    // Passing the look explicitly keeps it, and the later entry of the array wins: the size
    // becomes 20 instead of 17.
    render(<Input aria-label="Kept" style={[css.input, { fontSize: 20 }]} />);
    expect(screen.getByLabelText("Kept")).toHaveStyle({
      backgroundColor: tones.field,
      fontSize: 20,
    });
  });

  it("passes a ref to the field", () => {
    const ref: { current: TextInput | null } = { current: null };
    // The ref is filled while rendering, so it can be read straight afterwards.
    render(<Input aria-label="Ref" ref={ref} />);
    expect(ref.current).not.toBeNull();
  });
});

describe("Button", () => {
  // Each row gives the soft flag, then the background and title colors expected for it.
  it.each([
    [false, mint, ink],
    [true, blue, mint],
  ])("soft %s: background %s, title %s", (soft, background, color) => {
    const on = jest.fn();
    render(<Button title="Listen now" on={on} soft={soft} />);
    const button = screen.getByRole("button", { name: "Listen now" });
    expect(button).toHaveStyle({ backgroundColor: background, minHeight: 49 });
    expect(screen.getByText("Listen now")).toHaveStyle({ color, fontSize: 15, fontWeight: "600" });
    fireEvent.press(button);
    expect(on).toHaveBeenCalledTimes(1);
  });

  it("takes every press: it is never disabled", () => {
    const on = jest.fn();
    render(<Button title="Sign in" on={on} />);
    fireEvent.press(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.press(screen.getByRole("button", { name: "Sign in" }));
    // The second press must count too, so the button may not lock itself after the first.
    expect(on).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "Sign in" })).not.toBeDisabled();
  });
});

describe("Icon", () => {
  it("is a labelled 48 × 48 button whose press calls on", () => {
    const on = jest.fn();
    render(<Icon icon={Heart} label="Add favorite" on={on} />);
    const button = screen.getByRole("button", { name: "Add favorite" });
    expect(button).toHaveStyle({ width: 48, height: 48 });
    fireEvent.press(button);
    expect(on).toHaveBeenCalledTimes(1);
  });
});

describe("Heading", () => {
  it("shows only its title when given a link but no callback", () => {
    render(<Heading title="New arrivals" link="See all" />);
    expect(screen.getByRole("heading", { name: "New arrivals" })).toBeOnTheScreen();
    // Without a callback the link would do nothing when pressed, so neither a button nor its text
    // may appear.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByText("See all")).toBeNull();
  });

  it("labels its link with the link text, a space and the title", () => {
    const on = jest.fn();
    render(<Heading title="New arrivals" link="See all" on={on} />);
    // The spoken name joins both texts, which tells apart several "See all" links on one page,
    // while the visible text stays short.
    fireEvent.press(screen.getByRole("button", { name: "See all New arrivals" }));
    expect(on).toHaveBeenCalledTimes(1);
    expect(screen.getByText("See all")).toHaveStyle({ color: mint, fontSize: 14 });
  });
});

describe("Chip", () => {
  it.each([
    [true, mint, ink],
    [false, blue, tones.chip],
  ])("selected %s: background %s, title %s", (selected, background, color) => {
    render(<Chip title="Calm" selected={selected} on={() => {}} />);
    const chip = screen.getByRole("button", { name: "Calm" });
    expect(chip).toHaveStyle({ backgroundColor: background, minHeight: 46 });
    // The selected state is checked apart from the colors, because assistive technology reads the
    // state.
    if (selected) expect(chip).toBeSelected();
    else expect(chip).not.toBeSelected();
    expect(screen.getByText("Calm")).toHaveStyle({ color });
  });
});

describe("Choices", () => {
  // Pairs of a value and the title shown for it; the constant assertion keeps the values as
  // literal types.
  const speeds = [
    ["1", "1×"],
    ["1.25", "1.25×"],
  ] as const;
  // Finds the selected chips by accessibility state, and returns an empty list instead of failing
  // when there are none.
  const chosen = () => screen.queryAllByRole("button", { selected: true });

  it("selects the chip whose value equals the text exactly", () => {
    render(<Choices items={speeds} value="1" on={() => {}} />);
    expect(screen.getByRole("button", { name: "1×" })).toBeSelected();
    expect(screen.getByRole("button", { name: "1.25×" })).not.toBeSelected();
    // "1" is also the beginning of "1.25", so the count proves that the match is on the whole
    // text.
    expect(chosen()).toHaveLength(1);
  });

  // The second row shows that comparison is strict: the number 1 does not select the chip whose
  // value is the text "1".
  it.each<[string, string | number]>([
    ["a value that is none of the items", "2"],
    ["the number 1 among texts", 1],
  ])("selects none for %s", (_, value) => {
    // The type is widened by hand because the items alone would allow only their two texts as the
    // value.
    render(<Choices<string | number> items={speeds} value={value} on={() => {}} />);
    expect(chosen()).toHaveLength(0);
  });

  it("shows the chips in list order and reports the pressed value, also the selected one", () => {
    const on = jest.fn();
    render(<Choices items={speeds} value="1" on={on} />);
    // The pattern matches titles ending in the multiplication sign, and the results come in render
    // order.
    expect(screen.getAllByText(/×$/).map((title) => title.props.children)).toEqual(["1×", "1.25×"]);
    fireEvent.press(screen.getByRole("button", { name: "1×" }));
    fireEvent.press(screen.getByRole("button", { name: "1.25×" }));
    expect(on.mock.calls).toEqual([["1"], ["1.25"]]);
    // The value is still "1" after the other chip was pressed: the selection follows the property,
    // and the control keeps none of its own.
    expect(screen.getByRole("button", { name: "1×" })).toBeSelected();
  });
});
