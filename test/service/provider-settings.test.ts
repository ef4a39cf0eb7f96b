/*
 * Takes the running application from demonstration mode to a grading by a fake provider, all
 * through the `grader` bridge. Setup starts the provider, the service and the marking site first,
 * since the application is launched on their data folder, and then opens the marking page. The
 * tests share one application and build on each other: failed connection tests come while nothing
 * is saved, the save then switches the service, and the last test searches the data folder for the
 * key that was saved. The requests the fake provider has recorded show what was really sent.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type RunningApp } from '../shell/harness.js';
import type { MarkingSite } from '../fixtures/marking-site/server.js';
import { goodKey, startProviderSetup, type ProviderSetup } from '../fixtures/provider-setup.js';
import type { GradingServiceHandle } from '../../grading-service/index.js';
import { completion, type FakeProvider } from '../../grading-service/fake-provider.js';
import { findClosedPort } from '../../src/main/service/local-test-server.js';

/**
 * Where the grading comes from, in the running application: the built-in service started on its
 * settings file in the data folder (as `npm start` does), a fake OpenAI-compatible provider, and the
 * workbench's requests through `grader`: the status, connection tests that fail and one that
 * lists the models, a save, and the next grading graded by the provider, all without a restart.
 */

let app: RunningApp | undefined;
/**
 * Kept whole for its close(); the parts the tests use are taken out of it in beforeAll.
 */
let setup: ProviderSetup | undefined;
let site: MarkingSite;
let provider: FakeProvider;
let service: GradingServiceHandle;
let dataFolder: string;

