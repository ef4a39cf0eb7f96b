// Installs the locked dependencies (`npm ci`) when node_modules is missing or does not match
// package-lock.json, so that `npm start` and `npm test` work on a fresh clone. A matching
// node_modules is left alone: the check reads two small files and touches nothing.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The first locked package that node_modules lacks or holds in another version, or nothing when
 * all are there. npm records what it installed in node_modules/.package-lock.json; optional
 * packages for other systems are never installed and do not count.
 */
export function missingDependency(folder = root) {
  const locked = readJson(path.join(folder, 'package-lock.json'))?.packages;
  if (!locked) return undefined;
  const installed = readJson(path.join(folder, 'node_modules', '.package-lock.json'))?.packages ?? {};
  for (const [name, entry] of Object.entries(locked)) {
    if (!name.startsWith('node_modules/') || entry.optional || entry.link) continue;
    if (installed[name]?.version !== entry.version) return name.slice('node_modules/'.length);
  }
  return undefined;
}

/** Runs `npm ci` when a locked dependency is missing; fails the process when it cannot. */
export function ensureDependencies(folder = root) {
  const missing = missingDependency(folder);
  if (!missing) return;
  process.stderr.write(`正在安装锁定的依赖（npm ci，缺少 ${missing}）…\n`);
  // Under npm, its own command line is known; otherwise npm is looked up on PATH.
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli && /npm-cli\.js$/.test(npmCli) ? [process.execPath, [npmCli]] : ['npm', []];
  const result = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund'], {
    cwd: folder,
    stdio: 'inherit',
    shell: process.platform === 'win32' && command === 'npm',
  });
  if (result.status !== 0) {
    process.stderr.write('安装依赖失败：请检查网络后重试，或手动运行 npm ci。\n');
    process.exit(result.status || 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDependencies();
