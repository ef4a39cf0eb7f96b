// The end-to-end tests start the built application: build whatever is older than its sources.
export default async function setup(): Promise<void> {
  const { buildIfStale } = (await import(new URL('../../scripts/build.mjs', import.meta.url).href)) as {
    buildIfStale: (options?: { force?: boolean }) => Promise<string[]>;
  };
  await buildIfStale();
}
