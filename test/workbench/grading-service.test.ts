/*
 * Takes one application window through the settings card, with the provider, the grading service
 * and the marking site all coming from one shared setup. The five tests depend on their order: the
 * first accepts the notice and opens the marking page, the second and third type addresses and
 * keys into the card, the fourth grades with what the third saved, and the last stops the
 * application and searches its data folder. The helpers poll the page through `until`, because the
 * window answers clicks and typing with a delay.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GradingServiceHandle } from '../../grading-service/index.js';
import { completion, type FakeProvider } from '../../grading-service/fake-provider.js';
import { findClosedPort } from '../../src/main/service/local-test-server.js';
import { embeddedBrowserMigrationVersion } from '../../src/main/shell/constants.js';
import type { MarkingSite } from '../fixtures/marking-site/server.js';
import { goodKey, startProviderSetup, type ProviderSetup } from '../fixtures/provider-setup.js';
import { launchApp, type RunningApp } from '../shell/harness.js';
import { click, pageHidden, resizeContent, screenshot, typeText, until } from './driver.js';

/**
 * The "评分服务" card in the running application, headless: the built-in service started on its
 * settings file in the data folder (as `npm start` does) grades in demonstration mode, and the
 * teacher sets a fake OpenAI-compatible provider from the card. A wrong key and an unreachable
 * address each give one sentence; the working provider lists its models, the save takes effect,
 * and the next grading is the provider's, without a restart. The key ends up in no file but the
 * service's own settings.
 */

let app: RunningApp | undefined;
/**
 * Undefined until the setup has succeeded, so that the clean-up can also run after a start that
 * failed half way.
 */
let setup: ProviderSetup | undefined;
let site: MarkingSite;
let provider: FakeProvider;
let service: GradingServiceHandle;
let dataFolder: string;

beforeAll(async () => {
  setup = await startProviderSetup(2);
  ({ dataFolder, site, provider, service } = setup);
  // The question is set up already, graded with the demonstration's model.
  const config = {
    serverBaseUrl: service.url,
    modelId: 'penvale-demo',
    maxScore: 10,
    rubric: '每空答对得满分。',
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: [{ id: 'score_1', label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' }],
    saveButtonXPath: '//*[@id="submit-button"]',
  };
  // Written before the launch, so that the application finds the question complete when it starts.
  await fs.writeFile(path.join(dataFolder, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
  // This installation is already upgraded: its page configuration stays.
  const marker = { version: embeddedBrowserMigrationVersion, migratedAt: new Date().toISOString(), source: 'fresh-install' };
  await fs.writeFile(path.join(dataFolder, 'upgrade-migration.json'), `${JSON.stringify(marker, null, 2)}\n`);
  app = await launchApp({ dataFolder });
  await resizeContent(app, 1280, 800);
}, 90_000);

afterAll(async () => {
  // The application stops before the servers it talks to. After a full run the last test has
  // already stopped it and cleared `app`, and only the setup is left to close.
  await app?.stop();
  await setup?.close();
});

/**
 * Gives '' while nothing matches, so a poll can start before the element exists.
 */
const text = (selector: string) => app!.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`);
const card = '[data-settings-card="grading-service"]';
/**
 * A read that meets a missing or half-written file rejects; `until` keeps the error for its
 * message and tries again.
 */
const savedConfig = async () => JSON.parse(await fs.readFile(path.join(dataFolder, 'config.json'), 'utf8')) as Record<string, unknown>;
/**
 * The label must match exactly after trimming, and a disabled button does not count.
 */
const enabled = (selector: string, label: string) =>
  app!.evaluate<boolean>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((button) => button.textContent.trim() === ${JSON.stringify(label)} && !button.disabled)`,
  );
/** Brings the element into the settings page's view, as the teacher scrolls to it. */
const scrollTo = (selector: string, label = '') =>
  app!.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((item) => ${JSON.stringify(label)} === '' || item.textContent.trim() === ${JSON.stringify(label)})?.scrollIntoView({ block: 'center' })`,
  );
/**
 * Waits for the button before scrolling, and scrolls before clicking: the click goes to a point in
 * the window, so a button outside the visible part would be missed. `within` keeps the search
 * inside one card when other buttons could carry the same label.
 */
async function clickButton(label: string, within = 'body') {
  const selector = `${within} button`;
  await until(() => enabled(selector, label), Boolean, `an enabled "${label}"`, 40_000);
  await scrollTo(selector, label);
  await click(app!, selector, label);
}

/** Replaces what a field holds, as the keyboard would. */
async function fill(selector: string, value: string) {
  // Scrolls and clicks again until the field really has the focus. Text is inserted into whatever
  // is focused, so typing after a click that missed would land elsewhere.
  await until(
    async () => {
      await scrollTo(selector);
      await click(app!, selector);
      return app!.evaluate<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`);
    },
    Boolean,
    `the focus in ${selector}`,
  );
  // The inserted text replaces the selection; without this it would be added to what the field
  // already holds.
  await app!.evaluate(`document.activeElement.select()`);
  await typeText(app!, value);
}