beforeAll(async () => {
  setup = await startProviderSetup(3);
  ({ dataFolder, site, provider, service } = setup);
  app = await launchApp({ dataFolder });
  // Subscribed before navigating, so the states of the marking page are not missed. The expression
  // ends in `true` to give evaluate a plain value to return.
  await app.evaluate(`(window.__states = [], grader.onEmbeddedBrowserState((state) => window.__states.push(state)), true)`);
  const address = site.pageUrl({ next: 'auto', nextDelay: 100 });
  await app.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`);
  // Looks at the latest state only and compares its address, so a controllable page from before
  // the navigation does not count.
  await waitFor(
    () => app!.evaluate<boolean>(`window.__states.at(-1)?.controllable === true && window.__states.at(-1)?.url === ${JSON.stringify(address)}`),
    'a controllable marking page',
    40_000,
  );
}, 120_000);

afterAll(async () => {
  // The application stops before the servers it talks to.
  await app?.stop();
  await setup?.close();
});

/**
 * A function because `service` exists only after beforeAll. The model id must be one the fake
 * provider lists, and the single slot's id is the one its grading answer uses.
 */
const config = () => ({
  serverBaseUrl: service.url,
  modelId: 'vision-model',
  maxScore: 10,
  rubric: '每空答对得满分。',
  answerImageXPath: '//*[@id="answer-area"]',
  scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' }],
  saveButtonXPath: '//*[@id="submit-button"]',
});

/**
 * Arguments travel as JSON inside the expression: call('listModels', { a: 1 }) evaluates
 * `grader.listModels({"a":1})`.
 */
const call = <T>(member: string, ...args: unknown[]) =>
  app!.evaluate<T>(`grader.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

interface TestResult {
  ok: boolean;
  /**
   * Null when the test succeeded, otherwise a fixed word such as `unauthorized` or `unreachable`.
   */
  reason: string | null;
  message: string;
  models: Array<{ id: string; vision: boolean | null }>;
}

/** The readable part of a message: the text before its technical lines. */
const readable = (message: string) => message.split(/\n(?=原始错误：)/)[0];

/** Every file under `folder`, with its path. */
async function filesUnder(folder: string): Promise<string[]> {
  // Entries of a recursive listing carry only their own name, so the full path is joined from the
  // folder each was found in.
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('where the grading comes from', () => {
  it('starts in demonstration mode, and says so', async () => {
    const status = await call<{ kind: string; demonstration: boolean; message: string; provider: { keySet: boolean } }>('getGradingServiceStatus', config());
    expect(status).toMatchObject({ kind: 'built-in', demonstration: true, provider: { keySet: false } });
    expect(status.message).toContain('分数不是真实评分');
  });

  // The candidates are functions because `provider` is not yet set when the table is evaluated;
  // the closed port is also looked for only when the case runs.
  it.each([
    ['a wrong key', async () => ({ baseUrl: provider.baseUrl, apiKey: 'sk-wrong-key-000000000000' }), 'unauthorized', 'API 密钥不正确'],
    ['an unreachable address', async () => ({ baseUrl: `http://127.0.0.1:${await findClosedPort()}/v1`, apiKey: goodKey }), 'unreachable', '无法连接模型供应商'],
  ])('"测试连接" with %s gives one sentence', { timeout: 40_000 }, async (_case, candidate, reason, words) => {
    const result = await call<TestResult>('testGradingServiceProvider', config(), await candidate());
    expect(result).toMatchObject({ ok: false, reason });
    // Only the part meant for the teacher has to be a single sentence; technical lines may follow
    // it.
    const sentence = readable(result.message);
    expect(sentence).toContain(words);
    expect(sentence).not.toContain('\n');
    expect(sentence.endsWith('。')).toBe(true);
  });

  it('refuses a provider address that would send the key in the clear, before asking anything', async () => {
    const seen = provider.seen.length;
    // Here the call itself rejects, unlike the failed connection tests above, which resolve with
    // `ok: false` and a reason.
    await expect(call('testGradingServiceProvider', config(), { baseUrl: 'http://models.vendor.example/v1', apiKey: goodKey })).rejects.toThrow(
      '只有本机地址可以用 http://',
    );
    expect(provider.seen.length).toBe(seen);
  });

  it('lists the models of a working provider, saves it, and grades the next answer with it without a restart', { timeout: 90_000 }, async () => {
    const tested = await call<TestResult>('testGradingServiceProvider', config(), { baseUrl: provider.baseUrl, apiKey: goodKey });
    expect(tested).toMatchObject({ ok: true, reason: null });
    expect(tested.models).toEqual([
      { id: 'vision-model', vision: true },
      { id: 'text-model', vision: false },
    ]);

    const saved = await call<Record<string, unknown>>('saveGradingServiceProvider', config(), {
      baseUrl: provider.baseUrl,
      apiKey: goodKey,
      models: [{ id: 'vision-model', alias: '视觉模型' }],
    });
    expect(saved).toMatchObject({
      kind: 'built-in',
      demonstration: false,
      provider: { baseUrl: 'http://127.0.0.1:' + new URL(provider.baseUrl).port + '/v1', keySet: true, maskedKey: 'sk-…KEYX', keySource: 'settings-file' },
      models: [{ id: 'vision-model', alias: '视觉模型', isDefault: true }],
      problem: null,
    });
    // Searching the serialised reply covers every field at any depth; only the masked form may
    // appear.
    expect(JSON.stringify(saved)).not.toContain(goodKey);
    await expect(call('listModels', config())).resolves.toEqual([{ id: 'vision-model', alias: '视觉模型', isDefault: true }]);

    // Grading reads the marking page, so the page has to be ready for this configuration first.
    await waitFor(() => call<boolean>('getGradingPageStatus', config()).then((status: any) => status.ready), 'a ready marking page', 30_000);
    // Set before the grading is asked for. The only slot gets 6 of its 10 points, so the total is
    // 6 as well.
    provider.answer(completion(JSON.stringify({ items: [{ slot: 'score_1', question: '第1空', score: 6, reason: '步骤完整。', recognizedText: '' }] })));
    const grade = await call<{ totalScore: number; results: Array<{ score: number }> }>('gradeCurrent', config());
    expect(grade.totalScore).toBe(6);
    // Leaves out other requests, such as those of the connection test. Exactly one remains, so the
    // grading was not sent twice.
    const asked = provider.seen.filter((request) => request.url === '/v1/chat/completions');
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe(`Bearer ${goodKey}`);
    expect(asked[0].body.model).toBe('vision-model');
  });

  it('keeps the key in no file but the service\'s own settings, which only its owner may read', async () => {
    // Saved first, so that the config.json examined below is one the application has written after
    // the key was set.
    await call('saveConfig', config());
    const holding: string[] = [];
    for (const file of await filesUnder(dataFolder)) {
      // The application is still running and may remove a file between listing and reading; such a
      // file counts as empty.
      const bytes = await fs.readFile(file).catch(() => Buffer.alloc(0));
      // Compares raw bytes, so binary files are searched like text.
      if (bytes.includes(goodKey)) holding.push(path.relative(dataFolder, file));
    }
    // The exact list matters both ways: the key must be in this file and in no other.
    expect(holding).toEqual(['grading-service.json']);
    expect(await fs.readFile(path.join(dataFolder, 'config.json'), 'utf8')).not.toContain(goodKey);
    // The mask removes the file-type bits, 0o100600 becoming 0o600. Windows has no such owner and
    // group bits to check.
    if (process.platform !== 'win32') expect((await fs.stat(path.join(dataFolder, 'grading-service.json'))).mode & 0o777).toBe(0o600);
    expect(app!.output()).not.toContain(goodKey);
  });
});
