import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGradingService, type GradingServiceHandle } from '../../grading-service/index.js';
import { pickerActiveSlot } from '../../src/main/page/picker-in-page.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { freePort, launchApp, makeDataFolder, type RunningApp } from '../shell/harness.js';
import ExcelJS from 'exceljs';
import { click, clickAt, pageHidden, placement, press, pressAlt, resizeContent, screenshot, typeText, until } from './driver.js';
import { openEnginePage, type EnginePage } from './engine-page.js';
import { readEngineEndpoint } from '../browser/engine-access.js';
import { questionFinishedHint } from '../../src/renderer/workbench/action-bar.js';

/**
 * A teacher's whole first session in the running application, headless: the fixture marking site
 * and the stand-in grading service, the workbench driven by clicks and keys in the window. Set up
 * the question by picking inside the page (with a div picked by mistake), set full marks, model
 * and rubric, grade, change a score, confirm, see the platform move on, run five students
 * continuously and stop, read the history, switch the tones on, clear the login data. The tests
 * follow one another in one window; each screen is saved under test-results/screenshots.
 */

let app: RunningApp;
let site: MarkingSite;
let service: GradingServiceHandle;
let engine: EnginePage;
let dataFolder: string;
let address: string;
let enginePort: number;

beforeAll(async () => {
  site = await startMarkingSite({ students: 7 });
  service = await startGradingService({ port: 0, backend: 'scripted', log: () => undefined });
  dataFolder = await makeDataFolder();
  // Where grading comes from is written into the data folder before the start; the "评分服务" card that sets it has its own test.
  await fs.writeFile(path.join(dataFolder, 'config.json'), `${JSON.stringify({ serverBaseUrl: service.url }, null, 2)}\n`);
  // The engine's DevTools port is chosen here, so that the test can read the marking page; taken just before the start.
  enginePort = await freePort();
  app = await launchApp({ dataFolder, env: { INKSTEP_CDP_PORT: String(enginePort) } });
  await resizeContent(app, 1280, 800);
}, 90_000);

