/*
 * Drives the element picker in a real browser, from building an XPath to picking, cancelling and
 * validating. Picks usually go through pick(), which starts the picker, waits for its highlight
 * box, performs the user's action and hands back the picker's own promise. Pages are either HTML
 * served by a route or the marking site, and both openers store theirs in the shared page variable
 * that afterEach closes. Several pages record the events they hear in window variables, because a
 * pick must not set off anything in the page. What the picker leaves behind is looked for by the
 * id of its box and the prefix of its global names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startMarkingSite, type MarkingSite } from '../fixtures/marking-site/server.js';
import { launchTestBrowser } from '../fixtures/browser.js';
import { inPage } from '../../src/main/page/in-page.js';
import { setTargetPageProvider } from '../../src/main/page/target.js';
import { withScriptedDevTools } from '../fixtures/scripted-devtools.js';
import { buildElementXPathInPage, pickerTakenEvents } from '../../src/main/page/picker-in-page.js';
import { cancelPicker, startPicker, startPickerOnPage, validatePickedElement, type PickerTiming } from '../../src/main/page/picker.js';
import type { PickerKind, PickerResult } from '../../src/main/types/page.js';

let site: MarkingSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startMarkingSite({ students: 3 });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

afterEach(async () => {
  // The provider is module state, so one set by a test would otherwise hand its closed page to
  // later tests.
  setTargetPageProvider(null);
  await page?.close().catch(() => undefined);
});

/**
 * One fixed id for the highlight box, so counting its matches tells whether a picker is shown and
 * whether a second one was added.
 */
const overlay = '#__ink_step_picker_overlay__';

/** A page of its own at an address of our choosing, served by the test (no network). */
async function openHtml(html: string, url = 'http://marking.test/mark'): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Each path on the test host gets the same HTML, so a reload works, but a followed link would
  // look no different. Tests of navigation therefore have to compare the address. Requests to
  // other hosts are aborted.
  await page.route('**/*', (route) =>
    route.request().url().startsWith('http://marking.test/')
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
      : route.abort(),
  );
  await page.goto(url);
  return page;
}

async function openMarkingPage(options: Record<string, string | number> = {}): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.pageUrl(options));
  // The answer is drawn by the page after loading, so a pick made earlier could meet an area
  // without the current student's answer.
  await page.waitForSelector(`#answer-area[data-answer-shown="${site.current}"]`);
  return page;
}

/** Starts a picker, waits until it is installed, lets the user act, and gives the request's outcome. */
async function pick(kind: PickerKind, act: () => Promise<void>, timing: PickerTiming = {}): Promise<PickerResult> {
  const picking = startPickerOnPage(page, kind, timing);
  // The picker may reject while act() is still running, before the caller awaits it. This empty
  // handler keeps that from being reported as unhandled; the promise returned below still rejects
  // for the caller.
  picking.catch(() => undefined);
  // Asks for 'attached' and not the default 'visible', since the box may have no size until the
  // pointer is over an element.
  await page.waitForSelector(overlay, { state: 'attached' });
  await act();
  return picking;
}

/** Names left behind in the page by the picker. */
function pickerGlobals(): Promise<string[]> {
  return page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__ink_step_picker_')));
}

