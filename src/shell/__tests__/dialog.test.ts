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
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("gives every dialog its own key", () => {
    const store = createDialogStore();
    store.show({ title: "Added to queue" });
    const first = store.current()?.key;
    store.press(0);
    store.show({ title: "Added to queue" });
    expect(store.current()?.key).not.toBe(first);
  });

  it.each([
    [true, null, ["Stay"]],
    [false, "Sign out?", []],
  ])("cancels only a cancelable dialog (cancelable %s)", (cancelable, left, ran) => {
    const store = createDialogStore();
    const pressed: string[] = [];
    store.show({
      title: "Sign out?",
      cancelable,
      buttons: [
        { text: "Stay", style: "cancel", onPress: () => pressed.push("Stay") },
        { text: "Sign out", style: "destructive", onPress: () => pressed.push("Sign out") },
      ],
    });
    store.cancel();
    expect(store.current()?.title ?? null).toBe(left);
    expect(pressed).toEqual(ran);
  });

  it("ignores a press of a button that is not there", () => {
    const store = createDialogStore();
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
