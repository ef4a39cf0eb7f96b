// Builds what `npm start` runs: the main process (tsc to dist/node), the page-side scripts of the
// shell (the bridge, the host script and the compositor's script, as self-contained page scripts in
// dist/host) and the
// workbench page (Vite to dist/renderer). A part whose outputs are newer than its sources is skipped.
import { promises as fs, existsSync, statSync, readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

export const mainEntry = at('dist', 'node', 'src', 'main', 'index.js');

/**
 * The page scripts: each entry bundled alone (with what it imports of the project) into one
 * self-contained script that defines the global `name`.
 */
const pageScripts = [
  { entry: 'src/bridge/host-entry.ts', name: 'penvalePreload', fileName: 'preload.js' },
  { entry: 'src/platform/page/shell-host.ts', name: 'penvaleShellHost', fileName: 'shell-host.js' },
  { entry: 'src/platform/engine/compositor-page.ts', name: 'penvaleViewCompositor', fileName: 'engine-views.js' },
];

// The page bundles' sources are the files the bundler actually read: each build records its module
// graph beside its output, and the next check reads that list (a file the graph no longer holds, or
// a new import, changes a listed file). The main process is compiled whole, so its inputs are folders.
const targets = [
  {
    name: 'main process',
    inputs: ['src/main', 'src/platform', 'src/bridge', 'grading-service', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    exclude: [`src${path.sep}platform${path.sep}page`, `src${path.sep}bridge${path.sep}host-entry.ts`],
    stamp: at('dist', 'node', '.stamp'),
    outputs: [mainEntry],
    build: buildMainProcess,
  },
  {
    name: 'page scripts',
    inputs: ['package.json', 'package-lock.json', 'scripts/build.mjs'],
    graph: at('dist', 'host', '.sources.json'),
    stamp: at('dist', 'host', '.stamp'),
    outputs: pageScripts.map(({ fileName }) => at('dist', 'host', fileName)),
    build: buildPageScripts,
  },
  {
    name: 'workbench page',
    inputs: ['vite.config.ts', 'package.json', 'package-lock.json', 'scripts/build.mjs'],
    graph: at('dist', 'renderer', '.sources.json'),
    stamp: at('dist', 'renderer', '.stamp'),
    outputs: [at('dist', 'renderer', 'index.html')],
    build: buildRenderer,
  },
];

/** Modification times already read during this check (the targets share some of their sources). */
const seenTimes = new Map();

function fileTime(file) {
  let time = seenTimes.get(file);
  if (time === undefined) {
    try {
      time = statSync(file).mtimeMs;
    } catch {
      time = 0;
    }
    seenTimes.set(file, time);
  }
  return time;
}

/**
 * The newest modification time among the inputs' source files. Folders are read with their entry
 * types, so only source files are looked at one by one (test files and node_modules never are).
 */
function newestSourceTime(inputs, exclude = []) {
  let newest = 0;
  const visitFolder = (folder) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry.name);
      if (exclude.some((part) => file.includes(part))) continue;
      const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && statSync(file, { throwIfNoEntry: false })?.isDirectory());
      if (isFolder) {
        if (entry.name !== 'node_modules') visitFolder(file);
      } else if (!entry.name.endsWith('.test.ts')) {
        newest = Math.max(newest, fileTime(file));
      }
    }
  };
  for (const input of inputs) {
    const file = at(input);
    let info;
    try {
      info = statSync(file);
    } catch {
      continue;
    }
    if (info.isDirectory()) visitFolder(file);
    else newest = Math.max(newest, info.mtimeMs);
  }
  return newest;
}

/** The source files a page bundle was built from, as its last build recorded them; none when unknown. */
function recordedSources(graph) {
  try {
    const files = JSON.parse(readFileSync(graph, 'utf8'));
    return Array.isArray(files) && files.every((file) => typeof file === 'string') ? files : undefined;
  } catch {
    return undefined;
  }
}

function isFresh(target) {
  if (!target.outputs.every((file) => existsSync(file)) || !existsSync(target.stamp)) return false;
  const inputs = [...target.inputs];
  if (target.graph) {
    const sources = recordedSources(target.graph);
    // A bundle without its list, or one of whose sources is gone, is built again.
    if (!sources || sources.some((file) => !existsSync(at(file)))) return false;
    inputs.push(...sources);
  }
  return statSync(target.stamp).mtimeMs >= newestSourceTime(inputs, target.exclude);
}

