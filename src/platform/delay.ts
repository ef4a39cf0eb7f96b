// The one pause of the project: a promise that settles after a number of milliseconds. It reaches
// for nothing of Node, so the workbench page uses it as well.

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
