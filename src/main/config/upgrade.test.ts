/*
 * Exercises the one-time configuration upgrade against real files in a temporary folder: an empty
 * folder, an old configuration, unusable markers, and files that cannot be read or written. A test
 * lays out the folder first, then calls start for freshly loaded modules pointed at it, runs the
 * migration, and reads back the files and the in-memory status. Calling start a second time within
 * a test stands for the next start of the program: the files carry over, the module state does
 * not. The last group calls the clearing function directly, without the migration.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultConfig } from './defaults.js';
import { normalizeConfig } from './normalize.js';

// The upgrade status lives in module state set once per start, so every test starts the modules afresh.
type Modules = typeof import('./upgrade.js') & typeof import('./config-store.js');

/**
 * Reassigned before each test; the helpers below read it when called, so they work only once
 * beforeEach has run.
 */
let folder: string;
const file = (name: string): string => path.join(folder, name);
const exists = (name: string): Promise<boolean> =>
  fs.access(file(name)).then(
    () => true,
    () => false,
  );
const readMarker = async (): Promise<Record<string, unknown>> => JSON.parse(await fs.readFile(file('upgrade-migration.json'), 'utf8'));

/**
 * The order matters: after the reset, paths.js is loaded and given the folder first, and the two
 * later imports then share that same new instance. Another reset in between would leave them with
 * a paths module that was never told the folder.
 */
async function start(): Promise<Modules> {
  vi.resetModules();
  const paths = await import('../shell/paths.js');
  paths.setUserDataPath(folder);
  return { ...(await import('./upgrade.js')), ...(await import('./config-store.js')) };
}

/**
 * Every page member holds something other than its cleared value, and there are two score slots,
 * so a member the upgrade failed to clear would show in the comparison.
 */
const legacyConfig = {
  apiKey: 'sk-old',
  baseUrl: 'https://provider.example/v1',
  serverBaseUrl: 'http://127.0.0.1:9000',
  requiresNextButtonAfterSubmit: true,
  deepThinking: true,
  soundEnabled: true,
  modelId: 'm-7',
  model: 'Old-Model',
  maxScore: 12,
  rubric: '按步骤给分',
  answerImageXPath: '//div[@id="answer"]',
  answerImageCaptureStrategy: 'child-canvas',
  scoreInputXPath: '//input[1]',
  scoreSlots: [
    { id: 'score_1', label: '第1空', xpath: '//input[1]' },
    { id: 'score_2', label: '第2空', xpath: '//input[2]' },
  ],
  saveButtonXPath: '//button[1]',
  nextButtonXPath: '//button[2]',
};

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-upgrade-'));
});

