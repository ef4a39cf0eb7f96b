/*
 * Runs the settings functions against real files in a temporary folder made anew for each test,
 * and checks both what they return and what ends up on disk. The set-up hook points the user data
 * path at that folder and stores the settings path in `file`, which the `readFile` and `mode`
 * helpers read. Creation, repair and saving go through the file, while applying provider settings
 * and masking a key are checked on plain values.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGradingServiceSettingsPath, setUserDataPath } from '../shell/paths.js';
import type { ProviderSettingsInput } from '../types/service.js';
import { applyProviderSettings, ensureServiceSettings, maskApiKey, readServiceSettings, saveProviderSettings } from './service-settings.js';

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-service-settings-'));
  // Must come before the path is asked for. The functions under test are called without a path, so
  // their default parameter asks the same getter at each call and has to land in this folder.
  setUserDataPath(folder);
  file = getGradingServiceSettingsPath();
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const key = 'sk-live-0123456789abcdefWXYZ';
const readFile = async () => JSON.parse(await fs.readFile(file, 'utf8'));
/**
 * `stat` also reports the file type in the mode; the mask leaves only the permission bits.
 */
const mode = async () => (await fs.stat(file)).mode & 0o777;
/**
 * `keepOwnerOnly` returns at once on Windows, so tests that assert permission bits are skipped
 * there whole.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

/**
 * `over` replaces whole members, so a given `models` list is not merged with this one. By default
 * there is no new key and no model marked as default.
 */
const input = (over: Partial<ProviderSettingsInput> = {}): ProviderSettingsInput => ({
  baseUrl: 'https://api.vendor.example/v1',
  apiKey: '',
  removeKey: false,
  models: [{ id: 'qwen-vl', alias: '通义千问 VL', isDefault: false }],
  ...over,
});

describe('the settings file before the service starts', () => {
  posixOnly('is made with a random admin token alone, owner-only, when missing', async () => {
    const made = await ensureServiceSettings();
    const again = await ensureServiceSettings();
    const content = await readFile();
    expect(Object.keys(content)).toEqual(['adminToken']);
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(content.adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.adminToken).toBe(made.adminToken);
    expect(await mode()).toBe(0o600);
  });

  posixOnly('keeps a file put there by hand, adding only what is missing and making it owner-only', async () => {
    await fs.writeFile(file, JSON.stringify({ maxConcurrent: 4, provider: { baseUrl: 'http://127.0.0.1:8000/v1', apiKey: 'EMPTY' } }), { mode: 0o644 });
    const settings = await ensureServiceSettings();
    expect(await readFile()).toEqual({
      adminToken: settings.adminToken,
      maxConcurrent: 4,
      provider: { baseUrl: 'http://127.0.0.1:8000/v1', apiKey: 'EMPTY' },
    });
    expect(await mode()).toBe(0o600);

    // The file now has a token, so this call takes the branch that writes nothing: 0o644 & 0o077
    // is 0o044, not zero, and only the mode changes.
    await fs.chmod(file, 0o644);
    const before = await fs.readFile(file, 'utf8');
    await ensureServiceSettings();
    expect(await fs.readFile(file, 'utf8')).toBe(before);
    expect(await mode()).toBe(0o600);
  });

  // Both texts contain the key, so an error that quoted the content would be caught. The first
  // lacks its closing braces; the second parses, but an array is not accepted as a record.
  it.each([
    ['not JSON', `{"provider": {"apiKey": "${key}"`, '不是有效的 JSON'],
    ['not an object', `["${key}"]`, '必须是 JSON 对象'],
  ])('leaves a file that is %s as it is and names it, without quoting it', async (_case, text, words) => {
    await fs.writeFile(file, text);
    // Turns the rejection into a value. If the call succeeded, the settings object would fail the
    // `Error` check below.
    const failure = await ensureServiceSettings().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(words);
    expect((failure as Error).message).toContain(file);
    expect((failure as Error).message).not.toContain(key);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
  });
});

