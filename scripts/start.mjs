// `npm start`: installs the locked dependencies when they are missing, builds what is older than
// its sources, and starts the application (see launch.mjs).
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const { buildIfStale } = await import('./build.mjs');
try {
  await buildIfStale();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const { launch } = await import('./launch.mjs');
await launch();
