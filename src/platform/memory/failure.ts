/** Scripted failures shared by the storage fakes. */

/** `true` fails every call, a predicate fails the calls it picks, `false` none */
export type Failure<A extends unknown[]> = boolean | ((...args: A) => boolean);

export function fails<A extends unknown[]>(failure: Failure<A>, ...args: A): boolean {
  return typeof failure === "function" ? failure(...args) : failure;
}
