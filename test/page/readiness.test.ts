/*
 * Checks when a marking page counts as ready to grade, from a single reading of its elements up to
 * the wait that settles on a stable answer image. The pages come from a local marking site or from
 * short HTML snippets in a real browser, and scripted DevTools replies take over where a reading
 * has to fail or hang. A single reading is given its page directly, while the status lookup and
 * the wait get theirs from globally set providers. Tests that hand a provider a real page
 * therefore reset it in a finally block, or a failure would leave a closed page to the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { normalizeConfig } from '../../src/main/config/normalize.js';
import { contract } from '../../src/main/contract.js';
import {
  GradingPageNotReadyError,
  assertGradingPageReady,
  getGradingPageStatus,
  readAnswerAreaStateWithCdp,
  readGradingPageStatus,
  waitForAnswerAreaReady,
} from '../../src/main/page/readiness.js';
import { setEmbeddedViewStateProvider, setTargetPageProvider } from '../../src/main/page/target.js';
import { withScriptedDevTools } from '../fixtures/scripted-devtools.js';
import type { AppConfig } from '../../src/main/types/index.js';

let browser: Browser;
let site: MarkingSite;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await startMarkingSite({ students: 50 });
});

afterAll(async () => {
  setTargetPageProvider(null);
  setEmbeddedViewStateProvider(null);
  // The browser goes before the site, because connections it still holds, such as one for a
  // delayed image, could keep the server from closing.
  await browser?.close();
  await site?.close();
});

/**
 * The labels matter beyond display: the names of missing items are built from them, so 第1空 is
 * reported as 第1空分数框. Overrides are spread last and replace whole entries, including the full list
 * of slots.
 */
const fixtureConfig = (overrides: Record<string, unknown> = {}): AppConfig =>
  normalizeConfig({
    answerImageXPath: '//*[@id="answer-area"]',
    scoreSlots: [
      { id: 'score_1', label: '第1空', xpath: '//*[@id="score-area"]/label[1]/input' },
      { id: 'score_2', label: '第2空', xpath: '//*[@id="score-area"]/label[2]/input' },
    ],
    saveButtonXPath: '//*[@id="submit-button"]',
    maxScore: 10,
    ...overrides,
  });

/**
 * Options are spread after slots: 2, so a test can ask for another number of score boxes, even 0.
 * Pass waitForImage as false when the image is meant to be still loading; the wait would otherwise
 * hold the test until it arrived or timed out.
 */
async function openMarking(options: Record<string, string | number> = {}, waitForImage = true): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl({ slots: 2, ...options }));
  await page.locator('#submit-button').waitFor();
  // The width itself is the condition: undefined without an image and 0 before it has loaded are
  // both falsy, so polling goes on until there is a real width.
  if (waitForImage) await page.waitForFunction(() => (document.querySelector('#answer-area img') as HTMLImageElement | null)?.naturalWidth);
  return page;
}

/**
 * Every snippet gets a button with the id save, which configurations can use as submit button and
 * score box alike.
 */
async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.setContent(`<!doctype html><html><body style="margin:0">${html}<button id="save">保存</button></body></html>`);
  return page;
}

