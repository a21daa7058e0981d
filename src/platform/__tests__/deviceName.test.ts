/*
 * Checks that a browser's user-agent string is boiled down to a short "browser on system" name.
 */
import { nameOf } from "../deviceName.web";

describe("the web build's device name", () => {
  // The agents overlap: Edge's also says Chrome and Safari, Chrome's also says Safari, and
  // Android's also says Linux. The more specific word has to be looked for first.
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Firefox on Linux"],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iPad",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0",
      "Edge on Windows",
    ],
    ["", "A browser"],
  ])("reads %p as %p", (agent, name) => {
    expect(nameOf(agent)).toBe(name);
  });
});