describe('the XPath built in the page', () => {
  // The wrapped function is passed to element.evaluate, so it runs in the page with the element as
  // its argument.
  const builder = inPage(buildElementXPathInPage);

  // The rows fix how a path is built. An id wins and ends the climb; otherwise each step gets an
  // index only if siblings share its name, so the lone p has none and the third path gets [3]. SVG
  // names need local-name(), because a plain name in an HTML document matches HTML elements only,
  // and a colon as in o:p would read as a namespace prefix. XPath 1.0 strings have no escapes, so
  // a value with a double quote goes in single quotes, and one with both kinds is joined by
  // concat.
  it.each([
    ['an element with an id, wherever it is', '#answer-box', '//*[@id="answer-box"]'],
    ['the second of three div children of the body', 'body > div:nth-of-type(2)', '/html/body/div[2]'],
    ['the only p among div siblings', 'body > p', '/html/body/p'],
    ['the third path of the only svg inside a div', 'svg path:nth-of-type(3)', '/html/body/div[3]/section/*[local-name()="svg"]/*[local-name()="path"][3]'],
    ['an id holding a double quote', '[data-case="dq"]', `//*[@id='say "hi"']`],
    ['an id holding both quotes', '[data-case="both"]', `//*[@id=concat("it's ", '"', "odd", '"', "")]`],
    ['a mixed-case SVG element', 'clipPath', '/html/body/div[3]/section/*[local-name()="svg"]/*[local-name()="clipPath"]'],
    ['a name that is not a plain XPath name', '[data-case="prefixed"]', '/html/body/div[1]/*[local-name()="o:p"]'],
  ])('%s', async (_name, selector, expected) => {
    // The script changes an id and adds an element after parsing, so the builder has to read the
    // live document and not the source.
    await openHtml(`<body>
      <div><span><b id="deep">x</b></span></div>
      <div>two</div>
      <div><section id=""><svg width="50" height="50"><clipPath><rect width="5" height="5"/></clipPath><path d="M0 0"/><path d="M1 1"/><path d="M2 2"/></svg></section></div>
      <p>para</p>
      <i id='say "hi"' data-case="dq">q</i>
      <i id="it's &quot;odd&quot;" data-case="both">q</i>
      <script>
        document.getElementById('deep').id = 'answer-box';
        const odd = document.createElement('o:p');
        odd.setAttribute('data-case', 'prefixed');
        document.querySelector('body > div').append(odd);
      </script>
    </body>`);
    const element = page.locator(selector).first();
    const xpath = await element.evaluate(builder);
    expect(xpath).toBe(expected);
    // The XPath selects exactly the element it was built for.
    const selectsIt = await element.evaluate((target, path) => {
      // A snapshot has a length, so a path that also matches some other element fails. Asking for
      // the first node alone would let such a path pass.
      const found = document.evaluate(path, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      return found.snapshotLength === 1 && found.snapshotItem(0) === target;
    }, xpath);
    expect(selectsIt).toBe(true);
  });
});

describe('picking', () => {
  it('chooses a link without following it, with its text as the label', async () => {
    await openHtml('<body><a id="go" href="http://marking.test/elsewhere">  下一份  </a></body>');
    // The link's target would be served the same HTML, so the address is what shows that the link
    // was not followed.
    const address = page.url();
    const result = await pick('nextButton', () => page.click('#go'));
    // The spaces around the link text are trimmed from the label.
    expect(result).toEqual({ kind: 'nextButton', xpath: '//*[@id="go"]', label: '下一份', validation: { ok: true, message: '按钮可点击。' } });
    expect(page.url()).toBe(address);
    expect(await page.locator(overlay).count()).toBe(0);
    // The globals may go slightly later than the result arrives, so their removal is polled.
    await expect.poll(pickerGlobals).toEqual([]);
  });

  it('moves the highlight box over the element under the pointer; no pointer, mouse or touch event reaches the page', async () => {
    // The page listens on document in the capture phase, ahead of listeners on the elements
    // themselves, and does so before the picker starts. An empty list therefore means the events
    // were stopped before they got to the document at all.
    await openHtml(`<body style="margin:0">
      <div id="target" style="position:absolute;left:100px;top:50px;width:200px;height:80px"></div>
      <script>
        window.seen = [];
        for (const type of ${JSON.stringify(pickerTakenEvents)}) document.addEventListener(type, () => window.seen.push(type), true);
      </script></body>`);
    // Started by hand and not through pick(), because the box has to be measured between the move
    // and the click.
    const picking = startPickerOnPage(page, 'answerImage');
    picking.catch(() => undefined);
    await page.waitForSelector(overlay, { state: 'attached' });
    await page.mouse.move(150, 70);
    // The pointer at 150, 70 lies inside the target, which spans 100 to 300 across and 50 to 130
    // down. With no body margin the box must match those numbers exactly.
    expect(await page.locator(overlay).boundingBox()).toEqual({ x: 100, y: 50, width: 200, height: 80 });
    await page.mouse.click(150, 70);
    const result = await picking;
    expect(result.xpath).toBe('//*[@id="target"]');
    expect(result.label).toBe('答案图 (div)');
    // One press sends several events, and some may follow the choice. The wait gives late ones
    // time to show up in the list.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    // Once picked, the page hears the pointer again.
    await page.mouse.click(150, 70);
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.includes('click'))).toBe(true);
  });

  it('picks a submit button that acts on mousedown or pointerup without pressing it', async () => {
    await openHtml(`<body>
      <button id="down">提交</button><button id="up">保存</button>
      <script>
        window.submitted = [];
        document.getElementById('down').addEventListener('mousedown', () => window.submitted.push('down'));
        document.getElementById('up').addEventListener('pointerup', () => window.submitted.push('up'));
        document.getElementById('up').addEventListener('dblclick', () => window.submitted.push('dblclick'));
      </script></body>`);
    expect((await pick('saveButton', () => page.click('#down'))).xpath).toBe('//*[@id="down"]');
    // The first press of the double click already makes the choice. The second press and the
    // dblclick event come after it and must be kept from the page as well, or the button would
    // act.
    expect((await pick('saveButton', () => page.dblclick('#up'))).xpath).toBe('//*[@id="up"]');
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as unknown as { submitted: string[] }).submitted)).toEqual([]);
  });

  it('does not count its own highlight box among the page elements', async () => {
    await openHtml('<body><div><button>保存</button></div></body>');
    const result = await pick('saveButton', () => page.click('button'));
    // If the picker's box were counted as another div in the body, this step would read div[1].
    // Such a path would depend on a box that is gone after the pick.
    expect(result.xpath).toBe('/html/body/div/button');
  });

  it('labels an input without text by kind and tag', async () => {
    await openMarkingPage();
    const result = await pick('scoreInput', () => page.click('.score-input'));
    // An input has no text to show, so the label falls back to the name of the kind and the tag.
    expect(result.label).toBe('分数框 (input)');
    expect(result.validation).toEqual({ ok: true, message: '分数框可编辑。' });
  });

  it('remembers how an answer image is read', async () => {
    await openMarkingPage();
    const result = await pick('answerImage', () => page.click('#answer-image'));
    // The capture strategy found during validation is part of the result, so the caller can store
    // it along with the XPath.
    expect(result.validation).toEqual({ ok: true, message: '图片可读取，已记住采图方式：direct-img。', captureStrategy: 'direct-img' });
  });

  it('works through the page the automation provides', async () => {
    await openHtml('<body><button id="save">保存</button></body>');
    // startPicker takes no page and asks this provider for one. That is why the steps of pick(),
    // which passes the page itself, are written out here.
    setTargetPageProvider(async () => page);
    const picking = startPicker('saveButton');
    picking.catch(() => undefined);
    await page.waitForSelector(overlay, { state: 'attached' });
    await page.click('#save');
    expect((await picking).validation).toEqual({ ok: true, message: '按钮可点击。' });
  });
});

