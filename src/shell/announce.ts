import { useEffect, useRef } from "react";
import { Platform } from "react-native";

import { isView, type View } from "../ui/views";

/** What the browser's title calls each view's page. */
const titles: Readonly<Record<View, string>> = {
  story: "Story",
  series: "Series",
  voice: "Narrator",
  voices: "Narrators",
  library: "Search",
  playlists: "Playlists",
  choose: "Add to playlist",
  playlist: "Playlist",
  settings: "Settings",
  feedback: "Feedback",
  downloads: "Downloads",
  favorites: "Favorites",
  listening: "Listening now",
};

/** What a page is called in the browser's title: "Story · Lullavon". */
export function pageTitle(path: string): string {
  if (path === "/") return "Home";
  if (path === "/player") return "Now playing";
  const view = path.slice(1);
  // any other segment shows the story fallback
  return isView(view) ? titles[view] : titles.story;
}

/** A control as a later page can find it again: its role and what it is called. */
interface Opener {
  role: string;
  name: string;
}

const controls = '[role="button"], button, [role="tab"], [role="link"], a, input';

function describe(element: Element): Opener | null {
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const name = element.getAttribute("aria-label") ?? element.textContent ?? "";
  return { role: element.getAttribute("role") ?? element.tagName, name };
}

function find(opener: Opener): HTMLElement | null {
  for (const element of Array.from(document.querySelectorAll(`main ${controls}`))) {
    const seen = describe(element);
    if (seen && seen.role === opener.role && seen.name === opener.name) {
      return element as HTMLElement;
    }
  }
  return null;
}

/** The sign-in screen, which stands outside the shell and its pages: its title, and the reader at its heading. */
export function useSignInPage() {
  useEffect(() => {
    if (Platform.OS !== "web") return;
    document.title = "Sign in · Lullavon";
    const frame = requestAnimationFrame(() => {
      const target = heading();
      if (!target || document.activeElement !== document.body) return;
      focusHeading(target);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

/**
 * Puts the reader on a heading. A heading is no control: it takes the focus from code only and
 * draws no focus ring, which would look like something to press.
 */
function focusHeading(target: HTMLElement) {
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.style.outline = "none";
  target.focus({ preventScroll: true });
}

function heading(): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    'main h1, main [role="heading"][aria-level="1"], main h2',
  );
}

/**
 * Tells a page change in the web build the way a screen reader expects it:
 * - the document title names the page;
 * - focus moves to the page's first heading, so the reader starts reading the new page;
 * - a page the listener goes back to gets the focus on the control that opened the next page,
 *   where that control still exists;
 * - a change made from the tab bar keeps the focus on the tab, as a tab list should.
 * Phones announce screen changes themselves, so there it does nothing.
 */
export function usePageChange(path: string, search: string) {
  const openers = useRef(new Map<string, Opener>());
  // the pages the listener went through, so that a change to the page before the last is a
  // step back, whether by the app's back button or the browser's
  const trail = useRef<string[]>([]);
  useEffect(() => {
    if (Platform.OS !== "web") return;
    document.title = `${pageTitle(path)} · Lullavon`;
    const here = path + search;
    const from = document.activeElement;
    const fromTabs = from instanceof HTMLElement && from.closest('[role="tablist"]') !== null;
    const seen = openers.current;
    // a tab starts a trail of its own
    if (fromTabs) trail.current = [];
    const steps = trail.current;
    const stepBack = steps.length >= 2 && steps[steps.length - 2] === here;
    if (stepBack) steps.pop();
    else if (steps[steps.length - 1] !== here) steps.push(here);
    const back = stepBack ? seen.get(here) : undefined;
    // the control last focused on this page: by the time the page has changed, it is gone
    let last: Opener | null = null;
    const focused = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && target.closest("main") && target.matches(controls)) {
        last = describe(target);
      }
    };
    document.addEventListener("focusin", focused);
    let frame = 0;
    let tries = 0;
    // the page may draw a moment later (its route resolves, the session becomes ready)
    const look = () => {
      // the opener's list may draw its rows a few frames after the page: wait for it a little
      const opener = back ? find(back) : null;
      const target = opener ?? (back && tries < 20 ? null : heading());
      if (target) {
        if (target.matches(controls)) target.focus({ preventScroll: true });
        else focusHeading(target);
      } else if (++tries < 60) frame = requestAnimationFrame(look);
    };
    if (!fromTabs) frame = requestAnimationFrame(look);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("focusin", focused);
      if (last) seen.set(here, last);
      else seen.delete(here);
    };
  }, [path, search]);
}
