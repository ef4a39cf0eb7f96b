/*
 * Checks, on real files in a temporary folder, how the translate setting is written into a browser
 * profile. Each test gets its own empty profile, prepares the file or leaves it absent, runs the
 * function and reads the result back from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareShellProfilePreferences } from './profile-preferences.js';

let profile: string;
/**
 * A function rather than a constant, because `profile` gets a new value before each test.
 */
const preferencesFile = () => path.join(profile, 'Default', 'Preferences');

beforeEach(async () => {
  profile = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-profile-'));
});
afterEach(async () => {
  await fs.rm(profile, { recursive: true, force: true });
});

describe('prepareShellProfilePreferences', () => {
  it('turns the translate offer off in a new profile', async () => {
    // Neither the Default folder nor the file exists yet; a missing file counts as empty
    // preferences.
    await prepareShellProfilePreferences(profile);
    expect(JSON.parse(await fs.readFile(preferencesFile(), 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it("keeps the browser's other preferences", async () => {
    await fs.mkdir(path.dirname(preferencesFile()), { recursive: true });
    await fs.writeFile(preferencesFile(), JSON.stringify({ profile: { name: 'x' }, translate: { blocked_languages: ['zh-CN'] } }));
    await prepareShellProfilePreferences(profile);
    expect(JSON.parse(await fs.readFile(preferencesFile(), 'utf8'))).toEqual({
      profile: { name: 'x' },
      translate: { blocked_languages: ['zh-CN'], enabled: false },
    });
  });

  // The parse error is not ENOENT, so the function returns before it writes.
  it('leaves a file it cannot read as JSON untouched', async () => {
    await fs.mkdir(path.dirname(preferencesFile()), { recursive: true });
    await fs.writeFile(preferencesFile(), '{broken');
    await prepareShellProfilePreferences(profile);
    expect(await fs.readFile(preferencesFile(), 'utf8')).toBe('{broken');
  });
});
