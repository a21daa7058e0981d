import { createContext, useContext, type ReactNode } from "react";

import type { Dialog } from "../platform/types";

const DialogContext = createContext<Dialog | null>(null);

/** Hands the platform's dialog port to the screens; the signed-in shell provides it. */
export function DialogProvider({ dialog, children }: { dialog: Dialog; children?: ReactNode }) {
  return <DialogContext.Provider value={dialog}>{children}</DialogContext.Provider>;
}

/** The modal dialog of the platform, for screens that confirm or report something. */
export function useDialog(): Dialog {
  const dialog = useContext(DialogContext);
  if (dialog === null) {
    throw new Error(
      "useDialog() was called outside the signed-in shell: wrap it in <DialogProvider>.",
    );
  }
  return dialog;
}