describe('readGradingPageStatus on the marking site', () => {
  it('reports a ready question with every element present', async () => {
    const page = await openMarking();
    const status = await readGradingPageStatus(page, fixtureConfig());
    // toEqual compares the whole status, so an unexpected extra field with a value fails here too,
    // which toMatchObject in the later tests would let through.
    expect(status).toEqual({ ready: true, answerReady: true, pageUrl: page.url(), reason: 'ready', missingItems: [], message: '当前阅卷题目已就绪。', answerLook: expect.any(String) });
    await page.close();
  });

  it('gives a cheap look of the answer that holds for the same answer and changes with another', async () => {
    const page = await pageWith(`<div id="area" style="width:300px;height:200px"><img id="scan" src="${gif(120, 80)}" width="120" height="80"></div><button id="save">提交</button>`);
    const config = normalizeConfig({ answerImageXPath: '//*[@id="area"]', saveButtonXPath: '//*[@id="save"]', scoreSlots: [{ xpath: '//*[@id="save"]' }] });
    await page.waitForFunction(() => (document.getElementById('scan') as HTMLImageElement).naturalWidth > 0);
    const first = (await readGradingPageStatus(page, config)).answerLook;
    // Only the form of the look is fixed here; what counts is that it repeats for the same image
    // and differs for another.
    expect(first).toMatch(/^\d+-\d+-[0-9a-f]+$/);
    expect((await readGradingPageStatus(page, config)).answerLook).toBe(first);
    // The new image is one pixel wider, so the wait below can tell that it has replaced the old
    // one: 121 instead of 120.
    await page.evaluate((source) => ((document.getElementById('scan') as HTMLImageElement).src = source), gif(121, 80));
    await page.waitForFunction(() => (document.getElementById('scan') as HTMLImageElement).naturalWidth === 121);
    expect((await readGradingPageStatus(page, config)).answerLook).not.toBe(first);
    await page.close();
  });

  it('reports an unconfigured submit button as missing', async () => {
    const page = await openMarking();
    // An empty XPath is not skipped as optional but counts as a missing element. answerReady stays
    // true because it speaks for the answer area alone.
    const status = await readGradingPageStatus(page, fixtureConfig({ saveButtonXPath: '' }));
    expect(status).toMatchObject({
      ready: false,
      answerReady: true,
      reason: 'missing-elements',
      missingItems: ['提交按钮'],
      message: '当前页面未找到提交按钮。请进入具体阅卷题目并等待加载；若仍无法识别，请展开页面配置重新选择。',
    });
    await page.close();
  });

  it('lists every missing score box in check order', async () => {
    // The page has no score boxes while the configuration still names two, so both are missing and
    // are listed in the order of the configured slots.
    const page = await openMarking({ slots: 0 });
    const status = await readGradingPageStatus(page, fixtureConfig());
    expect(status.missingItems).toEqual(['第1空分数框', '第2空分数框']);
    expect(status.message).toBe('当前页面未找到第1空分数框、第2空分数框。请进入具体阅卷题目并等待加载；若仍无法识别，请展开页面配置重新选择。');
    await page.close();
  });

  it.each(['hidden', 'aria', 'aria-parent', 'visibility', 'display'])('treats an answer area hidden by %s as missing', async (how) => {
    const page = await openMarking({ hideArea: how }, false);
    // Waits for the image element alone, since openMarking was told not to wait for its width.
    await page.waitForFunction(() => document.querySelector('#answer-area img'));
    const status = await readGradingPageStatus(page, fixtureConfig());
    expect(status.reason).toBe('missing-elements');
    // Only the first entry is compared: the answer area has to head the list, whatever follows it.
    expect(status.missingItems[0]).toBe('答案区域');
    // A missing answer area has a wording of its own, unlike the joined list of names that missing
    // score boxes get.
    expect(status.message).toBe('当前页面尚未就绪，未找到已保存的答案区域。请在左侧进入具体阅卷题目；进入后会自动检查。若仍无法识别，请展开页面配置重新选择。');
    await page.close();
  });

  it('reports an answer image that is still loading', async () => {
    // A delay of 20 seconds keeps the image pending through all the checks below. The element is
    // there, so nothing is missing and the reason is loading-answer.
    const page = await openMarking({ imageDelay: 20000 }, false);
    await page.waitForFunction(() => document.querySelector('#answer-area img'));
    const status = await readGradingPageStatus(page, fixtureConfig());
    expect(status).toMatchObject({ ready: false, answerReady: false, reason: 'loading-answer', missingItems: [] });
    expect(status.message).toBe('答案区域仍在加载，请等待当前题目完全打开后再试。');
    await expect(assertGradingPageReady(page, fixtureConfig())).rejects.toBeInstanceOf(GradingPageNotReadyError);
    await page.close();
  });

  it('checks only the answer area when asked', async () => {
    const page = await openMarking({ slots: 0 });
    // Neither score boxes nor a submit button can be found with this setup, so resolving shows
    // that the third argument keeps them out of the check.
    await expect(assertGradingPageReady(page, fixtureConfig({ saveButtonXPath: '' }), true)).resolves.toBeUndefined();
    // The catch turns the rejection into a value, so its class and message can both be checked. If
    // the call resolved, the value would be undefined and the class check would fail.
    const error = await assertGradingPageReady(page, fixtureConfig()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GradingPageNotReadyError);
    expect((error as Error).message).toContain('未找到第1空分数框、第2空分数框。');
    await page.close();
  });

  it('does not scroll the page', async () => {
    // The area begins 3000 px down a 700 px viewport, so a check that brought it into view would
    // leave scrollY above 0.
    const page = await pageWith('<div style="height:3000px"></div><div id="area" style="width:300px;height:200px"></div><div style="height:3000px"></div>');
    await readGradingPageStatus(page, normalizeConfig({ answerImageXPath: '//*[@id="area"]', saveButtonXPath: '//*[@id="save"]', scoreSlots: [{ xpath: '//*[@id="save"]' }] }));
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.close();
  });
});

