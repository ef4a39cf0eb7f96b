export const nodeRuntimeVersion: string;
/** The packages the built main process imports, sorted. */
export function importedPackages(folder: string): string[];
/** The manifest an installation carries. */
export function installedManifest(manifest: Record<string, unknown>, version: string, packages: readonly string[]): Record<string, unknown> & { version: string; dependencies: Record<string, string> };
export function dist(options?: { version?: string; platforms?: string[]; out?: string; notes?: string }): Promise<{ out: string; files: Record<string, string>; feed: string }>;
