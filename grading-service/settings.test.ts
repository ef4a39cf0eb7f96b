/*
 * Checks how the service's settings are put together from a settings file, environment variables
 * and the command line, and how the model list is completed. Most cases pass `env` and `argv` as
 * plain values and hand in a `readFile` stub, so neither the real environment nor a disk file
 * matters. The unreadable-file and permission cases leave the stub out, which sends the loader to
 * the real file system. Failures are matched by a fragment of the message, so rewording a message
 * in settings.ts can break them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServiceSettings, resolveModels } from './settings.js';

/**
 * A string is handed over raw so that malformed JSON can be tested; other content is serialised
 * first.
 */
const fromFile = (content: unknown) => ({
  readFile: async () => (typeof content === 'string' ? content : JSON.stringify(content)),
});

describe('loadServiceSettings', () => {
  it('takes the file, then the environment, then --port', async () => {
    // Port 9000 from the file gives way to 9001, then to 9002. The provider is merged member by
    // member, so the environment's key, trimmed, replaces `sk-file` while the file's `baseUrl` and
    // `timeoutMs` stay.
    const settings = await loadServiceSettings({
      env: {
        GRADING_SERVICE_SETTINGS: '/etc/penvale/grading.json',
        GRADING_SERVICE_API_KEY: ' sk-env ',
        GRADING_SERVICE_PORT: '9001',
      },
      argv: ['--port', '9002'],
      ...fromFile({
        port: 9000,
        backend: 'auto',
        provider: { baseUrl: 'https://api.vendor.example/v1', apiKey: 'sk-file', timeoutMs: 1000 },
        models: [{ id: 'qwen-vl', alias: '通义千问', isDefault: true, deepThinkingParams: { enable_thinking: true } }],
      }),
    });
    expect(settings).toMatchObject({
      port: 9002,
      backend: 'auto',
      provider: { baseUrl: 'https://api.vendor.example/v1', apiKey: 'sk-env', timeoutMs: 1000 },
      models: [{ id: 'qwen-vl', alias: '通义千问', isDefault: true, deepThinkingParams: { enable_thinking: true } }],
    });
  });

  // Port 0 is a real value and must not be taken for "not set". With no source the port stays
  // undefined, as the loader fills in no default.
  it.each([
    [['--port=0'], {}, 0],
    [[], { GRADING_SERVICE_PORT: '8800' }, 8800],
    [[], {}, undefined],
  ])('reads the port from %j and %j', async (argv, env, port) => {
    expect((await loadServiceSettings({ env, argv })).port).toBe(port);
  });

  it('reads the caps from the file, the environment over it', async () => {
    // `maxQueued: 0` is accepted, whereas `maxConcurrent` must be at least 1. The text '16' comes
    // out as the number 16.
    const settings = await loadServiceSettings({
      env: { GRADING_SERVICE_SETTINGS: 'x.json', GRADING_SERVICE_MAX_CONCURRENT: '16' },
      argv: [],
      ...fromFile({ maxConcurrent: 4, maxQueued: 0, queueTimeoutMs: 30000, provider: { maxReplyBytes: 1048576 } }),
    });
    expect(settings).toMatchObject({ maxConcurrent: 16, maxQueued: 0, queueTimeoutMs: 30000, provider: { maxReplyBytes: 1048576 } });
  });

  it('reads the models from the environment, the first as default', async () => {
    // The trailing comma leaves a blank entry, which is dropped. An entry without "=" uses its id
    // as alias.
    const settings = await loadServiceSettings({ env: { GRADING_SERVICE_MODELS: 'qwen-vl-max=通义千问, gpt-4o ,' }, argv: [] });
    expect(settings.models).toEqual([
      { id: 'qwen-vl-max', alias: '通义千问', isDefault: true },
      { id: 'gpt-4o', alias: 'gpt-4o', isDefault: false },
    ]);
  });

  it.each([
    ['a port out of range', { GRADING_SERVICE_PORT: '70000' }, [], undefined, '端口'],
    ['a port that is not a number', {}, ['--port', 'abc'], undefined, '端口'],
    ['an unknown backend', { GRADING_SERVICE_BACKEND: 'magic' }, [], undefined, 'GRADING_SERVICE_BACKEND'],
    ['a settings file that is not JSON', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], '{port:', '不是有效的 JSON'],
    ['a settings file that is a list', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], [], 'JSON 对象'],
    ['a model without id', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], { models: [{ alias: 'a' }] }, '缺少 id'],
    ['a key that is not text', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], { provider: { apiKey: 1 } }, 'provider.apiKey'],
    ['no grading at a time', { GRADING_SERVICE_MAX_CONCURRENT: '0' }, [], undefined, 'GRADING_SERVICE_MAX_CONCURRENT'],
    ['a queue length that is not a number', { GRADING_SERVICE_MAX_QUEUED: 'many' }, [], undefined, 'GRADING_SERVICE_MAX_QUEUED'],
    ['a fractional concurrency in the file', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], { maxConcurrent: 2.5 }, 'maxConcurrent'],
    ['a reply cap that is not a number', { GRADING_SERVICE_SETTINGS: 'x.json' }, [], { provider: { maxReplyBytes: 'big' } }, 'provider.maxReplyBytes'],
  ])('fails with a readable sentence for %s', async (_name, env, argv, file, mentioned) => {
    // The rows without a file name none in `env` either, so no reader is needed.
    const sources = { env, argv, ...(file === undefined ? {} : fromFile(file)) };
    await expect(loadServiceSettings(sources)).rejects.toThrow(mentioned);
  });

  it('names a settings file that cannot be read', async () => {
    // The process id and the time make it very unlikely that this path exists.
    const missing = path.join(os.tmpdir(), `penvale-missing-${process.pid}-${Date.now()}.json`);
    await expect(loadServiceSettings({ env: { GRADING_SERVICE_SETTINGS: missing }, argv: [] })).rejects.toThrow(missing);
  });

  // The loader skips the mode check on Windows, so there would be no warning to see.
  it.runIf(process.platform !== 'win32')('warns when the settings file with the key is readable by others', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-settings-'));
    try {
      const file = path.join(folder, 'grading.json');
      await fs.writeFile(file, JSON.stringify({ provider: { apiKey: 'sk-file' } }), { mode: 0o644 });
      // The umask can narrow the mode given to `writeFile`; `chmod` sets it exactly. 0o644 & 0o077
      // leaves 0o044, which triggers the warning, while 0o600 leaves 0.
      await fs.chmod(file, 0o644);
      const warnings: string[] = [];
      // `readFile` must stay out here: with a stub the loader does not look at the file's mode.
      await loadServiceSettings({ env: { GRADING_SERVICE_SETTINGS: file }, argv: [], warn: (line) => warnings.push(line) });
      expect(warnings.join('')).toContain('chmod 600');
      expect(warnings.join('')).not.toContain('sk-file');
      await fs.chmod(file, 0o600);
      // Emptied so that the last check sees the second load's warnings alone.
      warnings.length = 0;
      await loadServiceSettings({ env: { GRADING_SERVICE_SETTINGS: file }, argv: [], warn: (line) => warnings.push(line) });
      expect(warnings).toEqual([]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

describe('resolveModels', () => {
  it('drops blank and repeated ids and keeps exactly one default', () => {
    // ' a ' is trimmed to 'a' and its blank alias falls back to the id, so the later 'a' is a
    // repeat and its alias 'again' is lost. Both b and c are marked; the first marked one, at
    // index 1, stays the default.
    expect(
      resolveModels([
        { id: ' a ', alias: ' ' },
        { id: '' },
        { id: 'b', isDefault: true, providerModel: 'vendor/b' },
        { id: 'c', isDefault: true },
        { id: 'a', alias: 'again' },
      ]),
    ).toEqual([
      { id: 'a', alias: 'a', isDefault: false, providerModel: 'a', deepThinkingParams: {} },
      { id: 'b', alias: 'b', isDefault: true, providerModel: 'vendor/b', deepThinkingParams: {} },
      { id: 'c', alias: 'c', isDefault: false, providerModel: 'c', deepThinkingParams: {} },
    ]);
  });

  it('makes the first model the default when none is marked', () => {
    // With none marked `findIndex` gives -1, which `Math.max` raises to index 0.
    expect(resolveModels([{ id: 'x' }, { id: 'y' }]).map((model) => model.isDefault)).toEqual([true, false]);
  });
});
