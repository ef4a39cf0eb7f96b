/*
 * Prepares a data folder as a crash could have left it, starts one application on it, and checks
 * the folder from outside. The tests share that application, so its settings and its embedded page
 * carry over from one to the next. The system's temporary folder is redirected to an empty one for
 * this process, which makes stray files there easy to see.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeDataFolder, waitFor, type RunningApp } from './harness.js';
import { startViewSite, type ViewSite } from '../fixtures/view-site/server.js';

/**
 * The data folder of a running application: owner-only, cleared of what a crash left behind, and
 * holding the automation client's files instead of the system's temporary folder.
 */

let app: RunningApp | undefined;
let site: ViewSite;
let dataFolder: string;
let systemTemp: string;
/**
 * Windows has no owner, group and other mode bits to compare, so tests declared with this are
 * skipped there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

const crashLeftovers = ['.records.json.0123456789ab.tmp', 'record-images/.r-1.image.0123456789ab.tmp', 'automation-artifacts/stale-download'];

beforeAll(async () => {
  site = await startViewSite();
  dataFolder = await makeDataFolder();
  // Starts deliberately wider than owner-only, so the 0700 found later must have been set by the
  // application.
  await fs.chmod(dataFolder, 0o755);
  const earlier = new Date(Date.now() - 60_000);
  for (const name of crashLeftovers) {
    await fs.mkdir(path.dirname(path.join(dataFolder, name)), { recursive: true });
    await fs.writeFile(path.join(dataFolder, name), 'left by a crash');
    // Dated a minute back after the write, since writing sets the time to now; the files thus
    // clearly predate the start.
    await fs.utimes(path.join(dataFolder, name), earlier, earlier);
  }
  // The application's own temporary folder, so that nothing else on the machine shows up in it.
  systemTemp = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-tmp-'));
  app = await launchApp({ dataFolder, env: { TMPDIR: systemTemp, TMP: systemTemp, TEMP: systemTemp } });
});

afterAll(async () => {
  // The application goes first, as it may still use the site and both folders. The folder was
  // handed to launchApp, so stop() leaves its removal to this hook.
  await app?.stop();
  await site?.close();
  await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  await fs.rm(systemTemp, { recursive: true, force: true });
});

describe('the data folder of a running application', () => {
  it('has lost what a crash left behind', async () => {
    await waitFor(async () => {
      // Turns each path into its name if it exists and into undefined if not, so a missing file
      // does not reject the whole Promise.all.
      const present = await Promise.all(crashLeftovers.map((name) => fs.access(path.join(dataFolder, name)).then(() => name, () => undefined)));
      return present.every((name) => name === undefined);
    }, 'the leftovers to be swept');
  });

  posixOnly('is owner-only, and so is every store written into it', async () => {
    // These two calls make the application write the files whose modes are read below.
    await app!.evaluate('grader.setAlwaysOnTop(false)');
    await app!.evaluate('grader.saveConfig({})');
    // stat's mode also carries the file type; the mask keeps just the nine permission bits.
    expect((await fs.stat(dataFolder)).mode & 0o777).toBe(0o700);
    for (const name of ['toolbar-state.json', 'config.json']) expect((await fs.stat(path.join(dataFolder, name))).mode & 0o777, name).toBe(0o600);
  });

  it('keeps the automation client’s files in the data folder, not in the system’s temporary folder', async () => {
    await app!.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(`${site.url}/`)})`);
    // The temporary folder is looked at only once the page is controllable, because before that
    // the automation client may not have created any files.
    await waitFor(() => app!.evaluate<boolean>('grader.getEmbeddedBrowserStatus().then((status) => status.controllable)'), 'a controllable page', 40_000);
    expect((await fs.readdir(systemTemp)).filter((name) => name.startsWith('playwright-artifacts-'))).toEqual([]);
    expect((await fs.stat(path.join(dataFolder, 'automation-artifacts'))).isDirectory()).toBe(true);
  });
});
