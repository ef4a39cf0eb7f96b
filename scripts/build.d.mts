/** Builds every stale part (every part with `force`); gives the names of the parts built. */
export function buildIfStale(options?: { force?: boolean }): Promise<string[]>;
export function staleTargets(): Array<{ name: string }>;
export const mainEntry: string;
