// Starts the built application, from a source checkout (`npm start`) or from an installation:
// says in one sentence why it cannot start, sends an installed application's output to its log in
// the data folder, runs the main process, and starts the built-in grading service when nothing
// answers at the configured loopback address.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = (...parts) => pathToFileURL(path.join(root, 'dist', 'node', ...parts)).href;
export const mainEntry = path.join(root, 'dist', 'node', 'src', 'main', 'index.js');

/** A log larger than this is moved aside (one older log is kept) when the application starts. */
const logRotateBytes = 5 * 1024 * 1024;

/** The grading service address the configuration points at (config.json, else the default). */
async function configuredServiceAddress() {
  const { getConfigPath } = await import(compiled('src', 'main', 'shell', 'paths.js'));
  const { defaultServerBaseUrl } = await import(compiled('src', 'main', 'config', 'defaults.js'));
  try {
    const stored = JSON.parse(readFileSync(getConfigPath(), 'utf8'));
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
    windowsHide: true,
  });
  const { trackProcess } = await import(compiled('src', 'platform', 'processes.js'));
  trackProcess(child);
}

/**
 * The process's standard output or error, or, where the handle it was given cannot be opened (a
 * GUI program started with a pipe it cannot use fails with EBADF at the first use), a stream that
 * drops what it is given, put in its place.
 */
function usableStream(name) {
  try {
    return process[name];
  } catch {
    const stream = new Writable({ write: (_chunk, _encoding, done) => done() });
    Object.defineProperty(process, name, { value: stream, configurable: true, enumerable: true, writable: true });
    return stream;
  }
}

/**
 * From here on, what the process writes to its standard output and error is appended to `file`
 * (an installed application has no console to write to), and so is a crash's stack. Gives a
 * function that writes to the standard error as it was (a terminal the launcher was started from).
 */
function sendOutputToLog(file, version) {
  const streams = ['stdout', 'stderr'].map(usableStream);
  const originalError = streams[1].write.bind(streams[1]);
  try {
    if (statSync(file).size > logRotateBytes) renameSync(file, file.replace(/\.log$/, '.1.log'));
  } catch {
    // No log yet.
  }
  const fd = openSync(file, 'a', 0o600);
  const append = (text) => {
    try {
      writeSync(fd, text);
    } catch {
      // A full disk must not end the application.
    }
  };
  append(`\n[${new Date().toISOString()}] Penvale ${version} 启动（进程 ${process.pid}）\n`);
  for (const stream of streams) {
    stream.write = (chunk, encoding, callback) => {
      append(typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? encoding : 'utf8') : chunk);
      (typeof encoding === 'function' ? encoding : callback)?.();
      return true;
    };
  }
  process.on('uncaughtExceptionMonitor', (error) => append(`[${new Date().toISOString()}] ${error?.stack ?? String(error)}\n`));
  process.once('exit', () => closeSync(fd));
  return originalError;
}

/**
 * Shows why an installed application cannot start where a teacher sees it: a desktop dialog when
 * one of the usual tools is there (the text goes as one argument, never through a shell).
 */
function showStartupProblem(message) {
  const title = 'Penvale-Ai阅卷浏览器';
  const attempts =
    process.platform === 'win32'
      ? [
          [
            'powershell.exe',
            ['-NoProfile', '-NonInteractive', '-Command', 'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:PENVALE_MESSAGE, $env:PENVALE_TITLE) | Out-Null'],
          ],
        ]
      : process.platform === 'darwin'
        ? [['osascript', ['-e', 'display alert (system attribute "PENVALE_TITLE") message (system attribute "PENVALE_MESSAGE")']]]
        : [
            ['zenity', ['--error', `--title=${title}`, `--text=${message}`, '--no-markup']],
            ['kdialog', ['--title', title, '--error', message]],
            ['notify-send', [title, message]],
          ];
  for (const [command, args] of attempts) {
    const result = spawnSync(command, args, {
      stdio: 'ignore',
      windowsHide: true,
      timeout: 120_000,
      env: { ...process.env, PENVALE_MESSAGE: message, PENVALE_TITLE: title },
    });
    if (!result.error) return;
  }
}

/** Starts the application; gives only if it could not start (the process then exits with 1). */
export async function launch() {
  const { isSourceCheckout, readPackageVersion } = await import(compiled('src', 'platform', 'app-paths.js'));
  const installed = !isSourceCheckout(root);
  // Without a display or a browser the application cannot start; say so before starting anything.
  const { startupProblem, createDataFolder } = await import(compiled('src', 'main', 'shell', 'startup.js'));
  const problem = startupProblem(process.env, process.platform);
  if (problem && !installed) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  // Where an installed application's failure to start is also written: its console, if it has one.
  let writeToConsole;
  if (installed) {
    const { persistedAppDataPath } = await import(compiled('src', 'main', 'shell', 'constants.js'));
    const { getLogPath, getLogsPath } = await import(compiled('src', 'main', 'shell', 'paths.js'));
    try {
      await createDataFolder(persistedAppDataPath);
      await createDataFolder(getLogsPath());
      const originalError = sendOutputToLog(getLogPath(), readPackageVersion(root));
      // A Windows GUI program has no console; elsewhere the launcher may run in a terminal.
      if (process.platform !== 'win32') writeToConsole = originalError;
    } catch (error) {
      // The main process says the same about the data folder, and stops.
      usableStream('stderr').write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  if (problem) {
    // Into the log, to a terminal the launcher runs in, and where the teacher sees it.
    process.stderr.write(`${problem}\n`);
    writeToConsole?.(`${problem}\n`);
    showStartupProblem(problem);
    process.exit(1);
  }
  // The application first: its window browser is started before anything the window does not need.
  // The built-in service is looked for while the window comes up; the first page needs nothing from it.
  await import(pathToFileURL(mainEntry).href);
  await startGradingServiceIfAbsent().catch(() => undefined);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await launch();
