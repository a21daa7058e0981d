/** Dialogs, recorded; the test presses their buttons. */
import type { Dialog, DialogButton, DialogRequest } from "../types";

export interface ShownDialog extends DialogRequest {
  /** the buttons' texts in order; a dialog without buttons has one "OK" */
  readonly texts: string[];
  /** still on screen */
  readonly open: boolean;
  /** presses the button with this text, which closes the dialog */
  press(text: string): void;
  /** a cancelable dialog dismissed by the system back request */
  dismiss(): void;
}

export interface MemoryDialog extends Dialog {
  /** every dialog shown, oldest first */
  readonly shown: ShownDialog[];
  /** the dialogs still open, oldest first */
  readonly open: ShownDialog[];
  /** the newest dialog still open; fails when there is none */
  top(): ShownDialog;
  /** presses a button of the newest open dialog */
  press(text: string): void;
}

export function memoryDialog(): MemoryDialog {
  const shown: ShownDialog[] = [];
  const dialog: MemoryDialog = {
    shown,
    get open() {
      return shown.filter((item) => item.open);
    },
    show(request) {
      const buttons: DialogButton[] = request.buttons ?? [{ text: "OK" }];
      let open = true;
      // no spread here: the transform of a spread would read the getter below only once
      const item: ShownDialog = {
        title: request.title,
        message: request.message,
        buttons: request.buttons,
        cancelable: request.cancelable,
        texts: buttons.map((button) => button.text),
        get open() {
          return open;
        },
        press(text) {
          const button = buttons.find((candidate) => candidate.text === text);
          if (!open) throw new Error(`The dialog “${request.title}” is already closed.`);
          if (button === undefined) {
            const texts = buttons.map((candidate) => `“${candidate.text}”`).join(", ");
            throw new Error(
              `The dialog “${request.title}” has no button “${text}”; it has ${texts}.`,
            );
          }
          open = false;
          button.onPress?.();
        },
        dismiss() {
          if (!request.cancelable)
            throw new Error(`The dialog “${request.title}” is not cancelable.`);
          open = false;
        },
      };
      shown.push(item);
    },
    top() {
      const open = dialog.open;
      const last = open[open.length - 1];
      if (last === undefined) throw new Error("No dialog is open.");
      return last;
    },
    press(text) {
      dialog.top().press(text);
    },
  };
  return dialog;
}
