/** The first locked package node_modules lacks (or holds in another version); nothing when all are there. */
export function missingDependency(folder?: string): string | undefined;
export function ensureDependencies(folder?: string): void;
