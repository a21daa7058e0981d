/** Phones draw dialogs with the system's own alert; only the web build needs a host. */
export function DialogHost() {
  return null;
}
