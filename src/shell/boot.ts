/** The phone builds have their own splash screen, which the root hides; nothing else to drop. */
export function dropBoot(): void {}