/**
 * Gives an SVG image of the stated natural size as a data URL, so no server is needed. The markup
 * is percent-encoded because its double quotes would otherwise end the src attribute the URL is
 * placed in.
 */
const gif = (w: number, h: number) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"></svg>`)}`;

describe('readGradingPageStatus on answer areas of other shapes', () => {
  // Submit button and score box both point at the button pageWith adds, so they are always found
  // and the reason depends on the answer area alone.
  const configFor = (answerImageXPath: string) =>
    normalizeConfig({ answerImageXPath, saveButtonXPath: '//*[@id="save"]', scoreSlots: [{ xpath: '//*[@id="save"]' }] });

  // Shown size and natural size are judged apart. A canvas shown at 0 by 0 is missing despite its
  // 1000 by 800 bitmap, while an 8 by 8 bitmap stretched to 300 by 200 is found but still loading.
  // A side of 8 pixels is too small even when the other is 400. One good image is enough: 100 by
  // 50 makes the area ready beside a blank one.
  it.each([
    ['an area without media', '<div id="area" style="width:300px;height:200px"></div>', '//*[@id="area"]', 'ready'],
    ['an image of 8 by 400 natural pixels', `<div id="area" style="width:300px;height:200px"><img src="${gif(8, 400)}"></div>`, '//*[@id="area"]', 'loading-answer'],
    ['a blank image beside a loaded one', `<div id="area"><img src="${gif(0, 0)}"><img src="${gif(100, 50)}"></div>`, '//*[@id="area"]', 'ready'],
    ['a canvas with a large bitmap shown at 0 by 0', '<canvas id="c" width="1000" height="800" style="width:0;height:0"></canvas>', '//*[@id="c"]', 'missing-elements'],
    ['a canvas with a small bitmap shown large', '<canvas id="c" width="8" height="8" style="width:300px;height:200px"></canvas>', '//*[@id="c"]', 'loading-answer'],
    ['a canvas answer', '<canvas id="c" width="300" height="200"></canvas>', '//*[@id="c"]', 'ready'],
    ['an area inside aria-hidden="true"', '<div aria-hidden="true"><div id="area" style="width:300px;height:200px"></div></div>', '//*[@id="area"]', 'missing-elements'],
    ['an area inside aria-hidden="false"', '<div aria-hidden="false"><div id="area" style="width:300px;height:200px"></div></div>', '//*[@id="area"]', 'ready'],
    ['a tiny area', '<div id="area" style="width:8px;height:200px"></div>', '//*[@id="area"]', 'loading-answer'],
    ['an inline SVG image found by its SVG-safe form', `<div><svg width="300" height="200"><image width="300" height="200" href="${gif(30, 20)}"/></svg></div>`, '/html/body/div/svg/image', 'ready'],
    ['an XPath the page cannot evaluate', '<div id="area" style="width:300px;height:200px"></div>', '//div[', 'missing-elements'],
    ['an XPath selecting a text node', '<div id="area" style="width:300px;height:200px">text</div>', '//*[@id="area"]/text()', 'missing-elements'],
  ])('%s', async (_name, html, xpath, reason) => {
    const page = await pageWith(html);
    // complete is also true for an image that failed or has no size, so the blank one does not
    // hold up the wait, and a page without images passes at once.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    const status = await readGradingPageStatus(page, configFor(xpath));
    expect(status.reason).toBe(reason);
    // The area must be the only missing item. For the broken XPath and the text node this also
    // shows that they are reported as missing and do not make the check throw.
    if (reason === 'missing-elements') expect(status.missingItems).toEqual(['答案区域']);
    await page.close();
  });

  it('fails with a readable message when the page cannot be checked', async () => {
    const page = await pageWith('');
    const closed = withScriptedDevTools(page, async () => {
      throw new Error('Target closed');
    });
    // This reply arrives but lacks nearly everything a status needs. It has to end in the same
    // message as the failed call above, so the raw DevTools error does not reach the user.
    const malformed = withScriptedDevTools(page, async () => ({ pageUrl: 'x' }));
    try {
      await expect(readGradingPageStatus(closed, configFor('//*[@id="save"]'))).rejects.toThrow('暂时无法检查当前阅卷页面，请稍后重试。');
      await expect(readGradingPageStatus(malformed, configFor('//*[@id="save"]'))).rejects.toThrow('暂时无法检查当前阅卷页面，请稍后重试。');
    } finally {
      await page.close();
    }
  });
});