afterAll(async () => {
  engine?.close();
  await app?.stop();
  await service?.close();
  await site?.close();
  if (dataFolder) await fs.rm(dataFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const text = (selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`);
const toast = () => text('[data-testid="toast"] .text');
const badge = () => text('[data-testid="status"]');
const hasButton = (label: string) =>
  app.evaluate<boolean>(`[...document.querySelectorAll('button')].some((button) => button.textContent.trim() === ${JSON.stringify(label)} && !button.disabled)`);
const clickButton = async (label: string) => {
  await until(() => hasButton(label), Boolean, `an enabled "${label}"`);
  await click(app, 'button', label);
};
const config = async () => JSON.parse(await fs.readFile(path.join(dataFolder, 'config.json'), 'utf8')) as Record<string, unknown>;
const scoreBox = () => engine.evaluate<string>(`document.querySelector('#score-area input')?.value ?? ''`);
const shownStudent = () => engine.evaluate<string>(`document.getElementById('progress').textContent`);

/** Whether the card's top is at the top of the workbench column, or the column is scrolled as far as it goes. */
const cardInView = (card: string) => () =>
  app.evaluate<boolean>(`(() => {
    const column = document.querySelector('.workbench-scroll');
    const offset = document.querySelector('[data-card="${card}"]').getBoundingClientRect().top - column.getBoundingClientRect().top;
    return Math.abs(offset) <= 1 || (offset > 0 && column.scrollTop + column.clientHeight >= column.scrollHeight - 1);
  })()`);

/** Whether the card's top is within the workbench column's visible part (its first lines are in sight). */
const cardInSight = (card: string) => () =>
  app.evaluate<boolean>(`(() => {
    const column = document.querySelector('.workbench-scroll').getBoundingClientRect();
    const top = document.querySelector('[data-card="${card}"]').getBoundingClientRect().top;
    return top >= column.top - 1 && top <= column.bottom - 120;
  })()`);

/** Clicks the element of the marking page through the window, where the embedded view draws it. */
async function clickInPage(selector: string): Promise<void> {
  const [{ browserArea }, zoom, point] = await Promise.all([
    placement(app),
    app.evaluate<{ factor: number }>('grader.getEmbeddedBrowserZoom()'),
    engine.centreOf(selector),
  ]);
  await clickAt(app, browserArea!.left + point.x * zoom.factor, browserArea!.top + point.y * zoom.factor);
}

/** Starts a pick from the workbench and clicks the element in the page once the picker is in it. */
async function pick(button: string, selector: string): Promise<void> {
  await clickButton(button);
  await until(() => engine.evaluate<boolean>(`Boolean(window[${JSON.stringify(pickerActiveSlot)}])`), Boolean, 'the picker in the page');
  await clickInPage(selector);
}

describe('a marking session in the application', () => {
  it('accepts the usage notice and opens the marking page from the start screen', async () => {
    await until(() => text('[role="dialog"] h2'), (title) => title === '启用 AI 判卷', 'the usage notice');
    await clickButton('查看《使用须知》');
    await until(toast, (shown) => shown.includes('完整使用须知已在下方展开。'), 'the notice\'s own sentence');
    await screenshot(app, 'session-1280-notice');
    await click(app, '[role="dialog"] label.check input');
    await clickButton('确认并继续');
    await screenshot(app, 'session-1280-start');

    address = site.pageUrl({ next: 'auto' });
    await click(app, '#start-address');
    await typeText(app, address);
    await press(app, 'Enter');
    await until(() => app.evaluate<{ controllable: boolean; url: string }>('grader.getEmbeddedBrowserStatus()'), (status) => status.controllable && status.url === address, 'a controllable marking page', 40_000);
    engine = await openEnginePage(enginePort, site.url, readEngineEndpoint(app)?.headers);
    await until(shownStudent, (shown) => shown.startsWith('第 1 /'), 'the first student');
  });

  it('picks the answer area, refuses a div as a score box, then takes the box and the submit button', async () => {
    await pick('选择答案区域', '#answer-area');
    await until(toast, (shown) => shown.startsWith('答案区域已保存。'), 'the answer area saved');

    // The usual mistake: a div of the page instead of the box. The refusal stays until replaced.
    await pick('选择分数框', '.question-title');
    await until(toast, (shown) => shown.startsWith('第1空分数框未保存：'), 'the refused score box');
    expect(await app.evaluate<boolean>(`document.querySelector('[data-testid="toast"]').classList.contains('error')`)).toBe(true);
    await pick('选择分数框', '#score-area input');
    await until(toast, (shown) => shown === '第1空分数框已保存。', 'the score box saved');
    await pick('选择提交按钮', '#button-area button');
    await until(toast, (shown) => shown === '提交按钮已保存。', 'the submit button saved');

    // Until the first graded answer is confirmed the page card stays open, its next-button option in view.
    expect(await text('[data-card="page"]')).toContain('提交后需要点击下一题');

    // In narrow windows each row's state stays beside its name, and the address field keeps room to read.
    for (const width of [1200, 960]) {
      await resizeContent(app, width, 800);
      const rows = await app.evaluate<Array<{ nameRight: number; stateLeft: number; nameFits: boolean }>>(`[...document.querySelectorAll('[data-card="page"] .row')].map((row) => {
        const name = row.querySelector('.name');
        return { nameRight: name.getBoundingClientRect().right, stateLeft: row.querySelector('.state').getBoundingClientRect().left, nameFits: name.scrollWidth <= name.clientWidth };
      })`);
      await screenshot(app, `session-${width}-page-card`);
      expect(rows.length).toBeGreaterThan(2);
      for (const row of rows) expect(row.nameRight).toBeLessThanOrEqual(row.stateLeft);
      expect(rows.map((row) => row.nameFits)).toEqual(rows.map(() => true));
      expect(await app.evaluate<number>(`document.querySelector('.toolbar .address').clientWidth`)).toBeGreaterThan(220);
    }
    await resizeContent(app, 1280, 800);
    expect((await config()).saveButtonXPath).not.toBe('');
  });

  it('"查看并完成评分设置 ↑" opens the scoring card; full marks, model and rubric make it complete', async () => {
    await clickButton('查看并完成评分设置 ↑');
    await until(cardInView('scoring'), Boolean, 'the scoring card scrolled to the top of the column');
    await click(app, '[data-card="scoring"] input[type="number"]');
    await app.evaluate('document.activeElement.select()');
    await typeText(app, '10');
    await press(app, 'Enter');
    await click(app, '[data-card="scoring"] button[aria-label="选择评分模型"]');
    await until(() => app.evaluate<number>(`document.querySelectorAll('[role="option"]').length`), (count) => count > 0, 'the model list');
    await click(app, '[role="option"]');
    await click(app, '[data-card="scoring"] textarea');
    await typeText(app, '答出要点得分，每空满分 10 分。');
    await press(app, 'Tab');
    await until(config, (saved) => saved.maxScore === 10 && saved.modelId !== '' && saved.rubric !== '', 'the scoring saved');
    await until(() => hasButton('单次批改'), Boolean, 'the single grading offered');
    // The scoring card collapses once complete; the focus goes on to the action bar, not to the page body.
    await until(() => app.evaluate<string>('document.activeElement.textContent.trim()'), (focused) => focused === '单次批改', 'the focus on the next step');
    await screenshot(app, 'session-1280-configured');
  });

  it('Alt+G pressed in the page grades without typing into it; the result comes into view at every window size, the page card open above it', async () => {
    // Every key the marking page receives is counted there: the chord must not be one of them.
    await engine.evaluate(`window.__keysSeen = []; addEventListener('keydown', (event) => window.__keysSeen.push(event.key), true)`);
    for (const [width, height, score] of [
      [960, 640, 4],
      [1920, 1080, 5],
      [1280, 800, 7],
    ] as const) {
      await resizeContent(app, width, height);
      await app.evaluate(`document.querySelector('.workbench-scroll').scrollTop = 0`);
      service.script!.enqueue({ kind: 'scores', scores: [score] });
      await clickInPage('#score-area input');
      await pressAlt(app, 'KeyG');
      await until(scoreBox, (typed) => typed === String(score), `the score typed at ${width}×${height}`, 40_000);
      await until(() => text('[data-card="result"] h3'), (heading) => heading === '分数已填入 · 待提交', `the filled result at ${width}×${height}`);
      await until(cardInSight('result'), Boolean, `the result card in view at ${width}×${height}`);
      await screenshot(app, `session-${width}-result`);
    }
    expect(await engine.evaluate<string[]>('window.__keysSeen')).not.toContain('g');
    // The sentence below the cards takes its own room: it covers none of them.
    await until(toast, (shown) => shown !== '', 'a sentence shown');
    const [column, sentence] = await app.evaluate<[number, number]>(`[document.querySelector('.workbench-scroll').getBoundingClientRect().bottom, document.querySelector('[data-testid="toast"]').getBoundingClientRect().top]`);
    expect(sentence).toBeGreaterThanOrEqual(column);
    expect(await text('[data-card="page"]')).toContain('提交后需要点击下一题');
  });

  it('grades, changes the score from the keyboard, confirms; then the card follows the platform to the next student', async () => {
    expect(await scoreBox()).toBe('7');

    await clickButton('手动修改');
    await until(() => app.evaluate<boolean>(`document.activeElement?.matches('[data-score-edit]') ?? false`), Boolean, 'the focus in the score field');
    await app.evaluate(`document.activeElement.select()`);
    await typeText(app, '10.5');
    await press(app, 'Enter');
    // Above the full marks: refused, the field marked, nothing typed into the page.
    await until(() => app.evaluate<string | null>(`document.querySelector('[data-score-edit]')?.getAttribute('aria-invalid') ?? null`), (invalid) => invalid === 'true', 'the refused field marked');
    expect(await scoreBox()).toBe('7');
    await screenshot(app, 'session-1280-editing');
    await app.evaluate(`document.querySelector('[data-score-edit]').select()`);
    await typeText(app, '6');
    await press(app, 'Enter');
    await until(scoreBox, (value) => value === '6', 'the changed score in the page');
    await until(() => app.evaluate<string>('document.activeElement.textContent.trim()'), (focused) => focused === '确认提交', 'the focus on the confirmation');

    // Confirmed with its chord, from the workbench.
    await until(() => hasButton('确认提交'), Boolean, 'the confirmation offered');
    await pressAlt(app, 'Enter');
    await until(async () => site.submissions.length, (count) => count === 1, 'the submission');
    expect(site.submissions[0]).toMatchObject({ student: 0, scores: ['6'] });
    await until(shownStudent, (shown) => shown.startsWith('第 2 /'), 'the platform on the next student');
    await until(() => text('[data-card="result"]'), (card) => card.includes('左侧已是另一份答卷，此结果属于上一份。'), 'the card following the page');
    expect(await hasButton('确认提交')).toBe(false);
    await screenshot(app, 'session-1280-moved-on');
  });

  it('runs five students continuously and stops', async () => {
    service.script!.enqueue(...[5, 6, 7, 8, 9].map((score) => ({ kind: 'scores' as const, scores: [score] })));
    await clickButton('连续批改');
    await pageHidden(app);
    await resizeContent(app, 960, 640);
    await screenshot(app, 'session-960-auto-start');
    await resizeContent(app, 1280, 800);
    await clickButton('确认开启');
    // The toast goes with the badge, so that a run that did not start says why.
    await until(async () => `${await badge()} · ${await toast()}`, (shown) => shown.startsWith('连续批改中 '), 'the run');
    // The drawer's entry comes with the run's first snapshot.
    await until(() => app.evaluate<boolean>(`Boolean(document.querySelector('button.auto-entry'))`), Boolean, 'the run\'s first snapshot');
    await click(app, 'button.auto-entry');
    await until(async () => site.submissions.length, (count) => count >= 6, 'five more submissions', 90_000);
    await screenshot(app, 'session-1280-auto-run');
    await clickButton('暂停连续批改');
    await until(() => app.evaluate<boolean>('Boolean(document.querySelector(\'[data-auto-rail] .end\'))'), Boolean, 'the run ended', 40_000);
    expect(site.submissions.slice(1, 6).map((entry) => [entry.student, entry.scores])).toEqual([
      [1, ['5']],
      [2, ['6']],
      [3, ['7']],
      [4, ['8']],
      [5, ['9']],
    ]);
    expect(await text('[data-auto-rail]')).not.toMatch(/原始错误|服务端细节|requestMs/);
    // The run at a glance matches the platform's ledger: five papers, 5 to 9 points.
    expect(await text('[data-figure="marked"]')).toBe('5 份');
    expect(await text('[data-figure="average"]')).toBe('7 / 10');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('[data-auto-rail] .row-top strong')].map((row) => row.textContent.trim())`)).toEqual(
      ['本轮第 1 份', '本轮第 2 份', '本轮第 3 份', '本轮第 4 份', '本轮第 5 份'],
    );
    expect(await app.evaluate<string>(`document.querySelector('.run-summary svg').getAttribute('aria-label')`)).toContain('5 分 1 份');
    for (const [width, height] of [
      [960, 640],
      [1920, 1080],
      [1280, 800],
    ] as const) {
      await resizeContent(app, width, height);
      await screenshot(app, `session-${width}-auto-run-summary`);
    }
    await click(app, 'button[aria-label="收起本轮卷子明细"]');

    // The last student by the keyboard alone; then the platform says the question is finished, and so does the bar.
    service.script!.enqueue({ kind: 'scores', scores: [8] });
    await until(shownStudent, (shown) => shown.startsWith('第 7 /'), 'the last student');
    await until(() => hasButton('单次批改'), Boolean, 'the single grading offered');
    await pressAlt(app, 'KeyG');
    await until(scoreBox, (typed) => typed === '8', 'the last score typed', 40_000);
    await until(() => hasButton('确认提交'), Boolean, 'the confirmation offered');
    await pressAlt(app, 'Enter');
    await until(async () => site.submissions.length, (count) => count === 7, 'the last submission');
    await until(badge, (shown) => shown === '本题已阅完', 'the question finished', 20_000);
    expect(await text('[aria-label="批改操作"] .hint')).toBe(questionFinishedHint);
    await screenshot(app, 'session-1280-finished');
  });

  it('opens the history: rows with their image and state, a search that finds one paper by what the page showed, the export', async () => {
    await click(app, '.app-header button', '最近记录');
    await until(() => app.evaluate<number>(`document.querySelectorAll('.records .record').length`), (count) => count >= 6, 'the records');
    await pageHidden(app);
    await until(() => app.evaluate<number>(`document.querySelectorAll('.records .record .thumb img').length`), (count) => count >= 6, 'the rows\' images');
    expect(await text('.records .record')).toMatch(/已提交/);
    await screenshot(app, 'session-1280-history');

    await click(app, '.history-list input[type="search"]');
    await typeText(app, '第 4 / 7 份');
    await until(() => app.evaluate<string[]>(`[...document.querySelectorAll('.records .record')].map((row) => row.textContent)`), (rows) => rows.length === 1 && rows[0].includes('7 / 10'), 'the one paper found');
    await screenshot(app, 'session-1280-history-search');
    await resizeContent(app, 960, 640);
    await screenshot(app, 'session-960-history-search');
    await resizeContent(app, 1280, 800);

    await clickButton('导出 Excel');
    await until(() => text('.history-list .note.done'), (said) => said.startsWith('已导出到 '), 'the export said');
    const written = (await text('.history-list .note.done')).replace(/^已导出到 /, '').replace(/（.*$/, '').trim();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(written);
    const sheet = workbook.getWorksheet('批改记录')!;
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(2).getCell(4).value).toBe('第 4 / 7 份');
    expect(String(sheet.getRow(1).getCell(5).value)).toBe('第1空');
    await app.evaluate(`(() => { const field = document.querySelector('.history-list input[type="search"]'); field.value = ''; field.dispatchEvent(new Event('input')); })()`);
    await until(() => app.evaluate<number>(`document.querySelectorAll('.records .record').length`), (count) => count >= 6, 'every record again');
    await click(app, '.records .record');
    await until(() => app.evaluate<boolean>(`Boolean(document.querySelector('.record-image img')?.complete)`), Boolean, 'the record\'s image');
    expect(await text('.records, [role="dialog"]')).not.toMatch(/score_\d/);
    await screenshot(app, 'session-1280-record');
    await press(app, 'Escape');
  });

  it('the settings page: every section at 1280 and 960, "提示音" reaches config.json, and "← 返回批改中心" shows the page again', async () => {
    await click(app, '.app-header button', '设置');
    await until(() => text('.settings-content h2'), (title) => title === '常用设置', 'the settings page');
    await pageHidden(app);
    await click(app, 'label.check', '提示音');
    await until(config, (saved) => saved.soundEnabled === true, 'the tones on in config.json');
    for (const width of [1280, 960]) {
      await resizeContent(app, width, 800);
      for (const [section, name] of [
        ['常用设置', 'common'],
        ['更多设置', 'more'],
        ['关于Penvale', 'about'],
      ]) {
        // The section left scrolled down does not carry its scroll over to the next one.
        await app.evaluate(`document.querySelector('.settings-content').scrollTop = 10000`);
        await click(app, 'nav[aria-label="设置分区"] button', section);
        await until(() => text('.settings-content h2'), (title) => title === section, section);
        expect(await app.evaluate<number>(`document.querySelector('.settings-content').scrollTop`)).toBe(0);
        await screenshot(app, `session-${width}-settings-${name}`);
      }
    }
    await clickButton('← 返回批改中心');
    await until(async () => (await placement(app)).view, (view) => view !== null, 'the page shown again');
    await screenshot(app, 'session-960-workspace');
    await resizeContent(app, 1280, 800);
  });

  it('clearing the login data logs out and shows the start screen with no recent page', async () => {
    await click(app, '.app-header button', '设置');
    await pageHidden(app);
    await click(app, 'nav[aria-label="设置分区"] button', '更多设置');
    await until(() => text('.settings-content h2'), (title) => title === '更多设置', 'the section');
    await click(app, '.data-row button', '清除');
    await until(() => text('[role="dialog"] h2'), (title) => title === '清除浏览器数据', 'the clear panel');
    await screenshot(app, 'session-1280-clear');
    await clickButton('确认清除');
    await until(() => app.evaluate<boolean>(`Boolean(document.querySelector('.start-screen'))`), Boolean, 'the start screen');
    expect(await app.evaluate<number>(`document.querySelectorAll('.recent-row').length`)).toBe(0);
    expect(await app.evaluate<{ url: string }>('grader.getEmbeddedBrowserStatus()')).toMatchObject({ url: 'about:blank' });
    await screenshot(app, 'session-1280-cleared');
  });
});
