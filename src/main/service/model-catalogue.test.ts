import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getModelsCachePath, setUserDataPath } from '../shell/paths.js';
import { listModels, loadCachedModels, normalizeModelOptions, saveCachedModels } from './model-catalogue.js';
import { findClosedPort, startLocalTestServer, type LocalTestServer } from './local-test-server.js';

let folder: string;
let server: LocalTestServer | undefined;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-models-'));
  setUserDataPath(folder);
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await fs.rm(folder, { recursive: true, force: true });
});

/** A catalogue service that answers every request with this status and body. */
async function serveCatalogue(status: number, body: string): Promise<{ serverBaseUrl: string }> {
  server = await startLocalTestServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  return { serverBaseUrl: server.baseUrl };
}

async function unreachableService(): Promise<{ serverBaseUrl: string }> {
  return { serverBaseUrl: `http://127.0.0.1:${await findClosedPort()}` };
}

const twoCached = [
  { id: 'qwen-vl', alias: '通义千问 VL', isDefault: true },
  { id: 'glm-4v', alias: 'GLM-4V', isDefault: false },
];

async function readCacheFile(): Promise<{ text: string; value: { updatedAt: string; models: unknown } }> {
  const text = await fs.readFile(getModelsCachePath(), 'utf8');
  return { text, value: JSON.parse(text) };
}

describe('normalizeModelOptions', () => {
  it.each([
    ['not a list', { models: [] }, []],
    ['entries that are not records', [null, 'qwen', 3, ['id']], []],
    ['blanks around id and alias', [{ id: '  qwen  ', alias: '\t千问 ' }], [{ id: 'qwen', alias: '千问', isDefault: false }]],
    ['an empty or missing alias', [{ id: 'a', alias: '  ' }, { id: 'b' }, { id: 7, alias: 'x' }], []],
    ['duplicates in order', [{ id: 'b', alias: 'B' }, { id: 'a', alias: 'A' }, { id: 'b', alias: 'B' }], [
      { id: 'b', alias: 'B', isDefault: false },
      { id: 'a', alias: 'A', isDefault: false },
      { id: 'b', alias: 'B', isDefault: false },
    ]],
  ])('%s', (_name, value, expected) => {
    expect(normalizeModelOptions(value)).toEqual(expected);
  });

  it.each([
    [true, true],
    ['false', true],
    ['yes', true],
    [1, true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isDefault %j is %j', (isDefault, expected) => {
    expect(normalizeModelOptions([{ id: 'm', alias: 'M', isDefault }])[0].isDefault).toBe(expected);
  });
});

describe('the cache file', () => {
  it('stores a cleaned list with the time of the write, in the store format', async () => {
    const before = Date.now();
    await saveCachedModels([...twoCached, { id: 'no-alias' }]);
    const { text, value } = await readCacheFile();
    expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`);
    expect(Object.keys(value)).toEqual(['updatedAt', 'models']);
    expect(value.models).toEqual(twoCached);
    expect(value.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(value.updatedAt)).toBeGreaterThanOrEqual(before);
  });

  it('does not write a list that cleans to nothing', async () => {
    await saveCachedModels([{ id: '', alias: 'x' }]);
    await expect(fs.access(getModelsCachePath())).rejects.toThrow();
  });

  it.each([
    ['missing', undefined, []],
    ['a bare list', JSON.stringify(twoCached), twoCached],
    ['an object with models', JSON.stringify({ updatedAt: 'x', models: twoCached }), twoCached],
    ['not JSON', '{"models": [', []],
    ['JSON of another form', '"qwen"', []],
    ['an object without models', '{"updatedAt":"x"}', []],
  ])('reads a file that is %s', async (_name, content, expected) => {
    if (content !== undefined) await fs.writeFile(getModelsCachePath(), content);
    expect(await loadCachedModels()).toEqual(expected);
  });
});

describe('listModels', () => {
  it('cleans the service list and caches it', async () => {
    const config = await serveCatalogue(200, JSON.stringify({
      models: [
        { id: ' qwen-vl ', alias: ' 通义千问 VL ', isDefault: true },
        { id: 'no-alias', isDefault: false },
        { id: 'glm-4v', alias: 'GLM-4V', isDefault: false },
      ],
    }));
    const before = Date.now();
    expect(await listModels(config)).toEqual(twoCached);
    expect(server?.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /api/models']);
    const { value } = await readCacheFile();
    expect(value.models).toEqual(twoCached);
    expect(Date.parse(value.updatedAt)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['an empty models list', '{"models":[]}'],
    ['a reply without models', '{"ok":true}'],
  ])('gives an empty list for %s and keeps the earlier cache', async (_name, body) => {
    await fs.writeFile(getModelsCachePath(), JSON.stringify({ updatedAt: 'earlier', models: twoCached }));
    const before = await fs.readFile(getModelsCachePath(), 'utf8');
    expect(await listModels(await serveCatalogue(200, body))).toEqual([]);
    expect(await fs.readFile(getModelsCachePath(), 'utf8')).toBe(before);
  });

  it('gives the list even when it cannot be cached', async () => {
    await fs.mkdir(getModelsCachePath());
    const config = await serveCatalogue(200, JSON.stringify({ models: twoCached }));
    expect(await listModels(config)).toEqual(twoCached);
  });

  it.each([
    ['the service cannot be reached', unreachableService],
    ['the reply is not JSON', () => serveCatalogue(200, '<html>maintenance</html>')],
    ['the reply is empty', () => serveCatalogue(200, '')],
    ['the reply is JSON null', () => serveCatalogue(200, 'null')],
    ['the service fails', () => serveCatalogue(500, '{"message":"boom"}')],
  ])('falls back to the cache without failing when %s', async (_name, makeConfig) => {
    await fs.writeFile(getModelsCachePath(), JSON.stringify({ updatedAt: 'earlier', models: twoCached }));
    expect(await listModels(await makeConfig())).toEqual(twoCached);
  });

  it.each([
    ['the service cannot be reached', unreachableService, '暂时连不上Penvale服务器：网络连接中断或服务器入口暂时不可达，请稍后重试。'],
    ['the reply is not JSON', () => serveCatalogue(200, '<html>maintenance</html>'), '服务器返回格式异常：HTTP 200'],
    ['the reply is empty', () => serveCatalogue(200, ''), '服务器返回格式异常：模型列表的回复为空。'],
  ])('fails with the readable line when %s and nothing is cached', async (_name, makeConfig, firstLine) => {
    const config = await makeConfig();
    await expect(listModels(config)).rejects.toThrow(new RegExp(`^${firstLine.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });
});
