/*
 * Exercises the web dialog store as a queue in which one dialog at a time is current. The tests
 * make a store of their own, fill it through `show` and answer through `press(index)` or
 * `cancel()`, then read `current()`, which is null once nothing is left to show. Nothing is drawn
 * here: the store is plain state with subscribers, so the checks follow the calls directly, with
 * no waiting in between.
 */
import { createDialogStore } from "../../platform/dialog.web";

describe("createDialogStore", () => {
  it("shows one default “OK” for a dialog without buttons", () => {
    const store = createDialogStore();
    store.show({ title: "Added to queue" });
    expect(store.current()).toMatchObject({
      title: "Added to queue",
      message: "",
      buttons: [{ text: "OK" }],
      cancelable: false,
    });
    store.press(0);
    expect(store.current()).toBeNull();
  });

  it("closes the dialog before the pressed button's action runs", () => {
    const store = createDialogStore();
    // What `current()` gave while the action ran: null if the dialog had already left, its title
    // if it was still up.
    const seen: (string | null)[] = [];
    store.show({
      title: "Remove download?",
      buttons: [
        { text: "Keep", style: "cancel" },
        { text: "Remove", onPress: () => seen.push(store.current()?.title ?? null) },
      ],
    });
    store.press(1);
    expect(seen).toEqual([null]);
  });

  it("shows dialogs one after the other, in the order they came", () => {
    const store = createDialogStore();
    const listener = jest.fn();
    store.subscribe(listener);
    store.show({ title: "first" });
    store.show({ title: "second" });
    expect(store.current()?.title).toBe("first");
    store.press(0);
    expect(store.current()?.title).toBe("second");
    // Two shows and one press make three calls in all, although the second show leaves the current
    // dialog as it was.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("gives every dialog its own key", () => {
    const store = createDialogStore();
    store.show({ title: "Added to queue" });
    const first = store.current()?.key;
    store.press(0);
    store.show({ title: "Added to queue" });
    // Both dialogs carry the same title, so the key alone tells a repeated dialog from the one
    // before it.
    expect(store.current()?.key).not.toBe(first);
  });

  const stay = { text: "Stay", style: "cancel" } as const;
  const signOut = { text: "Sign out", style: "destructive" } as const;
  const ok = { text: "OK", style: "default" } as const;
  const keep = { text: "Keep", style: "default" } as const;
  // After the name come `cancelable`, the buttons, the title still open afterwards (null for
  // closed) and the texts of the buttons whose action ran. With Keep and Sign out there is neither
  // a button of style "cancel" nor a single one to fall back on, so the dialog closes and `ran`
  // stays [].
  it.each([
    ["its cancelling button", true, [stay, signOut], null, ["Stay"]],
    ["its cancelling button, also when not cancelable", false, [stay, signOut], null, ["Stay"]],
    ["its only button", false, [ok], null, ["OK"]],
    ["no button when several offer no way out", false, [keep, signOut], null, []],
    ["no button when cancelable without a way out", true, [keep, signOut], null, []],
  ])("closes on a cancel request through %s", (_, cancelable, buttons, left, ran) => {
    const store = createDialogStore();
    const pressed: string[] = [];
    store.show({
      title: "Sign out?",
      cancelable,
      buttons: buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
    });
    store.cancel();
    expect(store.current()?.title ?? null).toBe(left);
    expect(pressed).toEqual(ran);
  });

  it("ignores a press of a button that is not there", () => {
    const store = createDialogStore();
    // The first press meets an empty store; the later `press(3)` meets a dialog whose default "OK"
    // is its one button, at index 0. Neither may throw or close anything.
    store.press(0);
    store.show({ title: "Download", message: "Free up some device storage first." });
    store.press(3);
    expect(store.current()?.message).toBe("Free up some device storage first.");
  });

  it("stops telling a listener that left", () => {
    const store = createDialogStore();
    const listener = jest.fn();
    const stop = store.subscribe(listener);
    stop();
    store.show({ title: "Download" });
    expect(listener).not.toHaveBeenCalled();
  });
});
