// `npm start`: builds what is older than its sources, starts the stand-in grading service on its
// settings file in the data folder when nothing answers at the configured (loopback) service
// address, and runs the application.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale, mainEntry } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (...parts) => pathToFileURL(path.join(root, 'dist', 'node', ...parts)).href;

try {
  await buildIfStale();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

/** The grading service address the configuration points at (config.json, else the default). */
async function configuredServiceAddress() {
  const { persistedAppDataPath } = await import(compiled('src', 'main', 'shell', 'constants.js'));
  const { defaultServerBaseUrl } = await import(compiled('src', 'main', 'config', 'defaults.js'));
  try {
    const stored = JSON.parse(readFileSync(path.join(persistedAppDataPath, 'config.json'), 'utf8'));
    if (typeof stored?.serverBaseUrl === 'string' && stored.serverBaseUrl.trim()) return stored.serverBaseUrl.trim();
  } catch {
    // No configuration yet: the default address.
  }
  return defaultServerBaseUrl;
}

function answers(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (value) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function startGradingServiceIfAbsent() {
  if (process.env.INKSTEP_NO_GRADING_SERVICE === '1') return;
  let address;
  try {
    address = new URL(await configuredServiceAddress());
  } catch {
    return;
  }
  if (!['127.0.0.1', 'localhost'].includes(address.hostname) || address.protocol !== 'http:') return;
  const port = Number(address.port || 80);
  if (await answers('127.0.0.1', port)) return;
  const entry = path.join(root, 'dist', 'node', 'grading-service', 'index.js');
  if (!existsSync(entry)) return;
  // The service reads its provider, key and models from its settings file in the data folder, and
  // re-reads it whenever the workbench saves it there; its admin token is the file's, which the
  // application uses, so one left in the environment must not override it.
  const { ensureServiceSettings } = await import(compiled('src', 'main', 'service', 'service-settings.js'));
  const { getGradingServiceSettingsPath } = await import(compiled('src', 'main', 'shell', 'paths.js'));
  const settingsFile = getGradingServiceSettingsPath();
  try {
    await ensureServiceSettings(settingsFile);
  } catch (error) {
    // The service cannot start on a file it cannot read; the workbench's service card says why.
    process.stderr.write(`内置评分服务没有启动：${error instanceof Error ? error.message : String(error)}\n`);
    return;
  }
  const { GRADING_SERVICE_ADMIN_TOKEN: _ignored, ...environment } = process.env;
  // Its own process and group, quiet, ended with the application.
  const child = spawn(process.execPath, [entry, '--port', String(port)], {
    cwd: root,
    env: { ...environment, GRADING_SERVICE_SETTINGS: settingsFile },
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  const { trackProcess } = await import(compiled('src', 'platform', 'processes.js'));
  trackProcess(child);
}

// Without a display or a browser the application cannot start; say so before starting anything.
const { startupProblem } = await import(compiled('src', 'main', 'shell', 'startup.js'));
const problem = startupProblem(process.env, process.platform);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

// The application first: its window browser is started before anything the window does not need.
// The stand-in service is looked for while the window comes up; the first page needs nothing from it.
await import(pathToFileURL(mainEntry).href);
await startGradingServiceIfAbsent().catch(() => undefined);