afterEach(async () => {
  // Needed for the test that fakes Date; done here so the real clock returns even when that test
  // fails.
  vi.useRealTimers();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('migrateLegacyPageConfiguration', () => {
  it('marks an empty data folder as a fresh install and applies nothing', async () => {
    // Only Date is faked, so real file work and timers keep running. Months count from 0 in
    // Date.UTC, so 11 is December, as the marker's expected text shows.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 30, 8, 0, 0) });
    const modules = await start();
    await modules.migrateLegacyPageConfiguration();
    expect(await readMarker()).toEqual({ version: 'embedded-browser-v1', migratedAt: '2026-12-30T08:00:00.000Z', source: 'fresh-install' });
    expect(await fs.readFile(file('upgrade-migration.json'), 'utf8')).toMatch(/^\{\n {2}"version"[\s\S]*\}\n$/);
    // The full listing also proves that no configuration, backup or leftover temporary file was
    // created.
    expect((await fs.readdir(folder)).sort()).toEqual(['upgrade-migration.json']);
    expect(modules.getUpgradeMigrationStatus()).toEqual({ applied: false, message: '' });
  });

  it('upgrades an old configuration: backup, cleared page members, marker and status', async () => {
    // The four-space indentation makes the bytes distinctive: a backup made by parsing and writing
    // again in another layout would not equal them.
    const oldBytes = Buffer.from(JSON.stringify(legacyConfig, null, 4));
    await fs.writeFile(file('config.json'), oldBytes);
    const modules = await start();
    await modules.migrateLegacyPageConfiguration();

    expect(await fs.readFile(file('config.before-embedded-browser.json'))).toEqual(oldBytes);
    const stored = JSON.parse(await fs.readFile(file('config.json'), 'utf8'));
    expect(stored).toEqual({
      ...legacyConfig,
      requiresNextButtonAfterSubmit: false,
      answerImageXPath: '',
      answerImageCaptureStrategy: 'auto',
      scoreInputXPath: '',
      scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '' }],
      saveButtonXPath: '',
      nextButtonXPath: '',
    });
    // toEqual ignores the order of object keys, so the order is compared separately, as arrays.
    expect(Object.keys(stored)).toEqual(Object.keys(createDefaultConfig()));
    expect((await readMarker()).source).toBe('legacy-config');
    expect(modules.getUpgradeMigrationStatus()).toEqual({ applied: true, message: modules.upgradeAppliedMessage });
    expect(modules.upgradeAppliedMessage).toBe(
      '已升级为内嵌浏览器版：已保留模型和评分细则，旧版网页定位配置已备份并清除。请登录后重新配置页面。',
    );

    // The next start finds the marker and changes nothing.
    const before = await fs.readFile(file('config.json'), 'utf8');
    const marker = await fs.readFile(file('upgrade-migration.json'), 'utf8');
    const next = await start();
    await next.migrateLegacyPageConfiguration();
    // The first start reported applied: true, but that status lived in the old module instance.
    // This start returns at the marker check, so the message is not shown again.
    expect(next.getUpgradeMigrationStatus()).toEqual({ applied: false, message: '' });
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(before);
    expect(await fs.readFile(file('upgrade-migration.json'), 'utf8')).toBe(marker);
  });

  // Each marker makes isUpgraded answer false by another route: a version that differs, a parse
  // error that is caught, and an array, which passes the object test but has no version property.
  it.each([
    ['another version', JSON.stringify({ version: 'embedded-browser-v0', source: 'fresh-install' })],
    ['broken JSON', '{"version": "embedded-browser-v1"'],
    ['a list', JSON.stringify(['embedded-browser-v1'])],
  ])('runs again with a marker holding %s and keeps the first upgrade backup', async (_name, marker) => {
    await fs.writeFile(file('upgrade-migration.json'), marker);
    // Deliberately different from config.json, so a second backup overwriting the first would be
    // noticed.
    await fs.writeFile(file('config.before-embedded-browser.json'), 'the first backup');
    await fs.writeFile(file('config.json'), JSON.stringify(legacyConfig));
    const modules = await start();
    await modules.migrateLegacyPageConfiguration();
    expect(await fs.readFile(file('config.before-embedded-browser.json'), 'utf8')).toBe('the first backup');
    expect((await readMarker()).version).toBe('embedded-browser-v1');
    expect(modules.getUpgradeMigrationStatus().applied).toBe(true);
    expect((await modules.loadConfig()).answerImageXPath).toBe('');
  });

  // Here the bytes can be read and backed up, and only parsing throws. That is before
  // writeConfigFile, so config.json stays as it was, while the catch branch still writes the
  // marker because the backup exists.
  it('reports an unparsable config.json once, kept aside, and leaves the page the teacher sets up afterwards alone', async () => {
    await fs.writeFile(file('config.json'), 'not json');
    const modules = await start();
    await modules.migrateLegacyPageConfiguration();
    const status = modules.getUpgradeMigrationStatus();
    // A failed upgrade also sets applied to true; only the message tells the two outcomes apart.
    expect(status.applied).toBe(true);
    expect(status.message).toMatch(/^升级时无法读取旧页面配置：.+。请在设置中检查页面配置后再开始批改。$/);
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe('not json');
    expect(await fs.readFile(file('config.before-embedded-browser.json'), 'utf8')).toBe('not json');
    expect(await readMarker()).toMatchObject({ source: 'legacy-config' });
    // The teacher sets the page up; the next start upgrades nothing.
    const setUp = { ...createDefaultConfig(), answerImageXPath: '//*[@id="answer"]', saveButtonXPath: '//*[@id="save"]' };
    // Both XPaths are filled in, so a repeated upgrade would be visible as empty strings.
    await fs.writeFile(file('config.json'), `${JSON.stringify(setUp, null, 2)}\n`);
    const next = await start();
    await next.migrateLegacyPageConfiguration();
    expect(next.getUpgradeMigrationStatus()).toEqual({ applied: false, message: '' });
    expect(JSON.parse(await fs.readFile(file('config.json'), 'utf8'))).toMatchObject({ answerImageXPath: '//*[@id="answer"]', saveButtonXPath: '//*[@id="save"]' });
  });

  it('tries again next start when the old file could not even be read to be kept aside', async () => {
    // A directory under the file's name makes readFile fail before the backup is made. keptAside
    // therefore stays false and no marker is written, which lets the next start try again.
    await fs.mkdir(file('config.json'));
    const modules = await start();
    await modules.migrateLegacyPageConfiguration();
    expect(modules.getUpgradeMigrationStatus().message).toMatch(/^升级时无法读取旧页面配置：/);
    expect(await exists('upgrade-migration.json')).toBe(false);
  });

  it('goes on without a marker when even the fresh-install marker cannot be written', async () => {
    // A directory here defeats both uses of the marker path: reading it fails, which counts as not
    // upgraded, and writing it fails, which the migration swallows.
    await fs.mkdir(file('upgrade-migration.json'));
    const modules = await start();
    await expect(modules.migrateLegacyPageConfiguration()).resolves.toBeUndefined();
    expect(modules.getUpgradeMigrationStatus()).toEqual({ applied: false, message: '' });
  });

  it('hands out copies of the status', async () => {
    const modules = await start();
    const status = modules.getUpgradeMigrationStatus();
    // Were the module's own object handed out, this assignment would change what the next call
    // returns.
    status.applied = true;
    expect(modules.getUpgradeMigrationStatus().applied).toBe(false);
  });
});

describe('clearLegacyPageConfiguration', () => {
  it('keeps the model, rubric, marks, switches and provider settings', async () => {
    const { clearLegacyPageConfiguration } = await start();
    const cleared = clearLegacyPageConfiguration(normalizeConfig(legacyConfig));
    expect(cleared).toMatchObject({
      apiKey: 'sk-old',
      baseUrl: 'https://provider.example/v1',
      serverBaseUrl: 'http://127.0.0.1:9000',
      deepThinking: true,
      soundEnabled: true,
      modelId: 'm-7',
      model: 'Old-Model',
      maxScore: 12,
      rubric: '按步骤给分',
    });
    // The cleared values must already be in normal form, so that normalising the configuration
    // again alters nothing.
    expect(normalizeConfig(cleared)).toEqual(cleared);
  });
});
