import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
} from "react";
import { createPortal } from "react-dom";

import { dialog } from "../platform/dialog.web";
import { useReadable } from "../ui/context";
import { palette, tones } from "../ui/theme";

const DANGER = "#febfbb";

/**
 * Makes everything outside the dialog inert, so that neither a pointer, the
 * keyboard nor a screen reader reaches it; gives back a function that undoes it.
 */
function isolate(layer: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  let node: HTMLElement = layer;
  while (node.parentElement) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        changed.push(sibling);
      }
    }
    if (parent === document.body) break;
    node = parent;
  }
  return () => {
    for (const element of changed) element.inert = false;
  };
}

/**
 * Draws the web build's dialogs (see dialog.web.ts): a modal alert dialog,
 * labelled by its title and described by its message. Focus moves to the
 * first button (the cancelling one) when it opens, Tab keeps it among the
 * buttons, Escape cancels a cancelable dialog, and focus goes back to where
 * it was when the dialog closes.
 */
export function DialogHost() {
  const readable = useReadable();
  const shown = useSyncExternalStore(dialog.subscribe, dialog.current, dialog.current);
  const host = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const key = shown?.key;

  useEffect(() => {
    if (key === undefined || !host.current) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restore = isolate(host.current);
    buttons.current[0]?.focus();
    return () => {
      restore();
      if (before?.isConnected) before.focus();
    };
  }, [key]);

  if (!shown) return null;
  const titleId = `lullavon-dialog-title-${shown.key}`;
  const messageId = `lullavon-dialog-message-${shown.key}`;

  function keep(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.preventDefault();
      dialog.cancel();
      return;
    }
    if (event.key !== "Tab") return;
    const list = buttons.current.filter((button): button is HTMLButtonElement => !!button);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    const next = list[(at + step + list.length) % list.length] ?? list[0];
    event.preventDefault();
    next?.focus();
  }

  return createPortal(
    <div ref={host} style={styles.layer}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={shown.message ? messageId : undefined}
        onKeyDown={keep}
        style={styles.panel}
      >
        <h2 id={titleId} style={readable ? { ...styles.title, ...roomy(20) } : styles.title}>
          {shown.title}
        </h2>
        {shown.message ? (
          <p id={messageId} style={readable ? { ...styles.message, ...roomy(15) } : styles.message}>
            {shown.message}
          </p>
        ) : null}
        <div style={styles.buttons}>
          {shown.buttons.map((button, index) => (
            <button
              key={`${shown.key}-${index}`}
              ref={(node) => {
                buttons.current[index] = node;
              }}
              type="button"
              onClick={() => dialog.press(index)}
              style={{
                ...styles.button,
                color: button.style === "destructive" ? DANGER : palette.mint,
                fontWeight: button.style === "cancel" ? 400 : 600,
                ...(readable ? roomy(15) : null),
              }}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The readable style's spacing for a text of this size, as the app's own text takes it. */
function roomy(size: number): CSSProperties {
  return { lineHeight: `${Math.round((size * 162) / 100)}px`, letterSpacing: "1.05px" };
}

const font = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

const styles = {
  layer: {
    position: "fixed",
    inset: 0,
    zIndex: 100000,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    backgroundColor: tones.veil,
    fontFamily: font,
  },
  panel: {
    boxSizing: "border-box",
    width: "100%",
    maxWidth: 420,
    padding: "22px 22px 12px",
    borderRadius: 18,
    border: `1px solid ${palette.line}`,
    backgroundColor: palette.card,
    color: tones.text,
  },
  title: { margin: 0, fontSize: 20, lineHeight: "27px", fontWeight: 600, color: palette.pearl },
  message: { margin: "10px 0 0", fontSize: 15, lineHeight: "21px", color: palette.fog },
  buttons: {
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    gap: 8,
    marginTop: 18,
  },
  button: {
    minHeight: 48,
    minWidth: 64,
    padding: "0 16px",
    border: "none",
    borderRadius: 999,
    backgroundColor: palette.blue,
    fontFamily: font,
    fontSize: 15,
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;
