// react-native-web's announceForAccessibility does nothing: a polite live region takes its place
const REGION = "lullavon-announcer";

function region(): HTMLElement {
  const found = document.getElementById(REGION);
  if (found) return found;
  const made = document.createElement("div");
  made.id = REGION;
  made.setAttribute("role", "status");
  made.setAttribute("aria-live", "polite");
  // visually hidden, still read
  made.style.cssText =
    "position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;" +
    "clip:rect(0 0 0 0);white-space:nowrap;border:0";
  document.body.appendChild(made);
  return made;
}

/** Has the screen reader say a short text now, without moving its focus. */
export function announce(text: string): void {
  // a fresh node each time: the same text twice in a row is announced twice
  const line = document.createElement("span");
  line.textContent = text;
  region().replaceChildren(line);
}
