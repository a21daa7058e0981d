/**
 * Takes away what the page's HTML shows before the app has run (its picture, emblem and name,
 * over the app's root), once the app draws a screen of its own.
 */
export function dropBoot(): void {
  document.getElementById("boot")?.remove();
}
