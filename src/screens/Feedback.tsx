import { useRouter } from "expo-router";
import { useRef, useState } from "react";

import { Back, Button, Hint, Input, T, css, pearl, useDialog, useLullavon } from "../ui";
import { Send } from "../ui/glyphs";

/** the longest message, in UTF-16 code units */
export const FEEDBACK_LIMIT = 2000;
const errorColor = "#ffb9ac";
const FAILED = "Couldn’t send. Check your connection and try again.";
/** a press of "Send feedback" before anything is written */
export const EMPTY = "Write your message first.";

/**
 * A message as the field may hold it: at most the limit, and never ending in half of a
 * character that needs two code units.
 */
export function withinLimit(text: string): string {
  if (text.length <= FEEDBACK_LIMIT) return text;
  const cut = text.slice(0, FEEDBACK_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The feedback view: a message for the library's administrator. */
export function Feedback() {
  const { feedback } = useLullavon();
  const dialog = useDialog();
  const router = useRouter();
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // a second press before the first one's state has been drawn must also send nothing
  const sending = useRef(false);
  const message = text.trim();

  const send = async () => {
    if (sending.current) return;
    if (message === "") {
      setError(EMPTY);
      return;
    }
    sending.current = true;
    setBusy(true);
    setError("");
    try {
      await feedback(message);
      setText("");
      dialog.show({
        title: "Thank you",
        message: "Your feedback was sent to your library administrator.",
        buttons: [
          {
            text: "Done",
            onPress: () => {
              if (router.canGoBack()) router.back();
              else router.replace("/");
            },
          },
        ],
      });
    } catch {
      setError(FAILED);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <Back title="Feedback" />
      <T serif size={26} color={pearl}>
        How was your listen?
      </T>
      <Hint>
        Your library administrator will see your message and username. Please leave out passwords or
        other sensitive details.
      </Hint>
      <Input
        aria-label="Feedback message"
        placeholder="Report an issue or share an idea…"
        multiline
        maxLength={FEEDBACK_LIMIT}
        autoCapitalize="sentences"
        textAlignVertical="top"
        value={text}
        onChangeText={(next) => {
          setText(withinLimit(next));
          if (error === EMPTY) setError("");
        }}
        style={[css.input, { minHeight: 160 }]}
      />
      <Hint>{`${text.length} / ${FEEDBACK_LIMIT}`}</Hint>
      {error !== "" ? (
        <T color={errorColor} role="alert">
          {error}
        </T>
      ) : null}
      {/* always there, so that the form shows where it ends; empty, it says what is missing */}
      <Button title={busy ? "Sending…" : "Send feedback"} icon={Send} on={() => void send()} />
    </>
  );
}