describe('applying the provider settings', () => {
  const saved = {
    adminToken: 'token-1',
    maxConcurrent: 4,
    provider: { baseUrl: 'https://old.example/v1', apiKey: key, timeoutMs: 90000 },
    models: [
      { id: 'qwen-vl', alias: '旧名称', isDefault: true, providerModel: 'Qwen/Qwen2.5-VL-72B-Instruct', deepThinkingParams: { enable_thinking: true } },
      { id: 'dropped', alias: '不再使用' },
    ],
  };

  // `timeoutMs` and `providerModel` are not in the input, so they survive only by being spread
  // from the saved content. The saved model "dropped" disappears because the result is built from
  // the input's list. With no model marked, `findIndex` gives -1, raised to 0, so the first
  // becomes the default. The last case may have an empty address and no models because both
  // refusals apply only when a key remains.
  it.each([
    {
      name: 'a new key replaces the saved one; what the file held beyond the names stays',
      change: input({ apiKey: 'sk-new-key', models: [{ id: 'glm-4v', alias: '', isDefault: false }, { id: 'qwen-vl', alias: '通义', isDefault: true }] }),
      expected: {
        adminToken: 'token-1',
        maxConcurrent: 4,
        provider: { baseUrl: 'https://api.vendor.example/v1', apiKey: 'sk-new-key', timeoutMs: 90000 },
        models: [
          { id: 'glm-4v', alias: 'glm-4v', isDefault: false },
          { id: 'qwen-vl', alias: '通义', isDefault: true, providerModel: 'Qwen/Qwen2.5-VL-72B-Instruct', deepThinkingParams: { enable_thinking: true } },
        ],
      },
    },
    {
      name: 'an empty key keeps the saved one for the same address, and the first model is the default when none is marked',
      change: input({ baseUrl: 'https://old.example/v1/', models: [{ id: 'a', alias: 'A', isDefault: false }, { id: 'b', alias: 'B', isDefault: false }] }),
      expected: {
        ...saved,
        provider: { ...saved.provider, baseUrl: 'https://old.example/v1/' },
        models: [
          { id: 'a', alias: 'A', isDefault: true },
          { id: 'b', alias: 'B', isDefault: false },
        ],
      },
    },
    {
      name: 'an empty key with another address means no key: the saved one does not follow it there',
      change: input({ models: [{ id: 'a', alias: 'A', isDefault: true }] }),
      expected: { ...saved, provider: { baseUrl: 'https://api.vendor.example/v1', timeoutMs: 90000 }, models: [{ id: 'a', alias: 'A', isDefault: true }] },
    },
    {
      name: 'removing the key leaves demonstration mode, keeping the rest of the provider',
      change: input({ removeKey: true, baseUrl: '', models: [] }),
      expected: { ...saved, provider: { baseUrl: '', timeoutMs: 90000 }, models: [] },
    },
  ])('$name', ({ change, expected }) => {
    expect(applyProviderSettings(saved, change)).toEqual(expected);
  });

  // In the first case the input key is empty: the saved key is kept because the address matches,
  // and that kept key is what makes a model necessary.
  it.each([
    ['a key without any model', { ...saved }, input({ baseUrl: 'https://old.example/v1', models: [] }), '请至少选择一个模型'],
    ['a key without an address', {}, input({ apiKey: key, baseUrl: '' }), '请填写模型供应商的地址'],
  ])('refuses %s, which the service would not run on', (_case, content, change, words) => {
    expect(() => applyProviderSettings(content, change)).toThrow(words);
  });

  it('gives a file without a token one', () => {
    expect(applyProviderSettings({}, input()).adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('saving the provider settings', () => {
  posixOnly('writes the file owner-only and reads back what it wrote', async () => {
    const { adminToken } = await ensureServiceSettings();
    const settings = await saveProviderSettings(input({ apiKey: key }));
    expect(settings).toMatchObject({ adminToken, baseUrl: 'https://api.vendor.example/v1', apiKey: key });
    expect(await readServiceSettings()).toEqual(settings);
    expect(await mode()).toBe(0o600);
    // A temporary file left behind by a write would show up in this listing.
    expect((await fs.readdir(folder)).sort()).toEqual(['grading-service.json']);
  });

  it('saves made at once each apply in turn, and the token made by the first stays', async () => {
    // Both calls enter the queue for the same file in array order, and each reads the file inside
    // its turn. Without that, both could find no file and each make its own token.
    await Promise.all([saveProviderSettings(input({ apiKey: key })), saveProviderSettings(input({ baseUrl: 'https://second.example/v1' }))]);
    const settings = await readServiceSettings();
    // The second save, to another address without a key, came after the first: the key stayed behind.
    expect(settings).toMatchObject({ baseUrl: 'https://second.example/v1', apiKey: '' });
    expect(settings?.adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('the key as the workbench may see it', () => {
  // The third key has 15 characters, one short of the 16 from which its ends are shown; the last
  // has 28.
  it.each([
    ['', ''],
    ['EMPTY', '已设置'],
    ['sk-0123456789ab', '已设置'],
    [key, 'sk-…WXYZ'],
  ])('%j is shown as %j', (secret, shown) => {
    expect(maskApiKey(secret)).toBe(shown);
  });
});
