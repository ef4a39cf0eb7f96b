import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../shell/paths.js';
import { formatJson } from '../../platform/files/json-file.js';
import { loadConfig, saveConfig } from './config-store.js';
import { createDefaultConfig } from './defaults.js';
import { normalizeConfig } from './normalize.js';

const failures = vi.hoisted(() => ({ writeJson: false }));
vi.mock('../../platform/files/json-file.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../platform/files/json-file.js')>();
  return {
    ...original,
    writeJsonFile: (...args: Parameters<typeof original.writeJsonFile>) =>
      failures.writeJson ? Promise.reject(new Error('磁盘已满')) : original.writeJsonFile(...args),
  };
});

let folder: string;
const file = (name: string): string => path.join(folder, name);
const exists = (name: string): Promise<boolean> =>
  fs.access(file(name)).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-config-'));
  setUserDataPath(folder);
  failures.writeJson = false;
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('gives the defaults without a file and creates nothing', async () => {
    expect(await loadConfig()).toEqual(createDefaultConfig());
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it.each([
    ['not JSON', 'not json {'],
    ['truncated JSON', '{"apiKey": "k", "model'],
    ['empty', ''],
  ])('loads a file that is %s as the defaults and leaves it untouched', async (_name, content) => {
    await fs.writeFile(file('config.json'), content);
    expect(await loadConfig()).toEqual(createDefaultConfig());
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(content);
    expect(await fs.readdir(folder)).toEqual(['config.json']);
  });

  it('gives the defaults when config.json cannot be read as a file', async () => {
    await fs.mkdir(file('config.json'));
    expect(await loadConfig()).toEqual(createDefaultConfig());
  });

  it('reads a file with a byte-order mark', async () => {
    const stored = normalizeConfig({ rubric: '细则', maxScore: 8 });
    await fs.writeFile(file('config.json'), `\uFEFF${formatJson(stored)}`);
    expect(await loadConfig()).toEqual(stored);
  });
});

describe('saveConfig', () => {
  it('stores the normalised configuration in the file format and gives it back', async () => {
    const saved = await saveConfig({ rubric: '满分 10 分', maxScore: '10', extra: true, scoreSlots: [{ id: 'score_5', xpath: ' //i ' }] });
    expect(saved).not.toHaveProperty('extra');
    expect(saved.scoreSlots).toEqual([{ id: 'score_1', label: '第1空', xpath: '//i' }]);
    const text = await fs.readFile(file('config.json'), 'utf8');
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(await loadConfig()).toEqual(saved);
  });

  it.runIf(process.platform !== 'win32')('keeps the file holding the access key private to the user', async () => {
    await fs.writeFile(file('config.json'), JSON.stringify({ apiKey: 'sk-1', extra: 1 }), { mode: 0o644 });
    await loadConfig();
    for (const name of ['config.json', 'config.before-schema-cleanup.json']) {
      expect((await fs.stat(file(name))).mode & 0o777).toBe(0o600);
    }
    await saveConfig({ apiKey: 'sk-2' });
    expect((await fs.stat(file('config.json'))).mode & 0o777).toBe(0o600);
  });

  it('fails when the file cannot be written and keeps its earlier content', async () => {
    await saveConfig({ rubric: 'first' });
    const before = await fs.readFile(file('config.json'), 'utf8');
    failures.writeJson = true;
    await expect(saveConfig({ rubric: 'second' })).rejects.toThrow('磁盘已满');
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(before);
  });

  it('is not overwritten by the canonical rewrite of a load that overlaps it', async () => {
    await fs.writeFile(file('config.json'), JSON.stringify({ rubric: 'old', extra: 1 }));
    const loading = loadConfig();
    const saving = saveConfig({ rubric: 'new' });
    expect((await loading).rubric).toBe('old');
    await saving;
    expect((await loadConfig()).rubric).toBe('new');
  });
});

describe('canonical form on load', () => {
  it('rewrites a file with an extra member once, with one backup of the old bytes', async () => {
    const original = Buffer.from(JSON.stringify({ ...normalizeConfig({ rubric: 'r' }), extra: 'x' }));
    await fs.writeFile(file('config.json'), original);
    const loaded = await loadConfig();
    expect(await fs.readFile(file('config.before-schema-cleanup.json'))).toEqual(original);
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(formatJson(loaded));

    const rewritten = await fs.stat(file('config.json'));
    await loadConfig();
    expect((await fs.stat(file('config.json'))).mtimeMs).toBe(rewritten.mtimeMs);
  });

  it.each([
    ['a member out of order', (c: Record<string, unknown>) => ({ nextButtonXPath: c.nextButtonXPath, ...c })],
    ['a missing member', ({ rubric: _r, ...rest }: Record<string, unknown>) => rest],
    ['a slot to renumber', (c: Record<string, unknown>) => ({ ...c, scoreSlots: [{ id: 'score_2', label: '第1空', xpath: '' }] })],
    ['an XPath to trim', (c: Record<string, unknown>) => ({ ...c, scoreSlots: [{ id: 'score_1', label: '第1空', xpath: ' //x ' }] })],
    ['maxScore as text', (c: Record<string, unknown>) => ({ ...c, maxScore: '5' })],
  ])('rewrites a file with %s', async (_name, change) => {
    const canonical = normalizeConfig({ rubric: 'r', maxScore: 5 }) as unknown as Record<string, unknown>;
    await fs.writeFile(file('config.json'), JSON.stringify(change(canonical)));
    const loaded = await loadConfig();
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(formatJson(loaded));
    expect(await exists('config.before-schema-cleanup.json')).toBe(true);
  });

  it('leaves a file alone that differs only in white space', async () => {
    const text = `${JSON.stringify(normalizeConfig({ rubric: 'r' }), null, 4)}\r\n\r\n`;
    await fs.writeFile(file('config.json'), text);
    await loadConfig();
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(text);
    expect(await exists('config.before-schema-cleanup.json')).toBe(false);
  });

  it('never overwrites an existing canonicalisation backup', async () => {
    await fs.writeFile(file('config.before-schema-cleanup.json'), 'first backup');
    await fs.writeFile(file('config.json'), JSON.stringify({ extra: 1 }));
    await loadConfig();
    expect(await fs.readFile(file('config.before-schema-cleanup.json'), 'utf8')).toBe('first backup');
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(formatJson(createDefaultConfig()));
  });

  it('still returns the configuration when the rewrite fails', async () => {
    const text = JSON.stringify({ rubric: 'kept', extra: 1 });
    await fs.writeFile(file('config.json'), text);
    failures.writeJson = true;
    expect((await loadConfig()).rubric).toBe('kept');
    expect(await fs.readFile(file('config.json'), 'utf8')).toBe(text);
  });
});