/** Runs "测试连接" with the address and key typed, and gives the card's sentence once the test has answered. */
async function testConnection(address: string, key: string): Promise<string> {
  const sentence = () => text('[data-testid="provider-test"]');
  // Read before the fields are filled: the sentence of an earlier test may still be shown, and it
  // must not pass for the new answer.
  const before = await sentence();
  await fill('#settings-provider-address', address);
  await fill('#settings-provider-key', key);
  await clickButton('测试连接', card);
  // Each test of this file gives a sentence of its own.
  return until(sentence, (said) => said !== '' && said !== before, 'the answer of the test', 40_000);
}

describe('where the grading comes from, set in the settings page', () => {
  it('opens the marking page, and says where the teacher grades that the scores are not real', async () => {
    await until(() => text('[role="dialog"] h2'), (title) => title === '启用 AI 判卷', 'the usage notice');
    await click(app!, '[role="dialog"] label.check input');
    await clickButton('确认并继续');
    // The page is opened while the start screen hides it, then shown: this file is about the card, not about opening pages.
    const address = site.pageUrl({ next: 'auto', nextDelay: 100 });
    await app!.evaluate(`grader.navigateEmbeddedBrowser(${JSON.stringify(address)})`);
    // The address alone is not enough: the page must also be controllable before the test goes on.
    await until(
      () => app!.evaluate<{ controllable: boolean; url: string }>('grader.getEmbeddedBrowserStatus()'),
      (status) => status.controllable && status.url === address,
      'a controllable marking page',
      40_000,
    );
    await until(() => app!.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="return-to-page"]'))`), Boolean, 'the way back to the page');
    await click(app!, '[data-testid="return-to-page"]');
    await until(() => text('[data-testid="demonstration-note"]'), (note) => note.includes('不是真实评分'), 'the demonstration note');
    await screenshot(app!, 'workspace-demonstration-note');
  });

  it('the card: demonstration mode said plainly; a wrong key and an unreachable address each in one sentence', { timeout: 90_000 }, async () => {
    await click(app!, '.app-header button', '设置');
    await pageHidden(app!);
    await until(() => text(`${card} [data-testid="service-status"]`), (said) => said.includes('演示模式') && said.includes('不是真实评分'), 'the status of the built-in service');
    expect(await text(`${card} [data-testid="service-kind"]`)).toBe('演示模式');
    await app!.evaluate(`document.querySelector('${card}').scrollIntoView({ block: 'start' })`);
    await screenshot(app!, 'settings-grading-service-demonstration');

    const wrongKey = await testConnection(provider.baseUrl, 'sk-wrong-key-000000000000');
    expect(wrongKey).toContain('API 密钥不正确');
    // The working key is used here, so that only the address can be the reason for the refusal.
    const unreachable = await testConnection(`http://127.0.0.1:${await findClosedPort()}/v1`, goodKey);
    expect(unreachable).toContain('无法连接模型供应商');
    for (const sentence of [wrongKey, unreachable]) {
      // One sentence means no line break, no raw error text and a full stop at the end.
      expect(sentence).not.toMatch(/\n|原始错误/);
      expect(sentence.endsWith('。')).toBe(true);
    }
  });

  it('a working provider lists its models; the save takes effect, the key shown masked and gone from the page', { timeout: 90_000 }, async () => {
    const found = await testConnection(provider.baseUrl, goodKey);
    expect(found).toContain('连接成功');
    // Each row gives its model id, the text of its third cell and whether it is ticked.
    const rows = await app!.evaluate<Array<[string, string, boolean]>>(
      `[...document.querySelectorAll('${card} tbody tr')].map((row) => [row.dataset.model, row.cells[2].textContent.trim(), row.querySelector('input[type="checkbox"]').checked])`,
    );
    expect(rows).toEqual([
      ['vision-model', '可看图', true],
      ['text-model', '不接受图片', false],
    ]);
    await fill(`${card} tr[data-model="vision-model"] input.alias`, '视觉模型');
    await clickButton('保存', card);
    await until(() => text(`${card} [data-testid="service-kind"]`), (kind) => kind === '已接入模型', 'the provider in force');
    expect(await text(`${card} [data-testid="provider-key"]`)).toContain('已保存的密钥：sk-…KEYX');
    // The configured model was the demonstration's: it follows the new catalogue.
    await until(savedConfig, (saved) => saved.modelId === 'vision-model', 'the model of the new catalogue saved');
    // The markup does not show what was typed into a field, since that lives in the input's value;
    // both places are searched.
    const onPage = await app!.evaluate<boolean>(
      `document.documentElement.outerHTML.includes(${JSON.stringify(goodKey)}) || [...document.querySelectorAll('input')].some((input) => input.value.includes(${JSON.stringify(goodKey)}))`,
    );
    expect(onPage).toBe(false);
    await app!.evaluate(`document.querySelector('${card}').scrollIntoView({ block: 'start' })`);
    await screenshot(app!, 'settings-grading-service');
  });

  it('the next grading is the provider\'s, without a restart', { timeout: 90_000 }, async () => {
    await clickButton('← 返回批改中心');
    await until(() => app!.evaluate<boolean>(`!document.querySelector('[data-testid="demonstration-note"]')`), Boolean, 'the demonstration note gone');
    // Set before the click, so that the answer is ready when the grading asks. Its slot is the
    // `score_1` of the configuration, and 6 is within the full marks of 10.
    provider.answer(completion(JSON.stringify({ items: [{ slot: 'score_1', question: '第1空', score: 6, reason: '步骤完整。', recognizedText: '' }] })));
    await clickButton('单次批改');
    await until(() => text('[data-card="result"] h3'), (heading) => heading === '分数已填入 · 待提交', 'the filled result', 60_000);
    // Requests to other paths are left out; the one completion must carry the key and the model
    // saved by the previous test.
    const asked = provider.seen.filter((request) => request.url === '/v1/chat/completions');
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe(`Bearer ${goodKey}`);
    // The provider is asked for its own model id, not for the alias typed into the card.
    expect(asked[0].body.model).toBe('vision-model');
    expect(await text('[data-card="result"]')).toContain('步骤完整。');
  });

  it('keeps the key in no file but the service\'s own settings', async () => {
    // Stopped before the search, so that the output and the files also hold what the application
    // writes while closing.
    await app!.stop();
    const output = app!.output();
    // Cleared so that the clean-up does not stop it a second time.
    app = undefined;
    expect(output).not.toContain(goodKey);
    const entries = await fs.readdir(dataFolder, { withFileTypes: true, recursive: true });
    const holding: string[] = [];
    for (const entry of entries.filter((item) => item.isFile())) {
      const file = path.join(entry.parentPath, entry.name);
      // Compared as bytes, so the key is found in binary files as well. A file that cannot be read
      // counts as empty and the search goes on.
      const bytes = await fs.readFile(file).catch(() => Buffer.alloc(0));
      if (bytes.includes(goodKey)) holding.push(path.relative(dataFolder, file));
    }
    // The exact list also proves that the search works: it has to find the key in the one file
    // that should hold it.
    expect(holding).toEqual(['grading-service.json']);
  });
});