describe('getGradingPageStatus', () => {
  // Builds a view state that agrees with its page: no page means an empty address and not
  // controllable. Overrides come last, so a test can make the state contradict the page.
  const view = (page: Page | null, overrides: Partial<{ viewUrl: string; loading: boolean; controllable: boolean }> = {}) => ({
    viewUrl: page?.url() ?? '',
    loading: false,
    controllable: page !== null,
    activePage: page,
    ...overrides,
  });

  it('answers "unavailable" without checking when there is no controllable page', async () => {
    // There is no page behind this address; it is only passed through to pageUrl. The loading flag
    // picks the message: true says the page is loading, false asks the teacher to open a question.
    setEmbeddedViewStateProvider(() => view(null, { viewUrl: 'http://127.0.0.1:1/mark', loading: true }));
    expect(await getGradingPageStatus(fixtureConfig())).toEqual({
      ready: false,
      answerReady: false,
      pageUrl: 'http://127.0.0.1:1/mark',
      reason: 'unavailable',
      missingItems: [],
      message: '左侧网页正在加载。',
    });
    setEmbeddedViewStateProvider(() => view(null));
    expect((await getGradingPageStatus(fixtureConfig())).message).toBe('请先在左侧打开并进入具体阅卷题目。');
    // Having no provider at all gives the same reason as having no page, and does not throw.
    setEmbeddedViewStateProvider(null);
    expect((await getGradingPageStatus(fixtureConfig())).reason).toBe('unavailable');
  });

  it('gives the check of the active page, from a configuration as the workbench sends it once the contract has parsed it', async () => {
    const page = await openMarking();
    setEmbeddedViewStateProvider(() => view(page));
    try {
      // maxScore is text here and the slots are cut down to xpath and label, without ids, so the
      // contract's parser has to turn this into something the check can work with.
      const raw = { ...fixtureConfig(), maxScore: '10', scoreSlots: fixtureConfig().scoreSlots.map(({ xpath, label }) => ({ xpath, label })) };
      expect(await getGradingPageStatus(contract.getGradingPageStatus.args[0].parse(raw))).toMatchObject({ ready: true, reason: 'ready', pageUrl: page.url() });
    } finally {
      setEmbeddedViewStateProvider(null);
      await page.close();
    }
  });

  it('drops the result when the page changed during the check', async () => {
    const page = await openMarking();
    let calls = 0;
    // calls++ compares the value before counting, so the first reading gets the page's true
    // address and every later one gets #moved. The finished check then belongs to an address that
    // is no longer current, and the answer carries the new one.
    setEmbeddedViewStateProvider(() => (calls++ === 0 ? view(page) : view(page, { viewUrl: `${page.url()}#moved` })));
    try {
      expect(await getGradingPageStatus(fixtureConfig())).toMatchObject({ reason: 'unavailable', message: '网页正在切换，请等待当前题目完全打开。', pageUrl: `${page.url()}#moved` });
    } finally {
      setEmbeddedViewStateProvider(null);
      await page.close();
    }
  });

  it('answers "unavailable" when the check fails or hangs past its bound', async () => {
    const page = await openMarking();
    // This promise never settles, so only a time limit inside getGradingPageStatus can bring the
    // call to an end.
    const hanging = withScriptedDevTools(page, () => new Promise(() => undefined));
    const destroyed = withScriptedDevTools(page, async () => {
      throw new Error('Execution context was destroyed');
    });
    try {
      setEmbeddedViewStateProvider(() => view(hanging));
      expect(await getGradingPageStatus(fixtureConfig())).toMatchObject({ reason: 'unavailable', message: '暂时无法检查当前题目，请等待加载完成或重新检查。' });
      setEmbeddedViewStateProvider(() => view(destroyed));
      // A failed check comes back as a status here, whereas readGradingPageStatus rejects in the
      // same situation.
      expect(await getGradingPageStatus(fixtureConfig())).toMatchObject({ reason: 'unavailable', message: '暂时无法检查当前题目，请等待加载完成或重新检查。' });
    } finally {
      setEmbeddedViewStateProvider(null);
      await page.close();
    }
  });
});

