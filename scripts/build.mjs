// Builds what `npm start` runs: the main process (tsc to dist/node), the page-side scripts of the
// shell (the bridge and the host script, as self-contained page scripts in dist/host) and the
// workbench page (Vite to dist/renderer). A part whose outputs are newer than its sources is skipped.
import { promises as fs, existsSync, statSync, readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

export const mainEntry = at('dist', 'node', 'src', 'main', 'index.js');

const targets = [
  {
    name: 'main process',
    inputs: ['src/main', 'src/platform', 'src/bridge', 'grading-service', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    exclude: [`src${path.sep}platform${path.sep}page`],
    stamp: at('dist', 'node', '.stamp'),
    outputs: [mainEntry],
    build: buildMainProcess,
  },
  {
    name: 'page scripts',
    inputs: ['src/platform/page', 'src/platform/context-menu.ts', 'src/bridge', 'src/main/shell/channels.ts', 'src/main/shell/safe-ipc.ts', 'src/main/shell/plain.ts', 'src/main/shell/errors.ts', 'package.json'],
    stamp: at('dist', 'host', '.stamp'),
    outputs: [at('dist', 'host', 'preload.js'), at('dist', 'host', 'shell-host.js')],
    build: buildPageScripts,
  },
  {
    name: 'workbench page',
    inputs: [
      'src/renderer',
      'src/bridge',
      'src/main/types',
      // The Node-free modules the page shares with the main process.
      'src/main/config/normalize.ts',
      'src/main/config/defaults.ts',
      'src/main/shell/channels.ts',
      'src/main/shell/safe-ipc.ts',
      'src/main/shell/plain.ts',
      'src/main/shell/errors.ts',
      'vite.config.ts',
      'package.json',
    ],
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

function isFresh(target) {
  if (!target.outputs.every((file) => existsSync(file)) || !existsSync(target.stamp)) return false;
  return statSync(target.stamp).mtimeMs >= newestSourceTime(target.inputs, target.exclude);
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
  const pageScript = (entry, name, fileName) =>
    viteBuild({
      root,
      build: {
        outDir: at('dist', 'host'),
        emptyOutDir: false,
        reportCompressedSize: false,
        minify: true,
        target: 'es2022',
        lib: { entry: at(entry), name, formats: ['iife'], fileName: () => fileName },
      },
    });
  await pageScript('src/platform/page/preload.ts', 'penvalePreload', 'preload.js');
  await pageScript('src/platform/page/shell-host.ts', 'penvaleShellHost', 'shell-host.js');
}

async function buildRenderer() {
  await viteBuild({ configFile: at('vite.config.ts') });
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
