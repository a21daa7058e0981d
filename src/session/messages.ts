/** The texts that the session shows the listener, word for word. */

export const BAD_ADDRESS = "Use your server’s HTTPS address.";
export const SETTING_UP =
  "The library server is being set up. Try again later or check your server address.";
export const TOO_MANY = "Too many attempts. Wait a minute.";
export const REFUSED = "Check your username and password.";
export const UNEXPECTED_REPLY = "The library server sent a reply that this app cannot read.";
/** sign-in got no answer: the device has no network */
export const NO_NETWORK = "This device is offline. Connect to a network and try again.";
/** sign-in got no answer: the address names no host */
export const NO_SUCH_SERVER = "No library server was found at that address. Check the address.";
/** sign-in got no answer: the host refused the connection */
export const NOT_ANSWERING =
  "The library server at that address isn’t answering. Check the address, or try again later.";
/** sign-in got no answer in time */
export const TIMED_OUT = "The library server took too long to answer. Try again.";
/** sign-in got no answer, and the platform does not say why (browsers never do) */
export const UNREACHABLE =
  "Couldn’t reach the library server. Check the address and your connection.";

export const CACHE_UNREADABLE = "Could not open the device cache.";
export const STORAGE_FULL = "Device storage is full.";
export const EXPIRED = "Session expired. Sign in again in Settings.";
export const OFFLINE = "Offline · your downloads are available";
export const FEEDBACK_FAILED = "Could not send feedback.";
/** an entry that the library server refused for good, named by what it holds */
export const notSaved = (what: string, why: string) =>
  `Not saved on the library server: ${what} (${why}).`;
export const CLOCK_AHEAD = "this device’s clock is ahead";
export const STATE_FULL = "the library server holds no more for this account";
export const TOO_LARGE = "too large";

export const WIFI_ONLY = "Connect to Wi-Fi or change download preferences.";
export const NO_SPACE = "Free up some device storage first.";
export const INTERRUPTED = "Download interrupted. Tap to retry.";
/** where the device offers no file storage (a private browser window, some browsers) */
export const NO_FILES = "This browser can’t keep stories for offline listening.";
export const NOT_ON_SERVER = "This story’s audio is not on the library server.";

/** the narrator's name when the catalog has none for a story */
export const HOUSE_VOICE = "Lullavon";

/** "Listening now" could not be read, or a command not sent */
export const LISTENING_FAILED = "Couldn’t reach the library server. Try again.";
export const ADMINS_ONLY = "Only a parent’s account can do this.";
export const NOT_LISTENING = "That device isn’t playing any more.";
/** what a device shows after a parent's command, with the account's name */
export const stoppedFrom = (name: string) => `Stopped from ${name}`;
export const extendedFrom = (name: string) => `10 more minutes from ${name}`;
