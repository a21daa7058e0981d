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

/** Whether the dialog's own buttons already hold a way out: a cancelling one, or a lone "OK". */
export function offersWayOut(buttons: readonly { style?: string }[]): boolean {
  return buttons.length === 1 || buttons.some((button) => button.style === "cancel");
}

/** The control a press landed on, or null. */
function controlAt(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const found = target.closest('button, [role="button"], [role="tab"], [tabindex]');
  return found instanceof HTMLElement ? found : null;
}

/**
 * Draws the web build's dialogs (see dialog.web.ts): a modal alert dialog,
 * labelled by its title and described by its message. Focus moves to the
 * first button (the cancelling one, or the "Close" that a dialog without one
 * gets) when it opens, Tab keeps it among the buttons, Escape and a tap on the
 * veil leave it as its cancelling button would, and focus goes back to the
 * control that opened it when it closes.
 */
export function DialogHost() {
  const readable = useReadable();
  const shown = useSyncExternalStore(dialog.subscribe, dialog.current, dialog.current);
  const host = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const closer = useRef<HTMLButtonElement>(null);
  // where a press on the veil began: a drag that started on the panel is no tap on the veil
  const downOnVeil = useRef(false);
  // Safari and Firefox on a Mac leave the focus where it was when a button is clicked: the
  // control last pressed is then the one to give the focus back to
  const pressed = useRef<HTMLElement | null>(null);
  const key = shown?.key;

  useEffect(() => {
    const note = (event: PointerEvent) => {
      const control = controlAt(event.target);
      if (control && !host.current?.contains(control)) pressed.current = control;
    };
    document.addEventListener("pointerdown", note, true);
    return () => document.removeEventListener("pointerdown", note, true);
  }, []);

  useEffect(() => {
    if (key === undefined || !host.current) return;
    const active = document.activeElement;
    const before =
      active instanceof HTMLElement && active !== document.body ? active : pressed.current;
    const restore = isolate(host.current);
    (closer.current ?? buttons.current[0])?.focus();
    // on the document, not the panel: a click on the panel's text takes the focus out of it
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      dialog.cancel();
    };
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("keydown", escape);
      restore();
      if (before?.isConnected) before.focus();
    };
  }, [key]);

  if (!shown) return null;
  const titleId = `lullavon-dialog-title-${shown.key}`;
  const messageId = `lullavon-dialog-message-${shown.key}`;

  function keep(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== "Tab") return;
    const list = [closer.current, ...buttons.current].filter(
      (button): button is HTMLButtonElement => !!button,
    );
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    const next = list[(at + step + list.length) % list.length] ?? list[0];
    event.preventDefault();
    next?.focus();
  }

  const wayOut = offersWayOut(shown.buttons);

  return createPortal(
    <div
      ref={host}
      style={styles.layer}
      onPointerDown={(event) => (downOnVeil.current = event.target === event.currentTarget)}
      onClick={(event) => {
        if (event.target === event.currentTarget && downOnVeil.current) dialog.cancel();
        downOnVeil.current = false;
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={shown.message ? messageId : undefined}
        onKeyDown={keep}
        style={styles.panel}
      >
        {wayOut ? null : (
          // a choice without a cancelling button: this is its way out, for the eye, the finger
          // and the screen reader alike
          <button
            ref={closer}
            type="button"
            aria-label="Close"
            onClick={() => dialog.cancel()}
            style={styles.close}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path
                d="M18 6 6 18M6 6l12 12"
                stroke={palette.pearl}
                strokeWidth={1.8}
                strokeLinecap="round"
                fill="none"
              />
            </svg>
          </button>
        )}
        <h2
          id={titleId}
          style={{
            ...styles.title,
            ...(readable ? roomy(20) : null),
            ...(wayOut ? null : { paddingRight: 44 }),
          }}
        >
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
  return { lineHeight: rem(Math.round((size * 162) / 100)), letterSpacing: "1.05px" };
}

/** A size that follows the browser's text size, as the app's own text does. */
function rem(px: number): string {
  return `${px / 16}rem`;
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
    padding: 16,
    backgroundColor: tones.veil,
    fontFamily: font,
  },
  panel: {
    position: "relative",
    boxSizing: "border-box",
    maxHeight: "100%",
    overflowY: "auto",
    width: "100%",
    maxWidth: 420,
    padding: "22px 22px 12px",
    borderRadius: 18,
    border: `1px solid ${palette.line}`,
    backgroundColor: palette.card,
    color: tones.text,
  },
  title: {
    margin: 0,
    fontSize: rem(20),
    lineHeight: rem(27),
    fontWeight: 600,
    color: palette.pearl,
    overflowWrap: "anywhere",
  },
  message: {
    margin: "10px 0 0",
    fontSize: rem(15),
    lineHeight: rem(21),
    color: palette.fog,
    overflowWrap: "anywhere",
  },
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
    fontSize: rem(15),
    cursor: "pointer",
  },
  close: {
    position: "absolute",
    top: 8,
    right: 8,
    width: 48,
    height: 48,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 0,
    border: "none",
    borderRadius: 999,
    backgroundColor: "transparent",
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;
