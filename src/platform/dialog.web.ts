import type { Dialog, DialogButton, DialogRequest, Stop } from "./types";

/** A dialog as the web modal draws it: the request with its buttons worked out. */
export interface OpenDialog {
  /** distinct per dialog, so that the modal can tell one from the next */
  key: number;
  title: string;
  message: string;
  buttons: DialogButton[];
  cancelable: boolean;
}

/**
 * The dialogs of the web build. The platform's alert does nothing in a
 * browser, so `show` queues the request here and the modal (`DialogHost`)
 * draws the first one. Dialogs shown while one is open wait their turn, as
 * they do on a phone.
 */
export interface DialogStore extends Dialog {
  /** the dialog on screen, or null */
  current(): OpenDialog | null;
  /** presses the button at this index of the current dialog: it closes, then the button's action runs */
  press(index: number): void;
  /**
   * the cancel request (Escape, a tap on the veil, the "Close" button): closes the dialog through
   * its cancelling button, else through its only button ("OK"), else without acting
   */
  cancel(): void;
  subscribe(listener: () => void): Stop;
}

const OK: DialogButton = { text: "OK", style: "default" };

export function createDialogStore(): DialogStore {
  const waiting: OpenDialog[] = [];
  const listeners = new Set<() => void>();
  let next = 1;

  function publish() {
    for (const listener of [...listeners]) listener();
  }

  function close(): OpenDialog | undefined {
    const shown = waiting.shift();
    publish();
    return shown;
  }

  return {
    show(request: DialogRequest) {
      const buttons = request.buttons && request.buttons.length > 0 ? [...request.buttons] : [OK];
      waiting.push({
        key: next++,
        title: request.title,
        message: request.message ?? "",
        buttons,
        cancelable: request.cancelable ?? false,
      });
      publish();
    },
    current: () => waiting[0] ?? null,
    press(index) {
      const button = waiting[0]?.buttons[index];
      if (!button) return;
      close();
      button.onPress?.();
    },
    cancel() {
      const shown = waiting[0];
      if (!shown) return;
      // leaving answers as the cancelling button would, or as the only button when there is
      // just one ("OK"); a dialog of several choices without a cancelling one closes untouched,
      // so that no dialog ever holds the listener
      const cancelling = shown.buttons.find((button) => button.style === "cancel");
      const only = shown.buttons.length === 1 ? shown.buttons[0] : undefined;
      const answer = cancelling ?? only;
      close();
      answer?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The web build's one dialog port; the shell's `DialogHost` draws it. */
export const dialog = createDialogStore();
