// C0 and C1 controls, DEL, the bidirectional overrides and isolates (which reorder what a
// terminal shows), and lone surrogates
const unsafe =
  /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const escape = (c: string) => {
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
};

/**
 * Text from a listener or a library folder as it may be shown on the administrator's
 * terminal: every control character written out as an escape (`\x1b`, `\r`, `\u202e`), so that
 * none can move the cursor, rewrite a line, change colours or reorder what is shown.
 * `keep` names the line breaks and tabs that this program writes itself.
 */
export function terminalText(text: string, keep: "\n\t" | "" = ""): string {
  return text.replace(unsafe, (c) => (keep.includes(c) ? c : escape(c)));
}