describe('answer-area state and settling', () => {
  it('reads the state through a raw script: the area first, then its media in order', async () => {
    const page = await pageWith(`<div id="area" style="width:300.4px;height:200px"><img src="${gif(40, 30)}"><canvas width="50" height="60"></canvas><img></div>`);
    await page.waitForFunction(() => document.images[0].complete);
    // The XPath carries typographic quotes and outer spaces and still finds the area, so it is
    // tidied before use. The width of 300.4 px is given as 300. The image without a source is kept
    // as 0 by 0 with an empty source, and canvases go in a list of their own.
    expect(await readAnswerAreaStateWithCdp(page, ' //*[@id=“area”] ')).toEqual({
      width: 300,
      height: 200,
      images: [
        { width: 40, height: 30, source: gif(40, 30) },
        { width: 0, height: 0, source: '' },
      ],
      canvases: [{ width: 50, height: 60 }],
    });
    // No match and a blank XPath both give null, but an XPath the browser cannot parse makes this
    // raw reading reject, while readGradingPageStatus reports the same XPath as a missing area.
    expect(await readAnswerAreaStateWithCdp(page, '//*[@id="nothing"]')).toBeNull();
    expect(await readAnswerAreaStateWithCdp(page, '   ')).toBeNull();
    await expect(readAnswerAreaStateWithCdp(page, '//div[')).rejects.toThrow();
    await page.close();
  });

  it('waits until the area holds the same loaded image in two samples', async () => {
    const page = await openMarking({ imageDelay: 1200 }, false);
    // waitForAnswerAreaReady takes no page as argument; it asks this provider for one.
    setTargetPageProvider(async () => page);
    try {
      await waitForAnswerAreaReady(fixtureConfig(), 15000);
      // The table above still treats a side of 8 pixels as loading, so the width has to be larger.
      // Had the wait ended before the image arrived, it would be 0.
      expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('#answer-area img')!.naturalWidth)).toBeGreaterThan(8);
    } finally {
      setTargetPageProvider(null);
      await page.close();
    }
  });

  it('restarts the count when the image source changes between samples', async () => {
    const page = await pageWith(`<div id="area" style="width:300px;height:200px"><img id="i" src="${gif(40, 30)}"></div>`);
    // A new source every 200 ms for a while, then none: the wait can only end after the swaps.
    await page.evaluate((sources) => {
      let n = 0;
      const timer = setInterval(() => {
        // The sources differ only in the number after #, so the size stays 40 by 30 and a swap
        // shows in the source text alone.
        (document.getElementById('i') as HTMLImageElement).src = sources[n];
        n += 1;
        if (n >= sources.length) {
          clearInterval(timer);
          // Eight swaps 200 ms apart end after about 1.6 seconds, and only then is this mark set.
          // Finding it once the wait is over proves that no pair of samples was accepted between
          // swaps.
          document.body.dataset.stopped = String(Date.now());
        }
      }, 200);
    }, Array.from({ length: 8 }, (_, n) => `${gif(40, 30)}#${n}`));
    setTargetPageProvider(async () => page);
    try {
      await waitForAnswerAreaReady(normalizeConfig({ answerImageXPath: '//*[@id="area"]' }), 15000);
      expect(await page.evaluate(() => document.body.dataset.stopped)).toBeTruthy();
    } finally {
      setTargetPageProvider(null);
      await page.close();
    }
  });

  it.each([
    ['an area that never appears', '//*[@id="missing"]', '当前页面没有找到已配置的答案区域。请先进入具体阅卷题目；若已进入题目，请重新选择答案区域。'],
    ['an area whose image never loads', '//*[@id="area"]', '答案区域仍在加载，请等待当前题目完全打开后再试。'],
  ])('fails after the deadline for %s', async (_name, xpath, message) => {
    // One page serves both cases: it has an area whose image has no source and so never loads, and
    // the XPath of the first case misses that area.
    const page = await pageWith('<div id="area" style="width:300px;height:200px"><img></div>');
    setTargetPageProvider(async () => page);
    try {
      // The short limit of 1000 ms makes the deadline pass quickly; the message then depends on
      // whether the area was found.
      const error = await waitForAnswerAreaReady(normalizeConfig({ answerImageXPath: xpath }), 1000).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GradingPageNotReadyError);
      expect((error as Error).message).toBe(message);
    } finally {
      setTargetPageProvider(null);
      await page.close();
    }
  });

  it('stops with "判卷已取消。" when cancelled, also during its pause', async () => {
    const page = await pageWith('<div id="area" style="width:300px;height:200px"><img></div>');
    setTargetPageProvider(async () => page);
    try {
      const before = new AbortController();
      before.abort();
      // A signal aborted before the call must be noticed as well, although no abort event will
      // come any more.
      await expect(waitForAnswerAreaReady(normalizeConfig({ answerImageXPath: '//*[@id="area"]' }), 15000, before.signal)).rejects.toThrow('判卷已取消。');
      const during = new AbortController();
      const waiting = waitForAnswerAreaReady(normalizeConfig({ answerImageXPath: '//*[@id="area"]' }), 15000, during.signal);
      // The image without a source never gets ready, so the wait is still running when the abort
      // comes after 500 ms, long before its limit of 15 seconds.
      setTimeout(() => during.abort(), 500);
      await expect(waiting).rejects.toThrow('判卷已取消。');
    } finally {
      setTargetPageProvider(null);
      await page.close();
    }
  });

  it('passes on the failure to obtain the page', async () => {
    // Without a provider there is no page to look at. The error has to be the one about opening a
    // page, not the one about an answer area that was not found.
    setTargetPageProvider(null);
    await expect(waitForAnswerAreaReady(fixtureConfig(), 1000)).rejects.toThrow('请先在内嵌浏览器中打开阅卷页面。');
  });
});
