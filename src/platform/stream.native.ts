import { fetch } from "expo/fetch";

import { readerStream } from "./readerStream";
import type { HttpStream } from "./types";

/**
 * The phones' streaming `fetch`: React Native's own gives the body only once it has ended,
 * which a live stream never does.
 */
export const stream = readerStream((url, init) => fetch(url, init)) satisfies HttpStream;