/**
 * A bundler plug-in that records, once the build has ended, every project file in the module graph
 * (relative to the root, without node_modules or virtual modules), into `graph`. Several builds
 * writing the same list add to it.
 */
function recordModuleGraph(graph, { append = false } = {}) {
  const files = new Set();
  return {
    name: 'penvale-record-module-graph',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (!path.isAbsolute(file) || id.startsWith('\0')) continue;
        const relative = path.relative(root, file);
        if (relative.startsWith('..') || relative.split(path.sep).includes('node_modules') || !existsSync(file)) continue;
        files.add(relative.split(path.sep).join('/'));
      }
    },
    async closeBundle() {
      const earlier = append ? (recordedSources(graph) ?? []) : [];
      await fs.mkdir(path.dirname(graph), { recursive: true });
      await fs.writeFile(graph, `${JSON.stringify([...new Set([...earlier, ...files])].sort(), null, 2)}\n`);
    },
  };
}

export function staleTargets() {
  seenTimes.clear();
  return targets.filter((target) => !isFresh(target));
}

function run(file, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function buildMainProcess() {
  const tsc = at('node_modules', 'typescript', 'bin', 'tsc');
  const { code, output } = await run(process.execPath, [tsc, '-p', 'tsconfig.build.json']);
  if (code !== 0) {
    // Type errors still emit; `npm run typecheck` is where they are reported as failures.
    if (!existsSync(mainEntry)) throw new Error(`主进程编译失败：\n${output}`);
    process.stderr.write(`主进程编译有类型错误（仍已生成）：\n${output}\n`);
  }
}

async function viteBuild(config) {
  const { build } = await import(pathToFileURL(at('node_modules', 'vite', 'dist', 'node', 'index.js')).href).catch(() => import('vite'));
  await build({ configFile: false, logLevel: 'warn', ...config });
}

async function buildPageScripts() {
  const graph = at('dist', 'host', '.sources.json');
  await fs.rm(graph, { force: true });
  const pageScript = (entry, name, fileName) =>
    viteBuild({
      root,
      plugins: [recordModuleGraph(graph, { append: true })],
      build: {
        outDir: at('dist', 'host'),
        emptyOutDir: false,
        reportCompressedSize: false,
        minify: true,
        target: 'es2022',
        lib: { entry: at(entry), name, formats: ['iife'], fileName: () => fileName },
      },
    });
  for (const { entry, name, fileName } of pageScripts) await pageScript(entry, name, fileName);
}

async function buildRenderer() {
  await viteBuild({ configFile: at('vite.config.ts'), plugins: [recordModuleGraph(at('dist', 'renderer', '.sources.json'))] });
}

/** A build lock in dist/, so that `npm start` and a test run never build over each other. */
async function withBuildLock(work) {
  const lock = at('dist', '.build-lock');
  await fs.mkdir(at('dist'), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > 180_000) await fs.rm(lock, { recursive: true, force: true });
      else if (Date.now() - started > 300_000) throw new Error('等待其他构建结束超时。');
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

/** Builds every stale part (every part with `force`). Gives the names of the parts built. */
export async function buildIfStale({ force = false } = {}) {
  if (!force && staleTargets().length === 0) return [];
  return withBuildLock(async () => {
    // Another build may have finished while this one waited: look at the sources afresh.
    seenTimes.clear();
    const built = [];
    for (const target of targets) {
      if (!force && isFresh(target)) continue;
      const startedAt = Date.now();
      await target.build();
      await fs.mkdir(path.dirname(target.stamp), { recursive: true });
      // The stamp carries the time the build started, so edits made during the build count as newer.
      await fs.writeFile(target.stamp, '');
      await fs.utimes(target.stamp, startedAt / 1000, startedAt / 1000);
      built.push(target.name);
    }
    return built;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = !process.argv.includes('--if-stale');
  buildIfStale({ force }).then(
    (built) => {
      process.stdout.write(built.length ? `已构建：${built.join('、')}\n` : '构建产物已是最新。\n');
    },
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