describe('ending without a choice', () => {
  it('a right click cancels, and the page gets no context menu', async () => {
    // A right click would normally raise contextmenu on the document, so a count of 0 shows that
    // the picker held it back.
    await openHtml('<body><div id="box" style="width:200px;height:200px"></div><script>window.menus = 0; document.addEventListener("contextmenu", () => window.menus++);</script></body>');
    await expect(pick('answerImage', () => page.click('#box', { button: 'right' }))).rejects.toThrow('已取消拾取。');
    expect(await page.evaluate(() => (window as unknown as { menus: number }).menus)).toBe(0);
    expect(await page.locator(overlay).count()).toBe(0);
    await expect.poll(pickerGlobals).toEqual([]);
  });

  it('"取消拾取" in the workbench cancels, and only while a pick is under way', async () => {
    await openHtml('<body><p>page</p></body>');
    // The cancel is called while the pick runs, and its own answer is checked there. The anchored
    // pattern demands the exact message, since toThrow with a plain string accepts any message
    // that contains it.
    await expect(pick('answerImage', async () => void expect(cancelPicker()).toMatchObject({ ok: true }))).rejects.toThrow(/^已取消拾取。$/);
    expect(await page.locator(overlay).count()).toBe(0);
    // With no pick under way the call reports failure in its result and does not throw.
    expect(cancelPicker()).toMatchObject({ ok: false, message: '当前没有正在进行的拾取。' });
  });

  it('a right press held down cancels, and its release does not reach the page either', async () => {
    await openHtml('<body><div id="box" style="width:200px;height:200px"></div><script>window.ups = 0; document.addEventListener("mouseup", () => window.ups++);</script></body>');
    await expect(
      pick('answerImage', async () => {
        await page.mouse.move(50, 50);
        await page.mouse.down({ button: 'right' });
        // Keeps the button down for a while after the press that cancels, so the release comes
        // late. The picker has to go on swallowing it even though the pick may have ended by then.
        await page.waitForTimeout(600);
        await page.mouse.up({ button: 'right' });
      }),
    ).rejects.toThrow('已取消拾取。');
    expect(await page.evaluate(() => (window as unknown as { ups: number }).ups)).toBe(0);
  });

  it('Escape cancels; other keys reach the page', async () => {
    await openHtml('<body><input id="field"><script>window.keys = []; document.addEventListener("keydown", (e) => window.keys.push(e.key));</script></body>');
    await expect(
      pick('scoreInput', async () => {
        await page.keyboard.press('a');
        await page.keyboard.press('Escape');
      }),
    ).rejects.toThrow('已取消拾取。');
    // Exactly one key: 'a' went through while the picker was active, and the Escape that ended it
    // was not heard by the page.
    expect(await page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['a']);
  });

  it('times out with the box removed from the page', async () => {
    await openHtml('<body><p>nothing</p></body>');
    // A short limit and no user action, so nothing but the time-out can end this pick.
    await expect(pick('answerImage', async () => undefined, { timeoutMs: 400 })).rejects.toThrow('拾取超时，请重新选择元素。');
    expect(await page.locator(overlay).count()).toBe(0);
    await expect.poll(pickerGlobals).toEqual([]);
  });

  it('a reload loses the picker', async () => {
    await openHtml('<body><p>page</p></body>');
    // The new document has none of the picker's state. The pick has to end when that is noticed,
    // not wait for its time-out.
    await expect(pick('answerImage', () => page.reload().then(() => undefined))).rejects.toThrow('拾取状态已丢失，请重新拾取。');
  });

  it('a reload that destroys the context during a poll also loses the picker, in Chinese', async () => {
    await openHtml('<body><p>page</p></body>');
    let calls = 0;
    // Calls are counted at the wrapper around the page, where real() runs the actual evaluation.
    // Call 1 installs the picker and passes; call 2 is the first poll and throws. An extra
    // evaluation before the first poll would shift these numbers and break the test.
    const destroying = withScriptedDevTools(page, async (_expression, real) => {
      calls += 1;
      // The install runs; the first poll meets a page whose context went away under it.
      if (calls === 2) throw new Error('Protocol error (Runtime.evaluate): Execution context was destroyed.');
      return real();
    });
    // Turning the rejection into a value lets the whole message be compared, including the
    // original error on its second line.
    const failure = await startPickerOnPage(destroying, 'answerImage').catch((error: Error) => error);
    expect((failure as Error).message).toBe('拾取状态已丢失，请重新拾取。\n原始错误：Protocol error (Runtime.evaluate): Execution context was destroyed.');
  });

  it('refuses a malformed choice', async () => {
    await openHtml('<body><p>page</p></body>');
    const refused = pick('answerImage', async () => {
      await page.evaluate(() => {
        // The picker's state sits under its prefix followed by 32 hex digits. The pattern finds
        // that slot and skips other globals with the same prefix.
        const slot = Object.keys(window).find((key) => /^__ink_step_picker_[0-9a-f]{32}$/.test(key)) as string;
        // Writes a choice straight into the slot, as if the user had picked. An XPath of three
        // blanks is not an empty string, so it is refused only if the check looks past whitespace.
        (window as unknown as Record<string, { result: unknown }>)[slot].result = { xpath: '   ', tag: 'div', text: '' };
      });
    });
    await expect(refused).rejects.toThrow('未取得有效的元素位置，请重新拾取。');
  });

  it('a second picker replaces the first, which then ends at its time-out', async () => {
    await openHtml('<body><button id="save">保存</button></body>');
    // Long enough for the second picker to be installed and used, yet short enough to watch the
    // first one run out within the test.
    const first = startPickerOnPage(page, 'saveButton', { timeoutMs: 2500 });
    first.catch(() => undefined);
    // The first box must be there before the second picker starts, otherwise it would not be
    // settled which one replaces the other.
    await page.waitForSelector(overlay, { state: 'attached' });
    const second = startPickerOnPage(page, 'saveButton');
    second.catch(() => undefined);
    // The prefix has 18 characters and a slot name 50 with its 32 digits, so the length test
    // counts slots and leaves out shorter names. Two slots with a single box mean that both
    // requests are still polling while only the newer one can be used.
    await expect.poll(() => page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__ink_step_picker_') && key.length > 30).length)).toBe(2);
    expect(await page.locator(overlay).count()).toBe(1);
    await page.click('#save');
    expect((await second).xpath).toBe('//*[@id="save"]');
    // The click was delivered to the second picker alone. The first is not told that it was
    // replaced, so its caller sees an ordinary time-out.
    await expect(first).rejects.toThrow('拾取超时，请重新选择元素。');
  });
});

describe('validation of a picked element', () => {
  // Holds an element for each outcome in the table below. The empty div has a size and a
  // background, so there is something to take a screenshot of although it contains no image.
  const controls = `<body>
    <input id="box"><textarea id="area"></textarea><div id="editable" contenteditable="true">5</div><div id="plain">5</div>
    <button id="off" disabled>提交</button><input id="off-input" type="button" value="提交" disabled>
    <a id="link" href="#">提交</a><a id="aria-off" href="#" aria-disabled="true">提交</a><span id="hidden" style="display:none">提交</span>
    <div id="empty" style="width:300px;height:120px;background:#eef"></div>
  </body>`;

  // A score box may be an input, a textarea or an editable element. A button is refused for the
  // disabled attribute and also for aria-disabled, which matters for links because they have no
  // disabled attribute. Elements that are missing or hidden give messages with the XPath and the
  // name of the kind, so the user can tell which setting is meant.
  it.each<[PickerKind, string, { ok: boolean; message: string; captureStrategy?: string }]>([
    ['scoreInput', '//*[@id="box"]', { ok: true, message: '分数框可编辑。' }],
    ['scoreInput', '//*[@id="area"]', { ok: true, message: '分数框可编辑。' }],
    ['scoreInput', '//*[@id="editable"]', { ok: true, message: '分数框可编辑。' }],
    ['scoreInput', '//*[@id="plain"]', { ok: false, message: '该元素不是可编辑输入框。' }],
    ['saveButton', '//*[@id="off"]', { ok: false, message: '按钮当前不可用。' }],
    ['saveButton', '//*[@id="off-input"]', { ok: false, message: '按钮当前不可用。' }],
    ['saveButton', '//*[@id="link"]', { ok: true, message: '按钮可点击。' }],
    ['nextButton', '//*[@id="aria-off"]', { ok: false, message: '按钮当前不可用。' }],
    ['nextButton', '//*[@id="hidden"]', { ok: false, message: '下一题按钮元素不可见：//*[@id="hidden"]' }],
    ['saveButton', '//*[@id="missing"]', { ok: false, message: '未找到提交按钮元素：//*[@id="missing"]' }],
    ['answerImage', '//*[@id="empty"]', { ok: true, message: '元素可截图。', captureStrategy: 'element-screenshot' }],
  ])('%s at %s', async (kind, xpath, expected) => {
    await openHtml(controls);
    // Called without a pick, on an XPath given as text. A failed validation comes back as a value
    // with ok false, not as a rejection.
    expect(await validatePickedElement(page, kind, xpath)).toEqual(expected);
  });

  it('finds a picked answer image again through its ancestors', async () => {
    await openMarkingPage({ answer: 'wrapped' });
    // The XPath names one image deep inside the wrapper, yet the remembered strategy is child-img
    // and not direct-img as for the plain answer image. Validation therefore also settles how the
    // image is reached, not just whether it can be read.
    expect(await validatePickedElement(page, 'answerImage', '//*[@id="answer-wrapper"]/div/img[3]')).toEqual({
      ok: true,
      message: '图片可读取，已记住采图方式：child-img。',
      captureStrategy: 'child-img',
    });
  });
});
